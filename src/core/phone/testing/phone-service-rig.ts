/*
 * Puts the real phone service on top of fakes, so that a test can drive calls, connection and
 * headsets and read back what the service did. `phoneServiceRig` wires the parts through
 * `assemblePhoneService`; each phone the service's factory is asked for becomes a FakePhoneSdk
 * kept in `sdks`, and all of them write to one `events` list, which shows the order across phones.
 * A FakeCall added to a phone reports its states to the callbacks last given to `init` or
 * `takeCalls`. A test usually calls `prepare` first and then works on the phone it gives back.
 */
import { ReplaySubject, Subject } from 'rxjs';
import { AuthToken } from '../../session/auth-token';
import { vi } from 'vitest';
import { DesktopBridgeService } from '../../bridge/desktop-bridge.service';
import { IpcService } from '../../bridge/ipc.service';
import { FakeShellBridge } from '../../bridge/testing/fake-shell-bridge';
import type { HeadsetManager, HidInputListener } from '../../media/hid/headset-manager';
import { HidUsage } from '../../media/hid/hid-usage';
import { MobileCallsService } from '../../mobile/mobile-calls.service';
import { HttpFailure } from '../../session/http-failure';
import type { PreStartedPhone } from '../../session/pre-started-session';
import { UserExt } from '../../session/user-ext';
import { Automation, AutomationOpenKind, AutomationTriggers } from '../../settings/automation';
import { Settings } from '../../settings/settings';
import type { AutomationParty } from '../automation-launcher';
import type { BlfInfo } from '../blf-info';
import type { Call } from '../call';
import { CallDirection } from '../call-direction';
import type { CallOptions } from '../call-options';
import type { CallParty } from '../call-party';
import { CallState } from '../call-state';
import { ConnectionError } from '../connection-error';
import type { ConnectionStatus } from '../connection-status';
import type { PhoneCallbacks } from '../phone-callbacks';
import type { PhoneSdk } from '../phone-sdk';
import type { TransferRequest } from '../transfer-request';
import { assemblePhoneService } from './assemble-phone-service';
import type { VeltoInitOptions } from '../velto-init-options';
import type { VoiceMessageSummary } from '../voice-message-summary';

/** A call as the phone service sees it: a state stream, a party and the operations it calls. */
export class FakeCall {
  /**
   * Replays the latest state, so a subscriber that comes after the constructor has set the first
   * one still receives it.
   */
  readonly $status = new ReplaySubject<CallState>(1);
  options: CallOptions | null = null;
  startDate?: Date;
  endDate?: Date;
  /** Told of every state from the moment a phone holds the call, as a real call tells its phone. */
  statusCallback?: (state: CallState, call: Call) => void;
  private state?: CallState;

  readonly answer = vi.fn(async () => undefined);
  /**
   * Only marks who hung up; the call keeps its state until the test ends it. The options are
   * replaced by a new object, so the one passed to `makeCall` is not changed.
   */
  readonly hangup = vi.fn(async () => {
    this.options = { ...(this.options ?? {}), hangupByMe: true };
  });
  readonly switchHold = vi.fn(async () => undefined);
  readonly sendDTMF = vi.fn(async (_tone: string) => undefined);
  readonly transferToCall = vi.fn(async (_other: Call) => undefined);
  readonly transferToDestination = vi.fn(async (_party: { number: string }) => undefined);

  constructor(
    readonly id: string,
    public user: CallParty,
    readonly direction: CallDirection,
  ) {
    // No phone holds the call yet, so this first state reaches the stream alone;
    // `FakePhoneSdk.add` reports it to the callbacks later.
    this.set(direction === CallDirection.INCOMING ? CallState.INCOMING : CallState.CALLING);
  }

