import { Inject, Injectable } from '@angular/core';
import { defer, NEVER, Observable, startWith, Subscription } from 'rxjs';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service';
import { ExtensionUser } from '../directory/extension-user';
import { OnCallUser } from '../directory/on-call-user';
import { User } from '../directory/user';
import { UserType } from '../directory/user-type';
import { UiService } from '../feedback/ui.service';
import { HidService } from '../media/hid/hid.service';
import { HidUsage } from '../media/hid/hid-usage';
import type { HidInputListener } from '../media/hid/headset-manager';
import { PlatformService } from '../platform/platform.service';
import { cleanNumber, delay } from '../platform/utils';
import { EXPIRED_SESSION } from '../session/auth-token.service';
import { UserExt } from '../session/user-ext';
import { AutomationTriggers } from '../settings/automation';
import { Settings } from '../settings/settings';
import { SettingsService } from '../settings/settings.service';
import { errorText } from '../shared/error-text';
import { LoggerService, type Logger } from '../storage/logger.service';
import { UsersService } from '../users/users.service';
import type { AutomationParty } from './automation-launcher';
import type { BlfInfo } from './blf-info';
import type { Call } from './call';
import { AssertedUser, CallEffects } from './call-effects';
import type { CallOptions } from './call-options';
import type { CallPartyMetadata } from './call-party';
import { CallState } from './call-state';
import { ConnectionError } from './connection-error';
import type { ConnectionStatus } from './connection-status';
import { DIAL_CANCELLED, MakeCallError } from './make-call-error';
import { PhoneConnection, RECONNECTION_PAUSE_MS } from './phone-connection';
import type { PhoneSdk } from './phone-sdk';
import { TRANSFER_FAILED } from './transfer-request';
import { ReconnectionResult } from './reconnection-result';
import type { VoiceMessageSummary } from './voice-message-summary';

export type { AssertedUser } from './call-effects';
export { BEEP_VOLUME, HANGUP_VOLUME, RINGBACK_VOLUME } from './call-effects';
export { RECONNECTION_PAUSE_MS } from './phone-connection';
export { WSS_PORT } from './phone-init-options';

/** A pre-dial check that takes longer than this shows the connection overlay. */
export const OVERLAY_DELAY_MS = 2000;
/** Longest time the connection overlay stays. */
export const OVERLAY_MAX_SECONDS = 60;
/** Pause between a hang-up from Velto and the return to the last main call. */
export const LAST_CALL_DELAY_MS = 200;

/** The party of an outgoing call, as the screens and the shell hand it in. */
export interface DialParty {
  name?: string | null;
  number: string;
  uType?: UserType;
  img?: string;
}

/** A transfer target: a directory entry, or an entry that wraps a live call (attended transfer). */
export type TransferTarget = Pick<User, 'name' | 'number' | 'uType'> & { call?: Call };

const PICKUP_PREFIX = '**';
/** The text key of a phone that cannot reach its server. */
const NO_SERVER_CONNECTION = 'connection';

/** The headsets, their hook switches and their lights. */
export type PhoneHeadsets = Pick<
  HidService,
  | 'onManagerAdded'
  | 'getManagers'
  | 'getSubscribedManagers'
  | 'addSubscribedManager'
  | 'unSubscribeManagers'
  | 'ringLed'
  | 'hookLed'
  | 'ledsOff'
>;
/** The shell's requests to the phone, and the settings it is sent. */
export type PhoneShellRequests = Pick<
  DesktopBridgeService,
  | 'isDesktopShell'
  | 'updateSettings'
  | 'onAnswerCallFromAuxWindow'
  | 'onRejectCallFromAuxWindow'
  | 'onStopRingFromAuxWindow'
  | 'makeCall'
>;
/** What the user is shown: failures, and the overlay of a slow pre-dial check. */
export type PhoneFeedback = Pick<UiService, 'error' | 'showLoading' | 'hideLoading'>;
export type DirectoryNames = Pick<UsersService, 'getUsernameByNumber'>;
export type SavedSettings = Pick<SettingsService, 'savedSettings$'>;
export type MobilePlatform = Pick<PlatformService, 'isMobile'>;
export type RingStop = { stopRing(): void };

