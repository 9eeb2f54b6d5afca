import { Inject, Injectable } from '@angular/core';
import { BehaviorSubject, NEVER, Observable, Subscription, switchMap, takeWhile } from 'rxjs';
import type { Core } from 'sip.js';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service';
import type { CallInfoUser } from '../bridge/shell-messages';
import { ExtensionUser } from '../directory/extension-user';
import { OnCallUser } from '../directory/on-call-user';
import { User } from '../directory/user';
import { UserType } from '../directory/user-type';
import { UsersService } from '../users/users.service';
import { UiService } from '../feedback/ui.service';
import { AudioService } from '../media/audio.service';
import type { HidInputListener } from '../media/hid/headset-manager';
import { HidService } from '../media/hid/hid.service';
import { HidUsage } from '../media/hid/hid-usage';
import { SoundName } from '../media/sound-name';
import { MobileCallsService } from '../mobile/mobile-calls.service';
import { PlatformService } from '../platform/platform.service';
import { cleanNumber, delay } from '../platform/utils';
import { AppLifeCycleService } from '../session/app-life-cycle.service';
import { AuthTokenService, EXPIRED_SESSION } from '../session/auth-token.service';
import { AuthService } from '../session/auth.service';
import { isHttpFailure } from '../session/http-failure';
import { UserExt } from '../session/user-ext';
import { Automation, AutomationTriggers } from '../settings/automation';
import { Settings } from '../settings/settings';
import { SettingsService } from '../settings/settings.service';
import { errorText } from '../shared/error-text';
import { LoggerService } from '../storage/logger.service';
import { APP_VERSION } from './app-version';
import { AutomationLauncher, AutomationParty } from './automation-launcher';
import type { BlfInfo } from './blf-info';
import { CALL_HISTORY, CallHistoryPort } from './call-history-port';
import type { Call } from './call';
import { CallDirection } from './call-direction';
import type { CallOptions } from './call-options';
import type { CallPartyMetadata } from './call-party';
import { CallState } from './call-state';
import { ConnectionError } from './connection-error';
import type { ConnectionStatus } from './connection-status';
import { DIAL_CANCELLED, MakeCallError } from './make-call-error';
import type { PhoneCallbacks } from './phone-callbacks';
import type { PhoneSdk } from './phone-sdk';
import { PHONE_SDK_FACTORY, PhoneSdkFactory } from './phone-sdk-factory';
import { ReconnectionResult } from './reconnection-result';
import { RequestDelegateKind } from './request-delegate-kind';
import type { VeltoInitOptions } from './velto-init-options';
import type { VoiceMessageSummary } from './voice-message-summary';

/** The port of the PBX's secure SIP WebSocket when the user record gives no full address. */
export const WSS_PORT = 7061;
/** Pause before a restart, and before dialling after one. */
export const RECONNECTION_PAUSE_MS = 2000;
/** A pre-dial check that takes longer than this shows the connection overlay. */
export const OVERLAY_DELAY_MS = 2000;
/** Longest time the connection overlay stays. */
export const OVERLAY_MAX_SECONDS = 60;
/** Pause between a hang-up from Velto and the return to the last main call. */
export const LAST_CALL_DELAY_MS = 200;
export const RINGBACK_VOLUME = 30;
export const HANGUP_VOLUME = 30;
export const BEEP_VOLUME = 100;

/** The party of an outgoing call, as the screens and the shell hand it in. */
export interface DialParty {
  name?: string | null;
  number: string;
  uType?: UserType;
  img?: string;
}

/** The identity the PBX last asserted for the far end of one call. */
export interface AssertedUser {
  /** The call whose dialog carried it; only that call's party may take it. */
  callId: string;
  name: string;
  number: string;
}

/** A transfer target: a directory entry, or an entry that wraps a live call (attended transfer). */
export type TransferTarget = Pick<User, 'name' | 'number' | 'uType'> & { call?: Call };

const PICKUP_PREFIX = '**';