  set(state: CallState): void {
    this.state = state;
    // A call that returns to ONGOING, after a hold for instance, keeps the start of its first
    // time. Both dates are set before the state goes out, so a listener already finds them.
    if (state === CallState.ONGOING) this.startDate ??= new Date();
    if (state === CallState.TERMINATED) this.endDate = new Date();
    this.$status.next(state);
    this.statusCallback?.(state, this.asCall);
  }

  get currentStatus(): Promise<CallState | undefined> {
    return Promise.resolve(this.state);
  }

  get latestState(): CallState | undefined {
    return this.state;
  }

  get isMissed(): boolean {
    // True for any call that has not reached ONGOING, whatever its direction, and so also while it
    // still rings.
    return this.startDate === undefined;
  }

  get asCall(): Call {
    return this as unknown as Call;
  }
}

/** The phone SDK: a calls list, a liveness answer the test sets, and recorded operations. */
export class FakePhoneSdk {
  readonly calls: FakeCall[] = [];
  main: FakeCall | null = null;
  /**
   * The answer `isNowConnected` gives. A test sets it to false to play a dead connection;
   * `restart` and `reconnect` bring it back to true.
   */
  connected = true;
  callbacks?: PhoneCallbacks;
  /** Every operation in order, to check what happened before what. */
  readonly events: string[];
  readonly incoming$ = new Subject<Call>();
  readonly transferRequests$ = new Subject<TransferRequest>();
  readonly connection$ = new Subject<ConnectionStatus>();
  readonly mainCall$ = new Subject<Call | null>();
  readonly inCall$ = new Subject<boolean>();
  readonly voiceMessages$ = new ReplaySubject<VoiceMessageSummary>(1);

  readonly init = vi.fn(async (_options: VeltoInitOptions, callbacks: PhoneCallbacks) => {
    this.events.push(`init ${this.name}`);
    this.callbacks = callbacks;
  });
  readonly restart = vi.fn(async (_options: VeltoInitOptions) => {
    this.events.push(`restart ${this.name}`);
    this.connected = true;
  });
  /**
   * Only recorded: the calls, the callbacks and `connected` stay as they were.
   */
  readonly close = vi.fn(async () => {
    this.events.push(`close ${this.name}`);
  });
  /** Whether a call is established with its media flowing. */
  liveCall = false;
  /** Whether its user agent was built for the options a restart brings. */
  builtForRestart = true;
  readonly hasLiveCall = () => this.liveCall;
  readonly builtFor = vi.fn((_options: VeltoInitOptions) => this.builtForRestart);
  readonly reconnect = vi.fn(async () => {
    this.events.push(`reconnect ${this.name}`);
    this.connected = true;
  });
  /** Lets go of the microphone opened for a dial. */
  readonly releaseMicrophone = vi.fn();
  /**
   * Hands out the same spy each time, so a test can check on `releaseMicrophone` that the
   * microphone was let go.
   */
  readonly warmMicrophone = vi.fn(() => this.releaseMicrophone);
  readonly makeCall = vi.fn(
    async (party: CallParty, options: CallOptions | null | undefined): Promise<Call> => {
      // Numbered from the calls in the list at this moment: with one call there, the new one is
      // "out-2".
      const call = new FakeCall(`out-${this.calls.length + 1}`, party, CallDirection.OUTGOING);
      // Set before `add`, which reports the CALLING state at once to callbacks that may read the
      // options.
      call.options = options ?? null;
      this.add(call);
      return call.asCall;
    },
  );
  readonly isNowConnected = vi.fn(async (): Promise<ConnectionStatus> =>
    this.connected
      ? { isConnected: true }
      : { isConnected: false, error: ConnectionError.TransportDesconnected },
  );
  readonly updateSettings = vi.fn();
  readonly takeCalls = vi.fn((callbacks: PhoneCallbacks) => {
    this.events.push(`take calls ${this.name}`);
    this.callbacks = callbacks;
  });
  readonly goToLastCall = vi.fn(() => true);
  readonly changeMainCall = vi.fn(async (_call: Call, _resume?: boolean) => undefined);
  readonly getCurrentBlfByNumber = vi.fn(async (_number: string): Promise<BlfInfo | null> => null);