/**
 * The one phone service of the main window and the entry point of every call operation the
 * screens, the CRM bridge and the shell ask for. The phone's connection (preparing, restarting,
 * reconnecting, closing) is `PhoneConnection`'s; what every call brings about (ringing, tones,
 * lights, popups, notifications, automations, history) is `CallEffects`'; this service ties them
 * to the headsets' hook switch, the shell's requests and the settings.
 */
@Injectable({ providedIn: 'root' })
export class PhoneService {
  /** The record last handed in. */
  settings?: Settings;
  /** The shell requests of the current phone. */
  subscriptions: Subscription[] = [];

  /** Calls answered here, or being answered; a failed answer may be tried again. */
  private readonly answered = new WeakSet<Call>();
  // A call can be main before any screen follows: one that rang while the page was starting
  // reaches the phone before the home page exists. A screen that starts following then hears
  // that call first, or it would not show it until the next change.
  private readonly mainCallChanges = defer(() => {
    const main = this.getMainCall();
    return main ? this.connection.mainCall$.pipe(startWith(main)) : this.connection.mainCall$;
  });
  private readonly inCallChanges = defer(() =>
    this.getCurrentCalls().length > 0
      ? this.connection.inCall$.pipe(startWith(true))
      : this.connection.inCall$,
  );
  private readonly hookSwitchListener: HidInputListener = (value) =>
    void this.listenHookSwitch(value);

  constructor(
    private readonly connection: PhoneConnection,
    private readonly effects: CallEffects,
    @Inject(HidService) private readonly headsets: PhoneHeadsets,
    @Inject(DesktopBridgeService) private readonly shell: PhoneShellRequests,
    @Inject(UiService) private readonly ui: PhoneFeedback,
    @Inject(UsersService) private readonly directory: DirectoryNames,
    @Inject(PlatformService) private readonly platform: MobilePlatform,
    @Inject(LoggerService) private readonly logger: Logger,
    @Inject(SettingsService) settingsSvc: SavedSettings,
  ) {
    const latestSettings = () => this.settings;
    connection.serve({
      callbacks: effects.callbacks,
      get settings() {
        return latestSettings();
      },
      phoneStarted: (sdk) => {
        this.listenToShell();
        this.followTransferRequests(sdk);
      },
      phonePrepared: (_sdk, settings) => {
        this.updateSettings(settings);
        this.subscribeToDevices();
      },
      phoneClosing: () => {
        for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
      },
    });
    // These live as long as the page, as this service does.
    connection.incomingCalls$.subscribe((call) =>
      effects.ringing(call, this.getCurrentCalls().length > 1),
    );
    settingsSvc.savedSettings$.subscribe((saved) => this.updateSettings(saved));
    // A headset's manager is made after the load that found it: its hook switch is taken up then.
    headsets.onManagerAdded().subscribe(() => this.subscribeToDevices());
  }

  /** Whether the headset counts as off-hook for the current call. */
  get offhook(): boolean {
    return this.effects.offhook;
  }

  set offhook(value: boolean) {
    this.effects.offhook = value;
  }

  /** Consecutive reconnection attempts that found the phone not connected. */
  get disconnectedCounter(): number {
    return this.connection.disconnectedCounter;
  }

  // ---- preparing and keeping the phone ----

  /**
   * Builds a new phone for the user and registers it. A preparation already under way is left to
   * finish unless `force`; a forced one waits for it and then replaces it.
   */
  preparePhone(user: UserExt | null | undefined, settings: Settings, force = false): Promise<void> {
    return this.connection.preparePhone(user, settings, force);
  }

  reconnectionAttempt(): Promise<ReconnectionResult | undefined> {
    return this.connection.reconnectionAttempt();
  }

  restart(force = false): Promise<void> {
    return this.connection.restart(force);
  }

  /** Closes the phone (calls hung up, user agent unregistered) and drops its subscriptions. */
  close(): Promise<void> {
    return this.connection.close();
  }

  logout(): void {
    this.connection.logout();
  }

  /** Hands the record to the phone and the shell, and follows its headset choice. */
  updateSettings(settings: Settings): void {
    this.phoneSdk?.updateSettings(settings);
    this.shell.updateSettings(settings);
    this.settings = settings;
    this.effects.useSettings(settings);
    if (settings.hidActivated) this.subscribeToDevices();
    else this.headsets.unSubscribeManagers(this.hookSwitchListener);
  }

