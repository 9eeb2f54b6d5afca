import { Observable, ReplaySubject } from 'rxjs';
import {
  Registerer,
  RegistererState,
  Subscriber,
  UserAgent,
  type Core,
  type Notification,
  type SessionDescriptionHandlerFactory,
  type URI,
} from 'sip.js';

import type { BlfInfo } from './blf-info';
import type { BlfWatch } from './blf-watch';
import { BlfWatches, type BlfWatchHost } from './blf-watches';
import { ConnectionError } from './connection-error';
import { localStorageInstanceIdStore, readInstanceId } from './instance-id';
import { parseMessageSummary } from './parse-message-summary';
import { SipConnectionError } from './sip-connection-error';
import { REGISTRATION_ERROR, registrationErrorKey } from './registration-error-key';
import type { UserAgentManagerDelegate } from './user-agent-manager-delegate';
import type { Logger } from '../storage/logger.service';
import {
  ICE_GATHERING_TIMEOUT_MS,
  KEEP_ALIVE_INTERVAL_SECONDS,
  REGISTRATION_REG_ID,
  type InstanceIdStore,
  type UserAgentManagerOptions,
} from './user-agent-manager-options';
import type { VeltoInitOptions } from './velto-init-options';
import type { VoiceMessageSummary } from './voice-message-summary';

/** Marks the Contacts this program registers, so it can clear its stale bindings elsewhere. */
export const PHONE_ID_PARAM = 'x-quorvelphone';
export const USER_AGENT_NAME = 'VELTO-SDK-1.0.13';
export { BLF_QUERY_TIMEOUT_MS } from './blf-watches';

const DEFAULT_REGISTER_TIMEOUT_MS = 15_000;
const DEFAULT_OPTIONS_TIMEOUT_MS = 8_000;

const PHONE_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomPhoneId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => PHONE_ID_ALPHABET[b % PHONE_ID_ALPHABET.length]).join('');
}

/** "VELTO-SDK-1.0.13-(platform)-version", leaving out what is empty. */
export function userAgentText(
  platform: string | undefined,
  appVersion: string | undefined,
): string {
  let text = USER_AGENT_NAME;
  if (platform) text += `-(${platform})`;
  if (appVersion) text += `-${appVersion}`;
  return text;
}

/**
 * Owns the SIP user agent: builds and registers it, clears this program's stale bindings of the
 * extension, probes the server, and keeps the busy-lamp and voicemail subscriptions.
 */
export class UserAgentManager {
  /** The latest voicemail counts; empty until the first report. */
  readonly voiceMessages = new ReplaySubject<VoiceMessageSummary>(1);
  /** The busy lamps of watched extensions; they outlive every rebuild of the user agent. */
  private readonly blfWatches: BlfWatches;

  private _userAgent?: UserAgent;
  private _initOptions?: VeltoInitOptions;
  private registerer?: Registerer;
  private messageSubscriber?: Subscriber;
  private pendingProbe?: Promise<{ isConnected: boolean }>;
  /** User agents already told to stop: the library's stop must not run twice at once. */
  private readonly stoppedAgents = new WeakSet<UserAgent>();
  private readonly directStore: InstanceIdStore;
  private readonly registerTimeoutMs: number;
  private readonly optionsTimeoutMs: number;
  private readonly sessionDescriptionHandlerFactory?: SessionDescriptionHandlerFactory;
  private readonly logger: Logger;

  constructor(options: UserAgentManagerOptions) {
    this.logger = options.logger;
    this.directStore = options.directStore ?? localStorageInstanceIdStore();
    this.registerTimeoutMs = options.registerTimeoutMs ?? DEFAULT_REGISTER_TIMEOUT_MS;
    this.optionsTimeoutMs = options.optionsTimeoutMs ?? DEFAULT_OPTIONS_TIMEOUT_MS;
    this.sessionDescriptionHandlerFactory = options.sessionDescriptionHandlerFactory;
    const currentUserAgent = () => this._userAgent;
    const host: BlfWatchHost = {
      get userAgent() {
        return currentUserAgent();
      },
      isStopped: (userAgent) => this.stoppedAgents.has(userAgent),
      createSubscriber: (user, event, onNotify) => this.createSubscriber(user, event, onNotify),
      endSubscriber,
    };
    this.blfWatches = new BlfWatches(host, this.logger, options.blfWatches);
  }

