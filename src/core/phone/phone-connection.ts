import { Inject, Injectable, Optional } from '@angular/core';
import {
  BehaviorSubject,
  NEVER,
  Observable,
  Subscription,
  first,
  startWith,
  switchMap,
} from 'rxjs';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service';
import { MobileCallsService } from '../mobile/mobile-calls.service';
import { PlatformService } from '../platform/platform.service';
import { delay } from '../platform/utils';
import { AppLifeCycleService } from '../session/app-life-cycle.service';
import { AuthTokenService, EXPIRED_SESSION } from '../session/auth-token.service';
import { AuthService } from '../session/auth.service';
import { isHttpFailure } from '../session/http-failure';
import {
  PRE_STARTED_SESSION,
  PreStartedSession,
  type PreStartedPhone,
} from '../session/pre-started-session';
import { UserExt } from '../session/user-ext';
import type { Settings } from '../settings/settings';
import { LoggerService, type Logger } from '../storage/logger.service';
import { APP_VERSION } from './app-version';
import type { Call } from './call';
import { ConnectionError } from './connection-error';
import type { ConnectionStatus } from './connection-status';
import type { PhoneCallbacks } from './phone-callbacks';
import { phoneInitOptions, sameInitOptions, type PhonePlatform } from './phone-init-options';
import type { PhoneSdk } from './phone-sdk';
import { PHONE_SDK_FACTORY, PhoneSdkFactory } from './phone-sdk-factory';
import { ReconnectionResult } from './reconnection-result';
import type { VeltoInitOptions } from './velto-init-options';

/** Pause before a restart, and before dialling after one. */
export const RECONNECTION_PAUSE_MS = 2000;
/** From this many failed attempts in a row on, the shell's tray shows the phone disconnected. */
const TRAY_DISCONNECTED_AFTER = 2;

/** The user record, fetched again for a restart. */
export type PhoneUserSource = Pick<AuthService, 'userDataRequest' | 'getUserFromServer'>;
export type PhoneTokens = Pick<AuthTokenService, 'getUserToken'>;
export type PhoneStatus = Pick<AppLifeCycleService, 'setAsConnected'>;
/** What the shell hears of the phone's connection. */
export type PhoneShellLink = Pick<
  DesktopBridgeService,
  'checkPhoneConnection' | 'phoneReadyTrigger' | 'appConnected' | 'appDisconnected'
>;
export type PhoneBackgroundMode = Pick<MobileCallsService, 'enableBackgroundMode'>;

/** What the one who owns the connection takes part in, at each step of a phone's life. */
export interface PhoneConnectionClient {
  /** Handed to every new phone: its calls' events. */
  readonly callbacks: PhoneCallbacks;
  /** The settings record last handed in, for a preparation that has to be run again. */
  readonly settings?: Settings;
  /** A new phone is registered; called before the shell hears that it is ready. */
  phoneStarted(sdk: PhoneSdk): void;
  /** The phone is about to be announced connected: it takes the settings of its preparation. */
  phonePrepared(sdk: PhoneSdk, settings: Settings): void;
  /** The phone is about to be closed. */
  phoneClosing(): void;
}

/**
 * The phone's connection: builds each phone (one preparation at a time), restarts it from a fresh
 * user record, runs the reconnection attempt of the shell's tick and of a dial, and closes it. Its
 * streams follow whichever phone is current, from construction on, and never end with one.
 */
@Injectable({ providedIn: 'root' })
export class PhoneConnection {
  /** Consecutive reconnection attempts that found the phone not connected. */
  disconnectedCounter = 0;

  private client?: PhoneConnectionClient;
  /** The current phone; each preparation replaces it. */
  private readonly phone$ = new BehaviorSubject<PhoneSdk | undefined>(undefined);
  /** The shell's connection tick; it outlives `close` and ends only with `logout`. */
  private reconnectionSubscription?: Subscription;
  /** Phones whose preparation completed: their calls reach the phone service. */
  private readonly preparedSdks = new WeakSet<PhoneSdk>();
  /** The settings of the latest preparation, for one that has to be run again. */
  private preparedSettings?: Settings;
  /** Phones already closed here, so that a replacement does not close one twice. */
  private readonly closedSdks = new WeakSet<PhoneSdk>();
  private preparation?: Promise<void>;
  private reconnection?: Promise<ReconnectionResult | undefined>;
  private restarting?: Promise<void>;

  readonly connection$ = this.followPhone((sdk) => sdk.connectionListener());
  readonly mainCall$ = this.followPhone((sdk) => sdk.onMainCallChange());
  readonly inCall$ = this.followPhone((sdk) => sdk.currentlyInCallObs);
  readonly voiceMessages$ = this.followPhone((sdk) => sdk.getVoiceMessages());
  readonly incomingCalls$ = this.followPhone((sdk) => sdk.onIncomingCall());