  /** Every headset with a hook switch that is not listened to yet gets the phone's listener. */
  subscribeToDevices(): void {
    if (!this.settings?.hidActivated) return;
    const subscribed = this.headsets.getSubscribedManagers();
    for (const manager of this.headsets.getManagers()) {
      if (!manager.supportInput(HidUsage.HookSwitch) || subscribed.includes(manager)) continue;
      manager.subscribe(HidUsage.HookSwitch, this.hookSwitchListener);
      this.headsets.addSubscribedManager(manager);
    }
  }

  isNowConnected(): Promise<ConnectionStatus> {
    return this.connection.isNowConnected();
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
    // Opened while the steps below run, the microphone is ready about when the offer needs it.
    const releaseMicrophone = this.phoneSdk?.warmMicrophone();
    try {
      return await this.dial(party, callOptions, signal, releaseMicrophone);
    } finally {
      releaseMicrophone?.();
    }
  }

  /** The steps of `makeCall` once the microphone is on its way. */
  private async dial(
    party: DialParty,
    callOptions: CallOptions,
    signal: AbortSignal | undefined,
    releaseMicrophone: (() => void) | undefined,
  ): Promise<Call> {
    const result = await this.checkBeforeDialling();
    if (result === ReconnectionResult.Offline) throw new Error('internet');
    if (result === ReconnectionResult.Unauthorized) throw new Error(EXPIRED_SESSION);
    if (result === ReconnectionResult.Reconnected) await delay(RECONNECTION_PAUSE_MS);
    // The attempt could not bring the phone back: the user is told so, not that something odd
    // happened.
    if (result === undefined) throw new Error(NO_SERVER_CONNECTION);
    throwIfAbandoned(signal);

    const sdk = this.phoneSdk;
    if (!sdk) throw new Error(ConnectionError.IsClosed);
    const number = cleanNumber(party.number);
    let name = party.name ?? '';
    let options: CallOptions = { ...callOptions };
    if (number.startsWith(PICKUP_PREFIX) && !name) {
      const ringing = await this.queryDialog(sdk, number.slice(PICKUP_PREFIX.length));
      if (ringing?.talkingWith) {
        name = this.directory.getUsernameByNumber(ringing.talkingWith);
        options = { ...options, capturedNumber: ringing.talkingWith };
      }
    }
    if (!name) name = this.directory.getUsernameByNumber(number);
    throwIfAbandoned(signal);
    this.launchAutomatization(AutomationTriggers.outgoingCall, { name, number });

    const metadata: CallPartyMetadata = { uType: party.uType, img: party.img };
    let call: Call;
    try {
      const dialling = sdk.makeCall({ name, number, metadata }, options, signal);
      // The INVITE's offer has taken the stream by now, or will not.
      releaseMicrophone?.();
      call = await dialling;
    } catch (error) {
      const failed = (error as { veltoCall?: Call } | null)?.veltoCall;
      if (failed) this.effects.ended(failed);
      throw error;
    }
    const transferred = call.options?.callToTransfer?.user;
    this.logger.info('Call created successfully', {
      callId: call.id,
      name,
      number,
      ...(transferred ? { attendedTransferUser: transferred } : {}),
    });
    this.effects.dialled(call);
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
    this.effects.answered(call);
  }