  /** Watched extensions by number. */
  get blfSubscriptions(): ReadonlyMap<string, BlfWatch> {
    return this.blfWatches.byNumber;
  }

  get userAgent(): UserAgent | undefined {
    return this._userAgent;
  }

  get initOptions(): VeltoInitOptions | undefined {
    return this._initOptions;
  }

  get domain(): string {
    return this._initOptions?.domain ?? '';
  }

  /** Builds, starts and (outside the mobile container) registers a new user agent. */
  async buildUserAgent(
    options: VeltoInitOptions | undefined = this._initOptions,
    delegate: UserAgentManagerDelegate = {},
  ): Promise<void> {
    this.logger.info('userAgent STARTED');
    if (!options) throw new Error('VeltoInitOptions are required');
    this._initOptions = options;
    if (!options.phoneId) options.phoneId = randomPhoneId();

    const uri = UserAgent.makeURI(this.buildUri(options.authorizationUsername));
    if (!uri) throw new Error(REGISTRATION_ERROR);
    const server = options.websocketUrl || options.wssServer;

    const userAgent = new UserAgent({
      delegate: {
        onInvite: (invitation) => delegate.onInvite?.(invitation),
        onDisconnect: (error) => delegate.onDisconnect?.(error),
        // A transfer is asked only inside a call, by its far end (the phone SDK takes those).
        onReferRequest: (request) => request.reject({ statusCode: 403 }),
      },
      displayName: options.authorizationUsername,
      uri,
      // Setting Contact parameters replaces the library's default transport one.
      contactParams: { transport: 'ws', [PHONE_ID_PARAM]: options.phoneId },
      userAgentString: userAgentText(options.platform, options.appVersion),
      transportOptions: {
        server,
        keepAliveInterval: KEEP_ALIVE_INTERVAL_SECONDS,
        // On by default: every message, digest answers and all, would be written out as text
        // for the log, whose level alone would keep it from being printed.
        traceSip: false,
      },
      authorizationUsername: options.authorizationUsername,
      authorizationPassword: options.authorizationPassword,
      instanceId: readInstanceId(this.directStore),
      sessionDescriptionHandlerFactoryOptions: {
        iceGatheringTimeout: ICE_GATHERING_TIMEOUT_MS,
        // Calls stay between us and the PBX: no public STUN server is ever asked.
        peerConnectionConfiguration: { iceServers: [] },
      },
      logLevel: 'warn',
      ...(this.sessionDescriptionHandlerFactory
        ? { sessionDescriptionHandlerFactory: this.sessionDescriptionHandlerFactory }
        : {}),
    });
    // A user agent left running beside the new one would keep its transport and registration.
    const replaced = this._userAgent;
    if (replaced && !this.stoppedAgents.has(replaced)) {
      this.stoppedAgents.add(replaced);
      replaced
        .stop()
        .catch((error: unknown) =>
          this.logger.error('Error stopping the replaced user agent', {}, error),
        );
    }
    this._userAgent = userAgent;
    this.registerer = undefined;

    try {
      await userAgent.start();
    } catch (error) {
      throw new SipConnectionError(server, error);
    }
    if (!options.isMobileApp) await this.registerUserAgent();
    this.blfWatches.resubscribe();
  }

  /** One REGISTER (reg-id 1, our instance id); fails with a text key. */
  registerUserAgent(): Promise<void> {
    const userAgent = this._userAgent;
    if (!userAgent) return Promise.reject(new Error(REGISTRATION_ERROR));
    const registerer = new Registerer(userAgent, {
      regId: REGISTRATION_REG_ID,
      instanceId: readInstanceId(this.directStore),
    });
    this.registerer = registerer;
    return this.register(userAgent, registerer);
  }

