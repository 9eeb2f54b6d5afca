import { Observable, ReplaySubject, Subject } from 'rxjs';
import {
  Registerer,
  RegistererState,
  Subscriber,
  SubscriptionState,
  UserAgent,
  type Core,
  type Notification,
  type SessionDescriptionHandlerFactory,
  type URI,
} from 'sip.js';

import type { BlfInfo } from './blf-info';
import { BlfState } from './blf-state';
import type { BlfWatch } from './blf-watch';
import { readInstanceId } from './instance-id';
import { parseBlfXml } from './parse-blf-xml';
import { parseMessageSummary } from './parse-message-summary';
import { SipConnectionError } from './sip-connection-error';
import { REGISTRATION_ERROR, registrationErrorKey } from './registration-error-key';
import type { UserAgentManagerDelegate } from './user-agent-manager-delegate';
import { firstOutcome, once } from '../shared/once';
import { MemoryStorage } from '../storage/memory-storage';
import type { InstanceIdStore, UserAgentManagerOptions } from './user-agent-manager-options';
import type { VeltoInitOptions } from './velto-init-options';
import type { VoiceMessageSummary } from './voice-message-summary';

/** Marks the Contacts this program registers, so it can clear its stale bindings elsewhere. */
export const PHONE_ID_PARAM = 'x-quorvelphone';
export const USER_AGENT_NAME = 'VELTO-SDK-1.0.13';
/** Longest wait of a one-shot dialog-state query. */
export const BLF_QUERY_TIMEOUT_MS = 2000;

const DEFAULT_REGISTER_TIMEOUT_MS = 15_000;
const DEFAULT_OPTIONS_TIMEOUT_MS = 8_000;
const DEFAULT_BLF_RETRY_DELAY_MS = 5_000;