  constructor(
    readonly name: string,
    events: string[],
  ) {
    // The caller's own list, not a copy: phones that share it leave one common order of
    // operations.
    this.events = events;
  }

  add(call: FakeCall): FakeCall {
    this.calls.push(call);
    this.main = call;
    // The callbacks are looked up at each state, so a call added before `init` or `takeCalls`
    // reports its later states to whatever they bring.
    call.statusCallback = (state, asCall) => this.callbacks?.callCallback(state, asCall);
    // Makes up for the state set in the call's constructor, when it had no callback yet.
    if (call.latestState !== undefined) call.statusCallback(call.latestState, call.asCall);
    return call;
  }

  /** A call starts ringing and is offered to the phone service. */
  ring(id: string, party: CallParty): FakeCall {
    const call = this.add(new FakeCall(id, party, CallDirection.INCOMING));
    // The INCOMING state has already gone to the callbacks through `add` when the call is offered
    // here. The stream replays nothing, so an offer made before anyone subscribes is lost.
    this.incoming$.next(call.asCall);
    return call;
  }

  /** The call's session has ended: it leaves the list. */
  end(call: FakeCall): void {
    // Reported while the call is still listed and may still be the main one, so callbacks see it
    // in place; it leaves the list only afterwards. The call has to be one that `add` put there.
    call.set(CallState.TERMINATED);
    this.calls.splice(this.calls.indexOf(call), 1);
    // No other call moves up, and `mainCall$` stays silent: a test that needs the change announced
    // emits it itself.
    if (this.main === call) this.main = null;
  }

  getActiveCalls = () => this.calls.map((call) => call.asCall);
  getMainCall = () => this.main?.asCall ?? null;
  getCallById = (id: string) => this.calls.find((call) => call.id === id)?.asCall;
  onIncomingCall = () => this.incoming$.asObservable();
  onTransferRequest = () => this.transferRequests$.asObservable();
  connectionListener = () => this.connection$.asObservable();
  onMainCallChange = () => this.mainCall$.asObservable();
  get currentlyInCallObs() {
    return this.inCall$.asObservable();
  }
  getUserAgentString = () => 'VELTO-SDK';
  getVoiceMessages = () => this.voiceMessages$.asObservable();
  getBlfObservableForUser = vi.fn();
  removeBlfObservableForUser = vi.fn();
  removeAllBlfSubscriptions = vi.fn();

  get asSdk(): PhoneSdk {
    return this as unknown as PhoneSdk;
  }
}

/** A headset that records its hook-switch listeners. */
export class FakeHeadset {
  /**
   * Holds listeners whatever usage they subscribed for; one subscribed twice is kept, and told,
   * once.
   */
  readonly listeners = new Set<HidInputListener>();
  constructor(readonly hasHookSwitch = true) {}
  supportInput(usage: number): boolean {
    return this.hasHookSwitch && usage === HidUsage.HookSwitch;
  }
  subscribe(_usage: number, listener: HidInputListener): void {
    this.listeners.add(listener);
  }
  unsubscribe(_usage: number, listener: HidInputListener): void {
    this.listeners.delete(listener);
  }
  press(offHook: boolean): void {
    for (const listener of this.listeners) listener(offHook, 'absolute');
  }
}

/** One automation per trigger, its address naming the trigger, so a test sees which ran. */
export function automationsByTrigger(): Map<AutomationTriggers, Automation[]> {
  // The launcher in `phoneServiceRig` reads the trigger back out of this address, so the two have
  // to keep the same form. `{phone}` is literal text here, not filled in.
  return new Map(
    AutomationTriggers.list().map((trigger) => [
      trigger,
      [{ uri: `https://crm.test/${trigger}?p={phone}`, open: AutomationOpenKind.URL }],
    ]),
  );
}