  constructor(
    @Inject(AuthService) private readonly users: PhoneUserSource,
    @Inject(AuthTokenService) private readonly tokens: PhoneTokens,
    @Inject(AppLifeCycleService) private readonly status: PhoneStatus,
    @Inject(DesktopBridgeService) private readonly shell: PhoneShellLink,
    @Inject(PlatformService) private readonly platform: PhonePlatform,
    @Inject(MobileCallsService) private readonly background: PhoneBackgroundMode,
    @Inject(LoggerService) private readonly logger: Logger,
    @Inject(PHONE_SDK_FACTORY) private readonly createPhoneSdk: PhoneSdkFactory,
    @Inject(APP_VERSION) private readonly appVersion: string,
    @Optional()
    @Inject(PRE_STARTED_SESSION)
    private readonly preStarted: Pick<PreStartedSession, 'takePhone'> | null = null,
  ) {}

  /** The phone service takes part in every phone's life; there is one. */
  serve(client: PhoneConnectionClient): void {
    this.client = client;
  }

  /** The current phone; absent before the first preparation. */
  get phone(): PhoneSdk | undefined {
    return this.phone$.value;
  }

  /** The calls of the current phone. */
  get calls(): Call[] {
    return this.phone?.getActiveCalls() ?? [];
  }

  /**
   * Builds a new phone for the user and registers it. A preparation already under way is left to
   * finish unless `force`; a forced one waits for it and then replaces it.
   */
  async preparePhone(
    user: UserExt | null | undefined,
    settings: Settings,
    force = false,
  ): Promise<void> {
    if (!user) {
      this.logger.info('no loggedUser');
      return;
    }
    // A phone still being built by an earlier preparation is left to it.
    if (this.preparation && !force) return;
    // A restart under way finishes first, or it would bring the replaced phone back.
    await this.runPreparation(user, settings, this.restarting);
  }

  /**
   * Checks the phone and restarts it when it is not connected. Calls made while an attempt runs
   * share it, so a shell tick, a dial and the home page asking together cause one restart.
   */
  reconnectionAttempt(): Promise<ReconnectionResult | undefined> {
    this.reconnection ??= this.attemptReconnection().finally(() => (this.reconnection = undefined));
    return this.reconnection;
  }

  /**
   * A new user agent for the current phone, from a fresh user record. Calls made while one
   * restart runs share it: two restarts never build two user agents.
   */
  restart(force = false): Promise<void> {
    this.restarting ??= this.restartPhone(force).finally(() => (this.restarting = undefined));
    return this.restarting;
  }

  /** Closes the phone: calls hung up, user agent unregistered. */
  async close(): Promise<void> {
    const sdk = this.phone;
    this.client?.phoneClosing();
    if (!sdk) return;
    this.closedSdks.add(sdk);
    await sdk.close();
  }

  logout(): void {
    this.reconnectionSubscription?.unsubscribe();
    this.reconnectionSubscription = undefined;
  }

  isNowConnected(): Promise<ConnectionStatus> {
    return this.phone ? this.phone.isNowConnected() : Promise.resolve(closedStatus());
  }

  /** One preparation at a time: a later one waits for the one under way, then replaces it. */
  private async runPreparation(
    user: UserExt,
    settings: Settings,
    after?: Promise<unknown>,
  ): Promise<void> {
    const earlier = this.preparation ?? after ?? Promise.resolve();
    const run = earlier.catch(() => undefined).then(() => this.prepare(user, settings));
    this.preparation = run;
    try {
      await run;
    } finally {
      if (this.preparation === run) this.preparation = undefined;
    }
  }

  private async prepare(user: UserExt, settings: Settings): Promise<void> {
    const client = this.client;
    if (!client) throw new Error('no phone service serves the phone connection');
    this.preparedSettings = settings;
    const options = await this.buildInitOptions(user);
    const { authorizationPassword: _password, ...loggable } = options;
    this.logger.info('Inicializando UA', { ...loggable });

    // The phone being replaced is closed first: its registration would otherwise stay and fight
    // the new one over the clean-up of this program's bindings.
    if (this.phone && !this.closedSdks.has(this.phone)) await this.close();

    const early = await this.takePreStartedPhone(options);
    const sdk = early?.sdk ?? this.createPhoneSdk(settings);
    this.phone$.next(sdk);
    if (early) await early.started;
    else await sdk.init(options, client.callbacks);
    this.logger.info('UA inicializado');

    client.phoneStarted(sdk);
    if (!this.reconnectionSubscription || this.reconnectionSubscription.closed) {
      this.reconnectionSubscription = this.shell
        .checkPhoneConnection()
        ?.subscribe(() => void this.reconnectionAttempt());
    }
    this.shell.phoneReadyTrigger();
    client.phonePrepared(sdk, settings);
    // Calls that reached the phone while the page was starting meet its settings now.
    if (early) sdk.takeCalls(client.callbacks);
    this.background.enableBackgroundMode();
    this.status.setAsConnected();
    this.preparedSdks.add(sdk);
  }