/** The page's local storage; memory where there is none (Node). */
function defaultDirectStore(): InstanceIdStore {
  const storage: Storage = typeof localStorage !== 'undefined' ? localStorage : new MemoryStorage();
  return {
    getDirect: (key) => storage.getItem(key),
    setDirect: (key, value) => storage.setItem(key, value),
  };
}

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
  /** Watched extensions by number. */
  readonly blfSubscriptions = new Map<string, BlfWatch>();
  /** Watches made by a one-shot dialog query alone, to be ended with it. */
  private readonly queryWatches = new WeakSet<BlfWatch>();
  /** Watch subscriptions we end ourselves: their end is no reason to subscribe again. */
  private readonly endedWatchSubscribers = new WeakSet<Subscriber>();
  /** Watches waiting to be subscribed again after their subscription ended. */
  private readonly watchRenewals = new Map<BlfWatch, ReturnType<typeof setTimeout>>();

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
  private readonly blfRetryDelayMs: number;
  private readonly sessionDescriptionHandlerFactory?: SessionDescriptionHandlerFactory;

  constructor(options: UserAgentManagerOptions = {}) {
    this.directStore = options.directStore ?? defaultDirectStore();
    this.registerTimeoutMs = options.registerTimeoutMs ?? DEFAULT_REGISTER_TIMEOUT_MS;
    this.optionsTimeoutMs = options.optionsTimeoutMs ?? DEFAULT_OPTIONS_TIMEOUT_MS;
    this.blfRetryDelayMs = options.blfRetryDelayMs ?? DEFAULT_BLF_RETRY_DELAY_MS;
    this.sessionDescriptionHandlerFactory = options.sessionDescriptionHandlerFactory;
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
    console.log('userAgent STARTED');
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
      },
      displayName: options.authorizationUsername,
      uri,
      // Setting Contact parameters replaces the library's default transport one.
      contactParams: { transport: 'ws', [PHONE_ID_PARAM]: options.phoneId },
      userAgentString: userAgentText(options.platform, options.appVersion),
      transportOptions: {
        server,
        keepAliveInterval: 60,
      },
      authorizationUsername: options.authorizationUsername,
      authorizationPassword: options.authorizationPassword,
      instanceId: readInstanceId(this.directStore),
      sessionDescriptionHandlerFactoryOptions: {
        iceGatheringTimeout: 1000,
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
        .catch((error) => console.warn('Error stopping the replaced user agent', error));
    }
    this._userAgent = userAgent;
    this.registerer = undefined;

    try {
      await userAgent.start();
    } catch (error) {
      throw new SipConnectionError(server, error);
    }
    if (!options.isMobileApp) await this.registerUserAgent();
    this.resubscribeBlfWatches();
  }

  /** One REGISTER (reg-id 1, our instance id); fails with a text key. */
  registerUserAgent(): Promise<void> {
    const userAgent = this._userAgent;
    if (!userAgent) return Promise.reject(new Error(REGISTRATION_ERROR));
    const registerer = new Registerer(userAgent, {
      regId: 1,
      instanceId: readInstanceId(this.directStore),
    });
    this.registerer = registerer;

    return new Promise<void>((resolve, reject) => {
      const limit = setTimeout(() => {
        console.log('Failed to REGISTER: no usable answer');
        reject(new Error(REGISTRATION_ERROR));
      }, this.registerTimeoutMs);
      registerer
        .register({
          requestDelegate: {
            onAccept: (response: Core.IncomingResponse) => {
              clearTimeout(limit);
              console.log('REGISTER ACCEPT');
              this.removeOtherBindings(userAgent, response.message);
              resolve();
            },
            onReject: (response: Core.IncomingResponse) => {
              clearTimeout(limit);
              console.log('Failed to REGISTER');
              reject(new Error(registrationErrorKey(response.message.data)));
            },
          },
        })
        .catch((error) => {
          clearTimeout(limit);
          console.log('REGISTER Error', error);
          reject(new Error(REGISTRATION_ERROR));
        });
    });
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
    this.registerer?.unregister().catch((error) => console.warn('Error unregistering', error));
    // The library's stop never settles while a subscription is still up, so end them first. The
    // watches stay in the map and are subscribed again by the next build.
    for (const watch of this.blfSubscriptions.values()) this.endWatchSubscription(watch);
    if (this.messageSubscriber) endSubscriber(this.messageSubscriber);
    this.messageSubscriber = undefined;
    if (!userAgent || this.stoppedAgents.has(userAgent)) return;
    this.stoppedAgents.add(userAgent);
    userAgent.stop().catch((error) => console.warn('Error stopping the user agent', error));
  }

  buildUri(user?: string): string {
    return `sip:${user ? `${user}@` : ''}${this.domain}`;
  }

  /** One OPTIONS probe; a probe already on its way is shared rather than doubled. */
  isConnected(): Promise<{ isConnected: boolean; error?: undefined }> {
    this.pendingProbe ??= this.probe().finally(() => (this.pendingProbe = undefined));
    return this.pendingProbe;
  }

  /**
   * Starts watching an extension's dialog state; nothing when it is watched already. A watch that
   * only a one-shot query made is handed over and kept, or the query's end would take it away.
   */
  getBlfObservableForUser(number: string): Observable<BlfInfo> | undefined {
    const existing = this.blfSubscriptions.get(number);
    if (existing && this.queryWatches.delete(existing)) return existing.stream.asObservable();
    if (existing || !this._userAgent) return undefined;
    const stream = new Subject<BlfInfo>();
    const watch = this.subscribeWatch(number, stream, this._userAgent);
    return watch?.stream.asObservable();
  }

  /** The current dialog state of one extension, or null when none arrives within 2000 ms. */
  getCurrentBlfByNumber(number: string): Promise<BlfInfo | null> {
    return new Promise<BlfInfo | null>((resolve) => {
      const outcome = firstOutcome();
      let cleanUp: () => void = () => undefined;
      const limit = setTimeout(() => {
        settle(null);
        // Without this a temporary watch would stay, and the number could not be watched again.
        cleanUp();
      }, BLF_QUERY_TIMEOUT_MS);
      const settle = (value: BlfInfo | null) =>
        outcome(() => {
          clearTimeout(limit);
          resolve(value);
        });

      if (this.blfSubscriptions.has(number)) {
        // The users panel's watch stays untouched: the query has a subscription of its own.
        const subscriber = this.createSubscriber(number, 'dialog', (notification) => {
          const info = parseBlfXml(notification.request.body);
          notification.accept().catch(() => undefined);
          cleanUp();
          settle(info);
        });
        if (!subscriber) return settle(null);
        cleanUp = once(() => endSubscriber(subscriber));
        subscriber.subscribe().catch(() => undefined);
        return;
      }

      const stream = this.getBlfObservableForUser(number);
      const watch = this.blfSubscriptions.get(number);
      if (!stream || !watch) return settle(null);
      this.queryWatches.add(watch);
      const reports = stream.subscribe((info) => {
        cleanUp();
        settle(info);
      });
      cleanUp = once(() => {
        reports.unsubscribe();
        // Still the query's own (nobody asked for the number meanwhile): it goes.
        if (this.queryWatches.delete(watch) && this.blfSubscriptions.get(number) === watch)
          this.removeBlfObservableForUser(number);
      });
    });
  }

  removeBlfObservableForUser(number: string): void {
    const watch = this.blfSubscriptions.get(number);
    if (!watch) return;
    this.blfSubscriptions.delete(number);
    this.endWatchSubscription(watch);
    watch.stream.next({ status: BlfState.UNDEFINED });
    watch.stream.complete();
  }

  removeAllBlfSubscriptions(): void {
    for (const number of [...this.blfSubscriptions.keys()]) this.removeBlfObservableForUser(number);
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
      .catch((error) => console.warn('Error subscribing to message-summary', error));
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
        console.warn('Error sending OPTIONS', error);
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
      console.log('UNREGISTERING ' + contact);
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
          onAccept: () => console.log('UNREGISTER ACCEPTED'),
          onReject: () => undefined,
        });
      } catch (error) {
        console.warn('Error unregistering another binding', error);
      }
    }
  }

  /** Dialog subscription for a watched number whose reports go to `stream`. */
  private subscribeWatch(
    number: string,
    stream: Subject<BlfInfo>,
    userAgent: UserAgent,
  ): BlfWatch | undefined {
    const subscriber = this.watchSubscriber(number, stream);
    if (!subscriber) return undefined;
    const watch: BlfWatch = { subscriber, userAgent, stream };
    this.blfSubscriptions.set(number, watch);
    this.startWatchSubscription(number, watch);
    return watch;
  }

  private watchSubscriber(number: string, stream: Subject<BlfInfo>): Subscriber | undefined {
    const subscriber = this.createSubscriber(number, 'dialog', (notification) => {
      // A subscription being replaced or ended may still get its last NOTIFY: it reports nothing.
      if (this.blfSubscriptions.get(number)?.subscriber === subscriber)
        stream.next(parseBlfXml(notification.request.body));
      notification.accept().catch(() => undefined);
    });
    return subscriber;
  }

  /**
   * Sends the watch's SUBSCRIBE. When the PBX (or the library) ends the subscription without us
   * asking, the lamp would freeze: the number is subscribed again, at once when the subscription
   * had lasted `blfRetryDelayMs`, else after waiting out the rest of it.
   */
  private startWatchSubscription(number: string, watch: BlfWatch): void {
    const subscriber = watch.subscriber;
    const startedAt = Date.now();
    subscriber.stateChange.addListener((state) => {
      if (state !== SubscriptionState.Terminated || this.endedWatchSubscribers.has(subscriber))
        return;
      if (this.blfSubscriptions.get(number) !== watch || watch.subscriber !== subscriber) return;
      const wait = Math.max(0, startedAt + this.blfRetryDelayMs - Date.now());
      if (wait === 0) return this.renewWatch(number, watch);
      this.watchRenewals.set(
        watch,
        setTimeout(() => {
          this.watchRenewals.delete(watch);
          this.renewWatch(number, watch);
        }, wait),
      );
    });
    subscriber.subscribe().catch((error) => console.warn('Error subscribing to dialog', error));
  }

  /** A new subscription for a watch still kept on a running user agent, into the same stream. */
  private renewWatch(number: string, watch: BlfWatch): void {
    const userAgent = this._userAgent;
    if (this.blfSubscriptions.get(number) !== watch || watch.userAgent !== userAgent) return;
    if (!userAgent || this.stoppedAgents.has(userAgent)) return;
    const subscriber = this.watchSubscriber(number, watch.stream);
    if (!subscriber) return;
    watch.subscriber = subscriber;
    this.startWatchSubscription(number, watch);
  }

  /** Ends a watch's subscription on our own account, and any renewal it was waiting for. */
  private endWatchSubscription(watch: BlfWatch): void {
    clearTimeout(this.watchRenewals.get(watch));
    this.watchRenewals.delete(watch);
    this.endedWatchSubscribers.add(watch.subscriber);
    endSubscriber(watch.subscriber);
  }

  /** After a rebuild the watches move to the new user agent and keep their streams. */
  private resubscribeBlfWatches(): void {
    const userAgent = this._userAgent;
    if (!userAgent) return;
    for (const [number, watch] of [...this.blfSubscriptions]) {
      if (watch.userAgent === userAgent) continue;
      this.endWatchSubscription(watch);
      this.blfSubscriptions.delete(number);
      this.subscribeWatch(number, watch.stream, userAgent);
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