  async hangupCall(call: Call, fromHook = false): Promise<void> {
    this.logger.info('Call hunging up', { callId: call.id });
    await call.hangup();
    const othersLeft = this.getCurrentCalls().some((other) => other !== call);
    this.effects.hungUp(fromHook || !othersLeft);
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
        void this.headsets.hookLed(true);
        void this.headsets.ringLed(false);
      } else if (state === CallState.INCOMING) {
        void this.headsets.hookLed(false);
        void this.headsets.ringLed(true);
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

  /**
   * Sends a keypad tone; one typed while the call is still connecting goes out once it can, and
   * one that cannot be played is shown. Which tone is never logged: tones carry PINs and card
   * numbers.
   */
  sendDTMF(tone: string, call: Call): void {
    this.logger.info('Call sending DTMF', { callId: call.id });
    call.sendDTMF(tone).then(
      () => this.logger.info('Call sended DTMF successfully', { callId: call.id }),
      (error: unknown) => this.ui.error(error),
    );
  }

  goToLastCall(): boolean {
    return this.phoneSdk?.goToLastCall() ?? false;
  }

  // ---- call events ----

  /**
   * Follows one call until it ends: each established step and the end run their side effects.
   * Every call of the phone is followed by itself; a screen may ask again, which changes nothing.
   */
  callLifeCycleListener(call: Call): void {
    this.effects.follow(call);
  }

  /** Runs the user's automations of an event for the party. */
  launchAutomatization(trigger: AutomationTriggers, party: AutomationParty): void {
    this.effects.launchAutomatization(trigger, party);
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
        if (this.getCurrentCalls().length > 0) void this.headsets.hookLed(true);
        this.offhook = true;
      }
    }
  }

  // ---- what the screens read ----

  /** The liveness reports of whichever phone is current; silent in the mobile container. */
  connectionListener(): Observable<ConnectionStatus> {
    // The mobile container keeps its own registration; there is no connection to follow here.
    return this.platform.isMobile() ? NEVER : this.connection.connection$;
  }

  onMainCallChange(): Observable<Call | null> {
    return this.mainCallChanges;
  }

  currentlyInCallObs(): Observable<boolean> {
    return this.inCallChanges;
  }

  getMainCall(): Call | null {
    return this.phoneSdk?.getMainCall() ?? null;
  }

  getUserAgentString(): string {
    return this.phoneSdk?.getUserAgentString() ?? '';
  }

  getVoiceMessages(): Observable<VoiceMessageSummary> {
    return this.connection.voiceMessages$;
  }

  getCurrentCalls(): Call[] {
    return this.connection.calls;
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
    return this.connection.incomingCalls$;
  }

  /** The latest asserted identity, with the call it belongs to; null before the first. */
  getUserNumberObs(): Observable<AssertedUser | null> {
    return this.effects.assertedIdentities();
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
    return this.connection.phone;
  }

  private get hidActivated(): boolean {
    return this.effects.hidActivated;
  }

  private requireSdk(): PhoneSdk {
    if (!this.phoneSdk) throw new Error(ConnectionError.IsClosed);
    return this.phoneSdk;
  }

  /** The shell's popup and dial requests, for the phone just prepared. */
  private listenToShell(): void {
    const bridge = this.shell;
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
    add(bridge.onStopRingFromAuxWindow()?.subscribe(() => this.effects.stopRinging()));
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

  /**
   * The far end of a call transfers it here: the new call is placed as any call of the user
   * (listed, shown, with its automations and history). Answered, it ends the transferred call;
   * failed, it gives that call back as it was (main again, and resumed unless it was held before)
   * and says so. Either way the far end is told.
   */
  private followTransferRequests(sdk: PhoneSdk): void {
    const subscription = sdk.onTransferRequest().subscribe((request) => {
      const { call, party } = request;
      this.logger.info('Call transferred by the far end', {
        callId: call.id,
        number: party.number,
      });
      // The new call holds this one while it is placed; a failure gives it back as it was.
      const heldBefore = call.currentStatus.then((state) => state === CallState.HOLD);
      this.makeCall({ name: party.name || null, number: party.number }, { transfer: request })
        .then(() => {
          request.finish(200, 'OK');
          return call.hangup();
        })
        .catch((error: unknown) => {
          if (!request.isFinished) {
            request.finish(failureStatus(error), 'Transfer failed');
            this.ui.error(TRANSFER_FAILED);
            if (this.getCurrentCalls().includes(call))
              void heldBefore.then((held) => sdk.changeMainCall(call, !held));
          }
          this.logger.error('Transfer asked by the far end failed', { callId: call.id }, error);
        });
    });
    this.subscriptions.push(subscription);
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
}

/** The status a failed call reports ("sip." + its status), or a server failure of ours. */
function failureStatus(error: unknown): number {
  const status = /^sip\.(\d{3})$/.exec(errorText(error))?.[1];
  return status ? Number(status) : 500;
}

/** A dial given up while the connection was checked or the pickup looked up goes no further. */
function throwIfAbandoned(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new MakeCallError(DIAL_CANCELLED);
}

function sipExtensions(users: readonly User[]): ExtensionUser[] {
  return users.filter(
    (user): user is ExtensionUser =>
      user instanceof ExtensionUser && user.type === 'SIP' && !!user.number,
  );
}