  /**
   * Connects the current user agent's transport again and registers it with the same binding.
   * Its sessions are left alone, so established calls keep their dialogs. The busy lamps and the
   * voicemail counts are subscribed anew: a server that restarted has forgotten them.
   */
  async reconnectUserAgent(): Promise<void> {
    const userAgent = this._userAgent;
    const options = this._initOptions;
    if (!userAgent || !options || this.stoppedAgents.has(userAgent))
      throw new Error(ConnectionError.IsClosed);
    if (!userAgent.isConnected()) {
      try {
        await userAgent.reconnect();
      } catch (error) {
        throw new SipConnectionError(options.websocketUrl || options.wssServer, error);
      }
    }
    if (!options.isMobileApp) {
      if (this.registerer) await this.register(userAgent, this.registerer);
      else await this.registerUserAgent();
    }
    this.blfWatches.renewAll();
    this.subscribeToMessagesSumary();
  }

  private register(userAgent: UserAgent, registerer: Registerer): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const limit = setTimeout(() => {
        this.logger.info('Failed to REGISTER: no usable answer');
        reject(new Error(REGISTRATION_ERROR));
      }, this.registerTimeoutMs);
      registerer
        .register({
          requestDelegate: {
            onAccept: (response: Core.IncomingResponse) => {
              clearTimeout(limit);
              this.logger.info('REGISTER ACCEPT');
              this.removeOtherBindings(userAgent, response.message);
              resolve();
            },
            onReject: (response: Core.IncomingResponse) => {
              clearTimeout(limit);
              this.logger.info('Failed to REGISTER');
              reject(new Error(registrationErrorKey(response.message.data)));
            },
          },
        })
        .catch((error) => {
          clearTimeout(limit);
          this.logger.error('REGISTER Error', {}, error);
          reject(new Error(REGISTRATION_ERROR));
        });
    });
  }

  /** Every watched lamp reports that its state is not known, while the phone cannot hear it. */
  reportBlfUnknown(): void {
    this.blfWatches.reportUnknown();
  }

  /** Registered (or not registering at all) over a connected transport. */
  isUserAgentRegistered(): boolean {
    const userAgent = this._userAgent;
    if (!userAgent) return false;
    const registered = !this.registerer || this.registerer.state === RegistererState.Registered;
    return registered && userAgent.isConnected();
  }

  /** Unregisters and stops the user agent without waiting for either. */
  async unregisterUserAgent(): Promise<void> {
    const userAgent = this._userAgent;
    this.registerer
      ?.unregister()
      .catch((error: unknown) => this.logger.error('Error unregistering', {}, error));
    // The library's stop never settles while a subscription is still up, so end them first. The
    // watches stay and are subscribed again by the next build.
    this.blfWatches.suspendAll();
    if (this.messageSubscriber) endSubscriber(this.messageSubscriber);
    this.messageSubscriber = undefined;
    if (!userAgent || this.stoppedAgents.has(userAgent)) return;
    this.stoppedAgents.add(userAgent);
    userAgent
      .stop()
      .catch((error: unknown) => this.logger.error('Error stopping the user agent', {}, error));
  }

  buildUri(user?: string): string {
    return `sip:${user ? `${user}@` : ''}${this.domain}`;
  }

  /** One OPTIONS probe; a probe already on its way is shared rather than doubled. */
  isConnected(): Promise<{ isConnected: boolean; error?: undefined }> {
    this.pendingProbe ??= this.probe().finally(() => (this.pendingProbe = undefined));
    return this.pendingProbe;
  }

  /** Starts watching an extension's dialog state; nothing when it is watched already. */
  getBlfObservableForUser(number: string): Observable<BlfInfo> | undefined {
    return this.blfWatches.watch(number);
  }

  /** The current dialog state of one extension, or null when none arrives within 2000 ms. */
  getCurrentBlfByNumber(number: string): Promise<BlfInfo | null> {
    return this.blfWatches.query(number);
  }

  removeBlfObservableForUser(number: string): void {
    this.blfWatches.remove(number);
  }

  removeAllBlfSubscriptions(): void {
    this.blfWatches.removeAll();
  }

  /** Follows the own extension's voicemail counts on `voiceMessages`. */
  subscribeToMessagesSumary(): void {
    if (this.messageSubscriber) endSubscriber(this.messageSubscriber);
    this.messageSubscriber = undefined;
    const subscriber = this.createSubscriber(
      this._initOptions?.authorizationUsername,
      'message-summary',
      (notification) => {
        const summary = parseMessageSummary(notification.request.body);
        if (summary) this.voiceMessages.next(summary);
        notification.accept().catch(() => undefined);
      },
    );
    if (!subscriber) return;
    this.messageSubscriber = subscriber;
    subscriber
      .subscribe()
      .catch((error: unknown) =>
        this.logger.error('Error subscribing to message-summary', {}, error),
      );
  }

  private probe(): Promise<{ isConnected: boolean }> {
    const userAgent = this._userAgent;
    const options = this._initOptions;
    if (!userAgent || !options) return Promise.resolve({ isConnected: false });
    const target = this.optionsTarget(options);
    const own = userAgent.configuration.uri;

    return new Promise((resolve) => {
      const limit = setTimeout(() => resolve({ isConnected: false }), this.optionsTimeoutMs);
      const done = (isConnected: boolean) => {
        clearTimeout(limit);
        resolve({ isConnected });
      };
      try {
        const message = userAgent.userAgentCore.makeOutgoingRequestMessage(
          'OPTIONS',
          target,
          own,
          own,
          {},
        );
        userAgent.userAgentCore.request(message, {
          onAccept: () => done(true),
          onReject: () => done(false),
        });
      } catch (error) {
        this.logger.error('Error sending OPTIONS', {}, error);
        done(false);
      }
    });
  }

  /** The server itself: host and port of the WebSocket URL, whatever its scheme or path. */
  private optionsTarget(options: VeltoInitOptions): URI {
    const fallback = () => UserAgent.makeURI(this.buildUri(options.authorizationUsername)) as URI;
    if (!options.websocketUrl) return fallback();
    try {
      const url = new URL(options.websocketUrl);
      if (!url.hostname) return fallback();
      return (
        UserAgent.makeURI(`sip:${url.hostname}${url.port ? `:${url.port}` : ''}`) ?? fallback()
      );
    } catch {
      return fallback();
    }
  }

  /**
   * The PBX lists every binding of the extension in its 200 OK. Bindings that carry our marker but
   * not our Contact are this program's leftovers (other devices, earlier runs): each gets an
   * un-REGISTER with the next CSeq. Other phones' bindings are never touched.
   */
  private removeOtherBindings(userAgent: UserAgent, response: Core.IncomingResponseMessage): void {
    const ownUser = userAgent.contact.uri.user ?? '';
    let cseq = response.cseq;
    const domainUri = UserAgent.makeURI(`sip:${this.domain}`);
    if (!domainUri) return;
    for (const contact of response.getHeaders('contact')) {
      if ((ownUser && contact.includes(ownUser)) || !contact.includes(PHONE_ID_PARAM)) continue;
      this.logger.info('UNREGISTERING ' + contact);
      cseq += 1;
      try {
        const message = userAgent.userAgentCore.makeOutgoingRequestMessage(
          'REGISTER',
          domainUri,
          response.from.uri,
          response.from.uri,
          {},
        );
        // The library retries a challenged request from the field, not from the header.
        message.cseq = cseq;
        message.setHeader('cseq', `${cseq} REGISTER`);
        message.setHeader('contact', contact.replace(/expires=\d+/, 'expires=0'));
        message.setHeader('expires', '0');
        userAgent.userAgentCore.request(message, {
          onAccept: () => this.logger.info('UNREGISTER ACCEPTED'),
          onReject: () => undefined,
        });
      } catch (error) {
        this.logger.error('Error unregistering another binding', {}, error);
      }
    }
  }

  private createSubscriber(
    user: string | undefined,
    event: string,
    onNotify: (notification: Notification) => void,
  ): Subscriber | undefined {
    const userAgent = this._userAgent;
    const target = user ? UserAgent.makeURI(this.buildUri(user)) : undefined;
    if (!userAgent || !target) return undefined;
    return new Subscriber(userAgent, target, event, { delegate: { onNotify } });
  }
}

/** Unsubscribes and disposes; a subscription of a stopped user agent may fail to, which is fine. */
function endSubscriber(subscriber: Subscriber): void {
  subscriber
    .unsubscribe()
    .catch(() => undefined)
    .finally(() => subscriber.dispose().catch(() => undefined));
}