export const SIGNED_IN = {
  number: '1200',
  name: 'Prueba 1200',
  password: 'sip-secret-1200',
  domain: 'pbx.velto.test',
  wssServer: '127.0.0.1',
};

/** The phone service over fakes of everything it uses; `inShell` puts it inside the desktop shell. */
export function phoneServiceRig(inShell = true) {
  const events: string[] = [];
  const sdks: FakePhoneSdk[] = [];
  const shell = new FakeShellBridge();
  // Without a bridge object the IPC service is built as it is in a plain browser page.
  const desktopBridge = new DesktopBridgeService(new IpcService(inShell ? shell : undefined));
  const logs: { level: 'info' | 'error'; message: string; metadata?: unknown }[] = [];
  const logger = {
    info: vi.fn((message: string, metadata?: unknown) =>
      logs.push({ level: 'info', message, metadata }),
    ),
    error: vi.fn((message: string, metadata?: unknown) =>
      logs.push({ level: 'error', message, metadata }),
    ),
  };
  // Read anew at each request, so a test may change it after the rig is built; a `failure` that is
  // set wins over the answer.
  const me: { answer: Record<string, unknown> | null; failure?: unknown } = {
    answer: { username: '1200' },
  };
  const auth = {
    userDataRequest: vi.fn(async () => {
      if (me.failure) throw me.failure;
      return me.answer;
    }),
    getUserFromServer: vi.fn(async () => ({ ...SIGNED_IN })),
  };
  const authToken = {
    getUserToken: vi.fn(
      async () => new AuthToken({ access_token: 'access-1', refresh_token: 'refresh-1' }),
    ),
  };
  const appLifeCycle = { setAsConnected: vi.fn() };
  const ui = {
    error: vi.fn((_error: unknown) => false as const),
    showLoading: vi.fn(async (_key: string, _seconds?: number) => undefined),
    hideLoading: vi.fn(async () => undefined),
    notifyOnWeb: vi.fn(
      async (_key: string, _params?: Record<string, unknown>) =>
        ({ close: vi.fn() }) as unknown as Notification,
    ),
  };
  const audio = {
    ring: vi.fn(),
    stopRing: vi.fn(),
    playAudio: vi.fn(),
    startAudioLoop: vi.fn(),
    stopAudioLoop: vi.fn(),
  };
  const headsets: FakeHeadset[] = [];
  const subscribedHeadsets: FakeHeadset[] = [];
  const headsetAdded = new Subject<HeadsetManager>();
  const hid = {
    onManagerAdded: () => headsetAdded.asObservable(),
    /** A headset whose manager is made after the preparation, as a plugged-in one is. */
    plugIn: (headset: FakeHeadset) => {
      // Listed before it is announced, so a subscriber that calls `getManagers` already finds it.
      headsets.push(headset);
      headsetAdded.next(headset as unknown as HeadsetManager);
    },
    ringLed: vi.fn(async (_on: boolean) => undefined),
    hookLed: vi.fn(async (_on: boolean) => undefined),
    ledsOff: vi.fn(async () => undefined),
    getManagers: () => headsets as unknown as HeadsetManager[],
    getSubscribedManagers: () => subscribedHeadsets as unknown as HeadsetManager[],
    addSubscribedManager: (manager: HeadsetManager) =>
      subscribedHeadsets.push(manager as unknown as FakeHeadset),
    unSubscribeManagers: vi.fn((listener: HidInputListener) => {
      // Goes through every headset, not just the subscribed ones, so no listener is left on one
      // that was never noted as subscribed.
      for (const headset of headsets) headset.unsubscribe(HidUsage.HookSwitch, listener);
      // Emptied in place because `getSubscribedManagers` hands out this very array.
      subscribedHeadsets.splice(0);
    }),
  };
  const history = { saveCall: vi.fn(async (_call: Call) => undefined) };
  const directory: Record<string, string> = { '1201': 'Ana Gil', '1202': 'Bea Ruiz' };
  const users = {
    getUsernameByNumber: vi.fn((number: string) => directory[number] ?? number),
    getContactInfo: vi.fn(
      (_number: string, _name: string): { newName?: string; img?: string } => ({}),
    ),
  };
  const platform = {
    getPlatformsString: vi.fn(async () => 'electron.desktop.so:linux'),
    isMobile: () => false,
  };
  const launched: { trigger: string | undefined; party: AutomationParty }[] = [];
  const launcher = {
    launch: vi.fn((automations: readonly Automation[] | undefined, party: AutomationParty) => {
      const trigger = automations?.[0]?.uri.match(/crm\.test\/(\w+)/)?.[1];
      // The party is copied, so later changes to it do not alter what was recorded.
      if (trigger) launched.push({ trigger, party: { ...party } });
    }),
  };
  const savedSettings = new Subject<Settings>();
  /** Failures of the next phones' registrations, in order. */
  const initFailures: Error[] = [];
  /** The phone the page's start registered, for the next preparation to take. */
  const preStarted: { phone?: PreStartedPhone; takePhone(): PreStartedPhone | undefined } = {
    // Gives the phone once: a second preparation gets undefined and has to make its own.
    takePhone() {
      const phone = preStarted.phone;
      preStarted.phone = undefined;
      return phone;
    },
  };

  const service = assemblePhoneService({
    auth,
    tokens: authToken,
    lifeCycle: appLifeCycle,
    shell: desktopBridge,
    platform,
    mobile: new MobileCallsService(logger),
    logger,
    createPhoneSdk: () => {
      const sdk = new FakePhoneSdk(`sdk${sdks.length + 1}`, events);
      // Taken when the phone is made, not when it registers: with two failures queued, the next
      // two phones get one each.
      const failure = initFailures.shift();
      if (failure) {
        // Fails the first `init` alone; a second one on the same phone succeeds. The attempt is
        // still recorded, but its callbacks are not kept.
        sdk.init.mockImplementationOnce(async () => {
          events.push(`init ${sdk.name}`);
          throw failure;
        });
      }
      sdks.push(sdk);
      return sdk.asSdk;
    },
    appVersion: '1.0.0',
    sounds: audio,
    headsets: hid,
    users,
    ui,
    automations: launcher,
    history,
    savedSettings: { savedSettings$: savedSettings.asObservable() },
    preStarted,
  });

  // The given fields come last, so a test can replace the automations as well.
  const settings = (fields: Partial<Settings> = {}) =>
    new Settings({ automations: automationsByTrigger(), ...fields } as Settings);

  /** Prepares the phone for the signed-in user and gives the phone SDK it made. */
  const prepare = async (fields: Partial<Settings> = {}) => {
    await service.preparePhone(new UserExt({ ...SIGNED_IN }), settings(fields));
    // The newest phone the factory made, which is an earlier one, or undefined, when this
    // preparation made none.
    return sdks[sdks.length - 1];
  };

  return {
    service,
    events,
    sdks,
    shell,
    logs,
    logger,
    me,
    auth,
    authToken,
    appLifeCycle,
    ui,
    audio,
    hid,
    headsets,
    history,
    users,
    launched,
    savedSettings,
    initFailures,
    preStarted,
    settings,
    prepare,
    /** The kinds the shell was sent, in order. */
    sentKinds: () => shell.kindsSent(),
    // Status 0 plays a request that got no answer, 401 one the backend refused. Either stays in
    // force for later requests until the test clears `me.failure`.
    noNetwork: () => (me.failure = new HttpFailure(0, 'connection')),
    refused: () => (me.failure = new HttpFailure(401, 'Unauthorized')),
  };
}

export type PhoneServiceRig = ReturnType<typeof phoneServiceRig>;