  /** The phone the page's start registered, when it was built for exactly these options. */
  private async takePreStartedPhone(
    options: VeltoInitOptions,
  ): Promise<PreStartedPhone | undefined> {
    const early = this.preStarted?.takePhone();
    if (!early) return undefined;
    if (sameInitOptions(early.options, options)) return early;
    this.logger.info("The phone registered at start is not this user's: replaced");
    await early.sdk.close();
    return undefined;
  }

  private async attemptReconnection(): Promise<ReconnectionResult | undefined> {
    const sdk = this.phone;
    if (!sdk) return undefined;
    const status = await this.liveness(sdk);
    if (status.isConnected) {
      this.logger.info("ReconnectionAttempt: It's connected");
      if (this.disconnectedCounter > 0) {
        this.disconnectedCounter = 0;
        this.shell.appConnected();
      }
      return ReconnectionResult.AlreadyOnline;
    }
    this.disconnectedCounter++;
    if (this.disconnectedCounter >= TRAY_DISCONNECTED_AFTER) this.shell.appDisconnected();
    await delay(RECONNECTION_PAUSE_MS);
    try {
      // Asked with the current token: a refused session must show as such, not be renewed here.
      await this.users.userDataRequest();
      await this.restart(true);
      return ReconnectionResult.Reconnected;
    } catch (error) {
      const status = isHttpFailure(error) ? error.status : undefined;
      if (status === 0) {
        this.logger.info('ReconnectionAttempt: Not online');
        return ReconnectionResult.Offline;
      }
      if (status === 401) {
        this.logger.info('ReconnectionAttempt: Unauthorized');
        return ReconnectionResult.Unauthorized;
      }
      this.logger.error('ReconnectionAttempt: restart failed', {}, error);
      return undefined;
    }
  }

  private async restartPhone(force: boolean): Promise<void> {
    const sdk = this.phone;
    // A preparation under way builds a new phone anyway.
    if (!sdk || this.preparation) return;
    if (!force && (await this.liveness(sdk)).isConnected) return;
    const token = await this.tokens.getUserToken();
    if (!token) throw new Error(EXPIRED_SESSION);
    const record = await this.users.getUserFromServer(token);
    if (!record) throw new Error('login');
    const user = new UserExt(record);
    const options = await this.buildInitOptions(user);
    if (sdk !== this.phone || this.preparation) return;
    const settings = this.client?.settings ?? this.preparedSettings;
    if (!this.preparedSdks.has(sdk) && settings) {
      // Its preparation failed half-way, so nothing listens to its calls: a restarted user agent
      // would register a phone that never rings. The whole preparation runs again instead.
      await this.runPreparation(user, settings);
      return;
    }
    if (sdk.hasLiveCall()) return this.reconnectKeepingCalls(sdk, options);
    await sdk.restart(options);
  }

  /**
   * A phone with a live call reconnects its transport and registers again rather than being
   * rebuilt, which would hang up a call whose audio still flows. A rebuild that new options call
   * for waits until no call is left.
   */
  private async reconnectKeepingCalls(sdk: PhoneSdk, options: VeltoInitOptions): Promise<void> {
    this.logger.info('Reconnecting the phone, its calls kept');
    await sdk.reconnect();
    if (sdk.builtFor(options)) return;
    sdk.currentlyInCallObs
      .pipe(
        startWith(sdk.getActiveCalls().length > 0),
        first((inCall) => !inCall),
      )
      .subscribe(
        () =>
          void this.restart(true).catch((error: unknown) =>
            this.logger.error('Restart after the calls failed', {}, error),
          ),
      );
  }

  private async liveness(sdk: PhoneSdk): Promise<ConnectionStatus> {
    try {
      return await sdk.isNowConnected();
    } catch (error) {
      this.logger.error('Liveness check failed', {}, error);
      return { isConnected: false, error: ConnectionError.OptionsNotArriving };
    }
  }

  private buildInitOptions(user: UserExt): Promise<VeltoInitOptions> {
    return phoneInitOptions(user, this.platform, this.appVersion);
  }

  // The screens subscribe once, possibly before the first preparation, and must keep hearing
  // after every rebuild of the phone.
  private followPhone<T>(select: (sdk: PhoneSdk) => Observable<T>): Observable<T> {
    return this.phone$.pipe(switchMap((sdk) => (sdk ? select(sdk) : NEVER)));
  }
}

function closedStatus(): ConnectionStatus {
  return { isConnected: false, error: ConnectionError.IsClosed };
}