/**
 * The one phone service of the main window: prepares the phone from the signed-in user and the
 * settings, keeps it connected, is the entry point of every call operation, and turns call events
 * into their side effects (ringing and tones, headset lights and hook switch, the shell's call
 * popup, browser notifications, automations and the call history).
 */
@Injectable({ providedIn: 'root' })
export class PhoneService {
  /** The record last handed in. */
  settings?: Settings;
  /** The shell requests and the incoming-call subscription of the current phone. */
  subscriptions: Subscription[] = [];
  /** Whether the headset counts as off-hook for the current call. */
  offhook = true;
  /** Consecutive reconnection attempts that found the phone not connected. */
  disconnectedCounter = 0;

  /** The current phone; each preparation replaces it, and the screens' streams follow it. */
  private readonly phone$ = new BehaviorSubject<PhoneSdk | undefined>(undefined);
  private automations = new Map<AutomationTriggers, Automation[]>();
  /** The shell's connection tick; it outlives `close` and ends only with `logout`. */
  private reconnectionSubscription?: Subscription;
  private readonly userNumberObs = new BehaviorSubject<AssertedUser | null>(null);
  private browserNotification?: Notification;
  /** Phones whose preparation completed: their calls reach this service. */
  private readonly preparedSdks = new WeakSet<PhoneSdk>();
  /** The settings of the latest preparation, for one that has to be run again. */
  private preparedSettings?: Settings;
  /** Phones already closed here, so that a replacement does not close one twice. */
  private readonly closedSdks = new WeakSet<PhoneSdk>();
  /** Calls whose life cycle this service follows: each is followed once. */
  private readonly followedCalls = new WeakSet<Call>();
  /** Calls whose end has been handled: one record and one hang-up tone per call. */
  private readonly endedCalls = new WeakSet<Call>();
  /** Calls answered here, or being answered; a failed answer may be tried again. */
  private readonly answered = new WeakSet<Call>();
  private preparation?: Promise<void>;
  private reconnection?: Promise<ReconnectionResult | undefined>;
  private restarting?: Promise<void>;
  private readonly hookSwitchListener: HidInputListener = (value) =>
    void this.listenHookSwitch(value);

  // The screens subscribe once, possibly before the first preparation, and must keep hearing
  // after every rebuild of the phone: each stream follows whichever phone is current and never
  // ends with one.
  private readonly connection$ = this.followPhone((sdk) => sdk.connectionListener());
  private readonly mainCall$ = this.followPhone((sdk) => sdk.onMainCallChange());
  private readonly inCall$ = this.followPhone((sdk) => sdk.currentlyInCallObs);
  private readonly voiceMessages$ = this.followPhone((sdk) => sdk.getVoiceMessages());
  private readonly incomingCalls$ = this.followPhone((sdk) => sdk.onIncomingCall());

  constructor(
    private readonly auth: AuthService,
    private readonly authTokenSvc: AuthTokenService,
    private readonly appLifeCycle: AppLifeCycleService,
    private readonly logger: LoggerService,
    private readonly desktopBridge: DesktopBridgeService,
    private readonly ui: UiService,
    private readonly audioSvc: AudioService,
    private readonly hidSvc: HidService,
    @Inject(CALL_HISTORY) private readonly callsHistory: CallHistoryPort,
    private readonly usersSvc: UsersService,
    private readonly platformSvc: PlatformService,
    private readonly mobileCalls: MobileCallsService,
    private readonly automationLauncher: AutomationLauncher,
    settingsSvc: SettingsService,
    @Inject(PHONE_SDK_FACTORY) private readonly createPhoneSdk: PhoneSdkFactory,
    @Inject(APP_VERSION) private readonly appVersion: string,
  ) {
    // Both live as long as the page, as this service does.
    settingsSvc.savedSettings$.subscribe((saved) => this.updateSettings(saved));
    // A headset's manager is made after the load that found it: its hook switch is taken up then.
    hidSvc.onManagerAdded().subscribe(() => this.subscribeToDevices());
  }

  // ---- preparing and keeping the phone ----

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
    this.preparedSettings = settings;
    const options = await this.buildInitOptions(user);
    const { authorizationPassword: _password, ...loggable } = options;
    this.logger.info('Inicializando UA', { ...loggable });

    // The phone being replaced is closed first: its registration would otherwise stay and fight
    // the new one over the clean-up of this program's bindings.
    if (this.phoneSdk && !this.closedSdks.has(this.phoneSdk)) await this.close();

    const sdk = this.createPhoneSdk(settings);
    this.phone$.next(sdk);
    await sdk.init(options, this.phoneCallbacks());
    this.logger.info('UA inicializado');

    this.listenToShell();
    if (!this.reconnectionSubscription || this.reconnectionSubscription.closed) {
      this.reconnectionSubscription = this.desktopBridge
        .checkPhoneConnection()
        ?.subscribe(() => void this.reconnectionAttempt());
    }
    this.desktopBridge.phoneReadyTrigger();
    this.subscriptions.push(sdk.onIncomingCall().subscribe((call) => this.incomingCall(call)));
    this.updateSettings(settings);
    this.mobileCalls.enableBackgroundMode();
    this.automations = settings.automations;
    this.appLifeCycle.setAsConnected();
    this.subscribeToDevices();
    this.preparedSdks.add(sdk);
  }

  /**
   * Checks the phone and restarts it when it is not connected. Calls made while an attempt runs
   * share it, so a shell tick, a dial and the home page asking together cause one restart.
   */
  reconnectionAttempt(): Promise<ReconnectionResult | undefined> {
    this.reconnection ??= this.attemptReconnection().finally(() => (this.reconnection = undefined));
    return this.reconnection;
  }

  private async attemptReconnection(): Promise<ReconnectionResult | undefined> {
    const sdk = this.phoneSdk;
    if (!sdk) return undefined;
    const status = await this.liveness(sdk);
    if (status.isConnected) {
      this.logger.info("ReconnectionAttempt: It's connected");
      if (this.disconnectedCounter > 0) {
        this.disconnectedCounter = 0;
        this.desktopBridge.appConnected();
      }
      return ReconnectionResult.AlreadyOnline;
    }
    this.disconnectedCounter++;
    if (this.disconnectedCounter >= 2) this.desktopBridge.appDisconnected();
    await delay(RECONNECTION_PAUSE_MS);
    try {
      // Asked with the current token: a refused session must show as such, not be renewed here.
      await this.auth.userDataRequest();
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

  /**
   * A new user agent for the current phone, from a fresh user record. Calls made while one
   * restart runs share it: two restarts never build two user agents.
   */
  restart(force = false): Promise<void> {
    this.restarting ??= this.restartPhone(force).finally(() => (this.restarting = undefined));
    return this.restarting;
  }

  private async restartPhone(force: boolean): Promise<void> {
    const sdk = this.phoneSdk;
    // A preparation under way builds a new phone anyway.
    if (!sdk || this.preparation) return;
    if (!force && (await this.liveness(sdk)).isConnected) return;
    const token = await this.authTokenSvc.getUserToken();
    if (!token) throw new Error(EXPIRED_SESSION);
    const record = await this.auth.getUserFromServer(token);
    if (!record) throw new Error('login');
    const user = new UserExt(record);
    const options = await this.buildInitOptions(user);
    if (sdk !== this.phoneSdk || this.preparation) return;
    const settings = this.settings ?? this.preparedSettings;
    if (!this.preparedSdks.has(sdk) && settings) {
      // Its preparation failed half-way, so nothing listens to its calls: a restarted user agent
      // would register a phone that never rings. The whole preparation runs again instead.
      await this.runPreparation(user, settings);
      return;
    }
    await sdk.restart(options);
  }

  /** Closes the phone (calls hung up, user agent unregistered) and drops its subscriptions. */
  async close(): Promise<void> {
    const sdk = this.phoneSdk;
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    if (!sdk) return;
    this.closedSdks.add(sdk);
    await sdk.close();
  }

  logout(): void {
    this.reconnectionSubscription?.unsubscribe();
    this.reconnectionSubscription = undefined;
  }

  /** Hands the record to the phone and the shell, and follows its headset choice. */
  updateSettings(settings: Settings): void {
    this.phoneSdk?.updateSettings(settings);
    this.desktopBridge.updateSettings(settings);
    this.settings = settings;
    // The settings service edits this map in place; a record with a new map brings it along.
    if (settings.automations) this.automations = settings.automations;
    if (settings.hidActivated) this.subscribeToDevices();
    else this.hidSvc.unSubscribeManagers(this.hookSwitchListener);
  }

  /** Every headset with a hook switch that is not listened to yet gets the phone's listener. */
  subscribeToDevices(): void {
    if (!this.settings?.hidActivated) return;
    const subscribed = this.hidSvc.getSubscribedManagers();
    for (const manager of this.hidSvc.getManagers()) {
      if (!manager.supportInput(HidUsage.HookSwitch) || subscribed.includes(manager)) continue;
      manager.subscribe(HidUsage.HookSwitch, this.hookSwitchListener);
      this.hidSvc.addSubscribedManager(manager);
    }
  }

  isNowConnected(): Promise<ConnectionStatus> {
    return this.phoneSdk ? this.phoneSdk.isNowConnected() : Promise.resolve(closedStatus());
  }

  // ---- call operations ----

  /**
   * Places a call; fails with a text key (see the class notes) after hiding the overlay. Aborting
   * `signal` gives the dial up at whatever step it is, with "sip.487".
   */
  async makeCall(
    party: DialParty,
    callOptions: CallOptions = {},
    signal?: AbortSignal,
  ): Promise<Call> {
    const entry = new User({
      name: party.name ?? undefined,
      number: party.number,
      uType: party.uType,
      img: party.img,
    });
    this.logger.info('Making call', { name: entry.name, number: entry.number, type: entry.uType });

    const result = await this.checkBeforeDialling();
    if (result === ReconnectionResult.Offline) throw new Error('internet');
    if (result === ReconnectionResult.Unauthorized) throw new Error(EXPIRED_SESSION);
    if (result === ReconnectionResult.Reconnected) await delay(RECONNECTION_PAUSE_MS);
    throwIfAbandoned(signal);

    const sdk = this.phoneSdk;
    if (!sdk) throw new Error(ConnectionError.IsClosed);
    const number = cleanNumber(party.number);
    let name = party.name ?? '';
    let options: CallOptions = { ...callOptions };
    if (number.startsWith(PICKUP_PREFIX) && !name) {
      const ringing = await this.queryDialog(sdk, number.slice(PICKUP_PREFIX.length));
      if (ringing?.talkingWith) {
        name = this.usersSvc.getUsernameByNumber(ringing.talkingWith);
        options = { ...options, capturedNumber: ringing.talkingWith };
      }
    }
    if (!name) name = this.usersSvc.getUsernameByNumber(number);
    throwIfAbandoned(signal);
    this.launchAutomatization(AutomationTriggers.outgoingCall, { name, number });

    const metadata: CallPartyMetadata = { uType: party.uType, img: party.img };
    let call: Call;
    try {
      call = await sdk.makeCall({ name, number, metadata }, options, signal);
    } catch (error) {
      const failed = (error as { veltoCall?: Call } | null)?.veltoCall;
      if (failed) this.terminateCall(failed);
      throw error;
    }
    const transferred = call.options?.callToTransfer?.user;
    this.logger.info('Call created successfully', {
      callId: call.id,
      name,
      number,
      ...(transferred ? { attendedTransferUser: transferred } : {}),
    });
    this.desktopBridge.openCallWindow({
      user: popupUser(call),
      id: call.id,
      direction: CallDirection.OUTGOING,
    });
    return call;
  }

  /** Answers a ringing call; a failure is shown to the user, and then nothing else happens. */
  async answerCall(call: Call | null | undefined): Promise<void> {
    // The headset and the screen may answer together, or one just after the other while the
    // call is still being set up: the answer steps run once per call.
    if (!call || this.answered.has(call)) return;
    this.answered.add(call);
    try {
      if ((await call.currentStatus) !== CallState.INCOMING) {
        this.answered.delete(call);
        return;
      }
      await call.answer();
    } catch (error) {
      this.answered.delete(call);
      this.ui.error(error);
      return;
    }
    if (this.hidActivated) void this.hidSvc.ringLed(false);
    this.offhook = true;
    this.launchAutomatization(AutomationTriggers.incomingCallAnswer, call.user);
  }

  async hangupCall(call: Call, fromHook = false): Promise<void> {
    this.logger.info('Call hunging up', { callId: call.id });
    await call.hangup();
    const othersLeft = this.getCurrentCalls().some((other) => other !== call);
    if ((fromHook || !othersLeft) && this.hidActivated) void this.hidSvc.ledsOff();
    this.offhook = false;
    // Ending a consultation call hands over to the transfer, which picks the next call itself.
    if (call.options?.callToTransfer) return;
    void delay(LAST_CALL_DELAY_MS).then(() => this.goToLastCall());
  }

  async switchHold(call: Call): Promise<void> {
    this.logger.info('Call switching hold', { callId: call.id });
    await call.switchHold();
  }

  async changeMainCall(call: Call): Promise<void> {
    if (this.hidActivated) {
      const state = await call.currentStatus;
      if (state === CallState.HOLD || state === CallState.ONGOING) {
        void this.hidSvc.hookLed(true);
        void this.hidSvc.ringLed(false);
      } else if (state === CallState.INCOMING) {
        void this.hidSvc.hookLed(false);
        void this.hidSvc.ringLed(true);
      }
    }
    await this.requireSdk().changeMainCall(call, true);
  }

  /** Attended onto a live call's party when the target wraps one, else blind to the target's number. */
  async transfer(target: TransferTarget, call: Call): Promise<void> {
    if (target instanceof OnCallUser && target.call) {
      this.logger.info('Call Transferring (Tended)', { callId: call.id, user: call.user });
      await call.transferToCall(target.call);
    } else {
      this.logger.info('Call Transferring (Blind)', {
        callId: call.id,
        name: target.name,
        number: target.number,
        type: target.uType,
      });
      // As when dialling: a number written with blanks, dashes or brackets (a phonebook's) is no
      // SIP address until it is cleaned.
      await call.transferToDestination({ number: cleanNumber(target.number) });
    }
    this.logger.info('Call Transferred successfully');
  }

  /** Sends a keypad tone. Which tone is never logged: tones carry PINs and card numbers. */
  sendDTMF(tone: string, call: Call): void {
    this.logger.info('Call sending DTMF', { callId: call.id });
    try {
      call.sendDTMF(tone);
      this.logger.info('Call sended DTMF successfully', { callId: call.id });
    } catch (error) {
      this.ui.error(error);
    }
  }

  goToLastCall(): boolean {
    return this.phoneSdk?.goToLastCall() ?? false;
  }

  // ---- call events ----

  /**
   * Follows one call until it ends: each established step and the end run their side effects.
   * The service follows every call of its phone by itself; a screen may ask again, which changes
   * nothing.
   */
  callLifeCycleListener(call: Call): void {
    if (this.followedCalls.has(call)) return;
    this.followedCalls.add(call);
    call.$status
      .pipe(takeWhile((state) => state !== CallState.TERMINATED, true))
      .subscribe((state) => {
        if (state === CallState.ONGOING) this.ongoingCall(call);
        else if (state === CallState.TERMINATED) this.terminateCall(call);
      });
  }

  /** Runs the user's automations of an event for the party. */
  launchAutomatization(trigger: AutomationTriggers, party: AutomationParty): void {
    this.automationLauncher.launch(this.automations.get(trigger), party);
  }

  private incomingCall(call: Call): void {
    this.mobileCalls.ringtoneSpeaker();
    const found = this.usersSvc.getContactInfo(call.user.number, call.user.name);
    if (found.newName) call.user.name = found.newName;
    call.user.metadata = found.img ? { img: found.img } : {};

    if (this.getCurrentCalls().length > 1) this.audioSvc.playAudio(SoundName.Beep, BEEP_VOLUME);
    else this.audioSvc.ring();
    if (this.hidActivated) {
      void this.hidSvc.hookLed(false);
      void this.hidSvc.ringLed(true);
    }
    this.closeBrowserNotification();
    this.launchAutomatization(AutomationTriggers.incomingCall, call.user);

    if (this.desktopBridge.isDesktopShell) {
      this.desktopBridge.openCallWindow({
        user: popupUser(call),
        id: call.id,
        direction: CallDirection.INCOMING,
      });
    } else {
      void this.ui
        .notifyOnWeb('incoming-call', { name: call.user.name })
        .then(async (notification) => {
          if (!notification) return;
          // A call answered or ended while the notification was being shown leaves none behind:
          // nothing else would close it before the end of the call.
          const ringing = (await call.currentStatus) === CallState.INCOMING;
          if (!ringing || this.endedCalls.has(call)) notification.close();
          else this.browserNotification = notification;
        })
        // Some browsers refuse to make a notification at all; the call rings all the same.
        .catch((error: unknown) =>
          this.logger.error('Incoming-call notification failed', { callId: call.id }, error),
        );
    }
  }

  private ongoingCall(call: Call): void {
    this.audioSvc.stopRing();
    if (this.hidActivated) void this.hidSvc.hookLed(true);
    this.offhook = true;
    this.mobileCalls.earpieceSpeaker();
    this.desktopBridge.sendAnswerEvent(call.id);
    this.closeBrowserNotification();
    if (call.direction === CallDirection.OUTGOING) {
      this.launchAutomatization(AutomationTriggers.outgoingCallAnswer, call.user);
    }
  }

  /**
   * The end of a call, whichever path reports it first: a refused outgoing call is reported both
   * by its own session and by the failed dial, and must still leave one record and one tone.
   */
  private terminateCall(call: Call | undefined): void {
    if (!call || this.endedCalls.has(call)) return;
    this.endedCalls.add(call);
    this.callsHistory
      .saveCall(call)
      .catch((error: unknown) =>
        this.logger.error('Call history not saved', { callId: call.id }, error),
      );
    this.audioSvc.stopRing();
    // An outgoing call may end unanswered without a final answer to its INVITE (redirected, or the
    // connection lost while it rang): its ringback must not play on after it.
    if (call.direction === CallDirection.OUTGOING && call.isMissed) this.audioSvc.stopAudioLoop();
    this.audioSvc.playAudio(SoundName.Hangup, HANGUP_VOLUME);
    this.mobileCalls.normalSpeaker();
    void this.mobileCalls.disableProximityScreenOff();
    this.desktopBridge.closeIncomingCallWindow(call.id);
    this.closeBrowserNotification();
    if (this.hidActivated) void this.hidSvc.ledsOff();
    this.offhook = false;
    if (call.isMissed) return;
    const trigger =
      call.direction === CallDirection.INCOMING
        ? AutomationTriggers.incomingCallHangup
        : AutomationTriggers.outgoingCallHangup;
    this.launchAutomatization(trigger, call.user);
  }

  /** The headset's hook switch: true off-hook, false on-hook. */
  async listenHookSwitch(offHook: boolean): Promise<void> {
    const main = this.phoneSdk?.getMainCall();
    if (!main) return;
    const state = await main.currentStatus;
    if (state === CallState.HOLD) {
      this.offhook = true;
    } else if (offHook && state === CallState.INCOMING) {
      await this.answerCall(main);
    } else if (!offHook && state === CallState.ONGOING) {
      if (this.offhook) {
        await this.hangupCall(main, true).catch((error: unknown) =>
          this.logger.error('Hook switch hang-up failed', { callId: main.id }, error),
        );
      } else {
        // The last call was ended from the screen while the headset stayed off-hook: this report
        // only brings the headset back in step with the new call.
        if (this.getCurrentCalls().length > 0) void this.hidSvc.hookLed(true);
        this.offhook = true;
      }
    }
  }

  // ---- what the screens read ----

  /** The liveness reports of whichever phone is current; silent in the mobile container. */
  connectionListener(): Observable<ConnectionStatus> {
    // The mobile container keeps its own registration; there is no connection to follow here.
    return this.platformSvc.isMobile() ? NEVER : this.connection$;
  }

  onMainCallChange(): Observable<Call | null> {
    return this.mainCall$;
  }

  currentlyInCallObs(): Observable<boolean> {
    return this.inCall$;
  }

  getMainCall(): Call | null {
    return this.phoneSdk?.getMainCall() ?? null;
  }

  getUserAgentString(): string {
    return this.phoneSdk?.getUserAgentString() ?? '';
  }

  getVoiceMessages(): Observable<VoiceMessageSummary> {
    return this.voiceMessages$;
  }

  getCurrentCalls(): Call[] {
    return this.phoneSdk?.getActiveCalls() ?? [];
  }

  /** Each live call as a transfer-picker entry. */
  getCuttentCallsAsUsers(): OnCallUser[] {
    return this.getCurrentCalls().map(
      (call) =>
        new OnCallUser({
          name: call.user.name,
          number: call.user.number,
          call,
          uType: UserType.OnCall,
          img: call.user.metadata?.img,
        }),
    );
  }

  observeIncomingCalls(): Observable<Call> {
    return this.incomingCalls$;
  }

  getUserNumberObs(): Observable<AssertedUser | null> {
    return this.userNumberObs.asObservable();
  }

  /** Busy lamps for the SIP extensions among the entries; an entry already watched keeps its stream. */
  getBlfObservableForUsers(users: readonly User[]): void {
    const sdk = this.phoneSdk;
    if (!sdk) return;
    for (const user of sipExtensions(users)) {
      const stream = sdk.getBlfObservableForUser(user.number as string);
      if (stream) user.blf = stream;
    }
  }

  removeBlfObservableForUsers(users: readonly User[]): void {
    for (const user of sipExtensions(users)) {
      this.phoneSdk?.removeBlfObservableForUser(user.number as string);
      user.blf = null;
    }
  }

  removeAllBlfSubscriptions(): void {
    this.phoneSdk?.removeAllBlfSubscriptions();
  }

  // ---- helpers ----

  private get phoneSdk(): PhoneSdk | undefined {
    return this.phone$.value;
  }

  private followPhone<T>(select: (sdk: PhoneSdk) => Observable<T>): Observable<T> {
    return this.phone$.pipe(switchMap((sdk) => (sdk ? select(sdk) : NEVER)));
  }

  private get hidActivated(): boolean {
    return this.settings?.hidActivated ?? false;
  }

  private requireSdk(): PhoneSdk {
    if (!this.phoneSdk) throw new Error(ConnectionError.IsClosed);
    return this.phoneSdk;
  }

  private phoneCallbacks(): PhoneCallbacks {
    return {
      callCallback: (state, call) => {
        // The first word of any call, incoming, answered automatically or placed from anywhere.
        this.callLifeCycleListener(call);
        this.callCallback(state);
      },
      requestDelegateCallback: (kind, response) => this.requestDelegateCallback(kind, response),
      updateUserNumber: (name, number, callId) => this.userNumberObs.next({ callId, name, number }),
    };
  }

  private callCallback(state: CallState): void {
    if (state !== CallState.CALLING) return;
    void this.mobileCalls.enableProximityScreenOff();
    this.mobileCalls.earpieceSpeaker();
  }

  /** Ringback while the far end rings; silence once it answers or refuses. */
  private requestDelegateCallback(
    kind: RequestDelegateKind,
    response: Core.IncomingResponse,
  ): void {
    if (kind === RequestDelegateKind.Progress && response.message.statusCode === 180) {
      this.audioSvc.startAudioLoop(SoundName.CallOut, RINGBACK_VOLUME);
    } else if (kind === RequestDelegateKind.Accept || kind === RequestDelegateKind.Reject) {
      this.audioSvc.stopAudioLoop();
    }
  }

  /** The shell's popup and dial requests, for the phone just prepared. */
  private listenToShell(): void {
    const bridge = this.desktopBridge;
    const add = (subscription: Subscription | undefined) =>
      subscription && this.subscriptions.push(subscription);
    add(
      bridge.onAnswerCallFromAuxWindow()?.subscribe((id) => {
        const call = this.phoneSdk?.getCallById(id);
        if (call) void this.answerCall(call);
      }),
    );
    add(
      bridge.onRejectCallFromAuxWindow()?.subscribe((id) => {
        const call = this.phoneSdk?.getCallById(id);
        if (!call) return;
        this.hangupCall(call).catch((error: unknown) =>
          this.logger.error('Popup reject failed', { callId: id }, error),
        );
      }),
    );
    add(bridge.onStopRingFromAuxWindow()?.subscribe(() => this.audioSvc.stopRing()));
    add(
      bridge.makeCall()?.subscribe((number) => {
        if (!number) return;
        this.makeCall({ name: null, number }).catch((error: unknown) => {
          // The far end hanging up before answering is no failure to report.
          if (errorText(error) !== 'sip.487') this.ui.error(error);
        });
      }),
    );
    if (bridge.isDesktopShell) this.logger.info('Shell listeners loaded');
  }

  /** The pre-dial reconnection attempt, with the connection overlay when it takes long. */
  private async checkBeforeDialling(): Promise<ReconnectionResult | undefined> {
    let overlay = false;
    const timer = setTimeout(() => {
      overlay = true;
      void this.ui.showLoading('err.connection', OVERLAY_MAX_SECONDS);
    }, OVERLAY_DELAY_MS);
    try {
      return await this.reconnectionAttempt();
    } finally {
      clearTimeout(timer);
      if (overlay) await this.ui.hideLoading();
    }
  }

  /** Who is ringing at an extension; nothing when the query fails or finds nobody. */
  private async queryDialog(sdk: PhoneSdk, number: string): Promise<BlfInfo | null> {
    try {
      return await sdk.getCurrentBlfByNumber(number);
    } catch (error) {
      this.logger.error('Dialog state query failed', { number }, error);
      return null;
    }
  }

  private async liveness(sdk: PhoneSdk): Promise<ConnectionStatus> {
    try {
      return await sdk.isNowConnected();
    } catch (error) {
      this.logger.error('Liveness check failed', {}, error);
      return { isConnected: false, error: ConnectionError.OptionsNotArriving };
    }
  }

  private async buildInitOptions(user: UserExt): Promise<VeltoInitOptions> {
    return {
      websocketUrl: user.websocketUrl,
      wssServer: `wss://${user.wssServer}:${WSS_PORT}`,
      domain: user.domain ?? '',
      authorizationUsername: user.number ?? '',
      authorizationPassword: user.password ?? '',
      platform: await this.platformSvc.getPlatformsString(),
      appVersion: this.appVersion,
      isMobileApp: this.platformSvc.isMobile(),
    };
  }

  private closeBrowserNotification(): void {
    this.browserNotification?.close();
    this.browserNotification = undefined;
  }
}

/** A dial given up while the connection was checked or the pickup looked up goes no further. */
function throwIfAbandoned(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new MakeCallError(DIAL_CANCELLED);
}

function closedStatus(): ConnectionStatus {
  return { isConnected: false, error: ConnectionError.IsClosed };
}

function popupUser(call: Call): CallInfoUser {
  const { img, uType } = call.user.metadata ?? {};
  return {
    name: call.user.name,
    number: call.user.number,
    metadata: {
      ...(img !== undefined ? { img } : {}),
      ...(uType !== undefined ? { uType: String(uType) } : {}),
    },
  };
}

function sipExtensions(users: readonly User[]): ExtensionUser[] {
  return users.filter(
    (user): user is ExtensionUser =>
      user instanceof ExtensionUser && user.type === 'SIP' && !!user.number,
  );
}
