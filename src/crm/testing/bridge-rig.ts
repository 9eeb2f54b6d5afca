/*
 * Builds application windows for tests of the call bridge: each has a real bridge and mode
 * service, surrounded by a fake phone, session and calling service. `BridgeRig.window` wires one
 * up, and windows of the same rig talk over a real broadcast channel. A test drives the phone and
 * the subjects of a `WindowRig`, awaits `flush` so that messages arrive, then reads what was
 * posted to the channel or recorded for the CRM. `bridgeRigPerTest` gives each test its own rig
 * under fake timers and closes it afterwards.
 */
import { silenceConsole } from '../../testing/silence-console';
import { BehaviorSubject, ReplaySubject, Subject, firstValueFrom, of } from 'rxjs';
import type { UsersService } from '../../core/users/users.service';
import type { CallsHistoryService } from '../../core/history/calls-history.service';
import type { Call } from '../../core/phone/call';
import { CallDirection } from '../../core/phone/call-direction';
import { CallState } from '../../core/phone/call-state';
import type { AssertedUser } from '../../core/phone/phone.service';
import type { AuthService } from '../../core/session/auth.service';
import type { DidRecord } from '../../core/session/did-record';
import type { HubspotContactSearchService } from '../contacts/hubspot-contact-search.service';
import type { CrmPhone, HubspotCallingPort } from '../bridge/crm-ports';
import type { BridgeChannel } from '../bridge/hubspot-bridge-messages';
import {
  DEFAULT_HUBSPOT_BRIDGE_OPTIONS,
  type HubspotBridgeOptions,
} from '../bridge/hubspot-bridge-options';
import { HubspotCallBridgeService } from '../bridge/hubspot-call-bridge.service';
import { HubspotModeService } from '../bridge/hubspot-mode.service';
import { HubspotPhoneHostActionsService } from '../bridge/hubspot-phone-host-actions.service';
import type { WindowContext } from '../bridge/window-context';

/** A call of the fake phone: its state is set by the test. */
export interface FakeCall extends Call {
  set(state: CallState): void;
}

/**
 * Makes a call that has no state until `set` is first called. `invite` is the raw INVITE text,
 * found where the code under test reads it from the session's request; `inviteFrom` builds one.
 */
export function fakeCall(
  id: string,
  direction: CallDirection,
  number: string,
  invite = '',
): FakeCall {
  let latest: CallState | undefined;
  // Replays the latest state to a late subscriber, yet emits nothing before the first `set`, which
  // a BehaviorSubject could not do.
  const $status = new ReplaySubject<CallState>(1);
  const $muted = new BehaviorSubject(false);
  const call = {
    id,
    direction,
    user: { name: '', number },
    $status,
    session: { request: { data: invite } },
    isMissed: true,
    startDate: undefined as Date | undefined,
    endDate: undefined as Date | undefined,
    // Each read gives a promise of the state at that moment, undefined before the first `set`.
    get currentStatus() {
      return Promise.resolve(latest);
    },
    $muted,
    get isMuted() {
      return $muted.value;
    },
    mute: vi.fn(() => $muted.next(true)),
    unmute: vi.fn(() => $muted.next(false)),
    hold: vi.fn(async () => call.set(CallState.HOLD)),
    // Updates the fields before it emits, so a subscriber to `$status` already sees the matching
    // dates and missed flag. A call counts as missed until it is first ONGOING.
    set(state: CallState) {
      latest = state;
      if (state === CallState.ONGOING) {
        call.isMissed = false;
        // Keeps the first answer time through a hold: ONGOING at 12:00:00, HOLD, then ONGOING at
        // 12:00:30 leaves 12:00:00. With the clock faked, durations follow the time the test
        // advances.
        call.startDate ??= new Date();
      }
      // Hold and hang-up both lift the mute, so `$muted` emits false before the new state is seen.
      if (state === CallState.HOLD || state === CallState.TERMINATED) $muted.next(false);
      if (state === CallState.TERMINATED) call.endDate = new Date();
      $status.next(state);
    },
  };
  // The object carries just the fields listed above, hence the cast through unknown; reading
  // another member of `Call` gives undefined.
  return call as unknown as FakeCall;
}

/** The phone of one window: calls appear when the test says so. */
export class FakePhone implements CrmPhone {
  readonly mainCall = new BehaviorSubject<Call | null>(null);
  readonly incoming = new Subject<Call>();
  readonly identity = new BehaviorSubject<AssertedUser | null>(null);
  connected = true;
  /** What the next `makeCall` creates, and whether it answers. */
  nextCall?: FakeCall;
  /**
   * While set, `makeCall` rejects with it, and no call appears.
   */
  dialFailure?: Error;
  /**
   * Holds every number tried, including dials that then failed.
   */
  readonly dialled: { name?: string | null; number: string }[] = [];
  readonly tones: string[] = [];
  /**
   * Holds calls whose hang-up went through; one stopped by `hangupFailure` is not added and keeps
   * its state.
   */
  readonly hungUp: Call[] = [];
  hangupFailure?: Error;

  getMainCall = () => this.mainCall.value;
  onMainCallChange = () => this.mainCall.asObservable();
  observeIncomingCalls = () => this.incoming.asObservable();
  isNowConnected = async () => ({ isConnected: this.connected });
  getUserNumberObs = () => this.identity.asObservable();
  makeCall = vi.fn(async (party: { name?: string | null; number: string }) => {
    // Recorded before the id is built, so the first dial makes `sip-1` and the second `sip-2`.
    // `nextCall` is not cleared after use: a second dial gets the same call unless the test
    // replaces it.
    this.dialled.push(party);
    if (this.dialFailure) throw this.dialFailure;
    const call =
      this.nextCall ?? fakeCall(`sip-${this.dialled.length}`, CallDirection.OUTGOING, party.number);
    // Set before the call is published, so whoever subscribes on `mainCall` sees CALLING first and
    // then ONGOING, both before the caller's await returns.
    call.set(CallState.CALLING);
    this.mainCall.next(call);
    call.set(CallState.ONGOING);
    return call;
  });
  /**
   * Changes the state alone; a test that needs the answered call as the main call puts it into
   * `mainCall` itself.
   */
  answerCall = vi.fn(async (call: Call) => (call as FakeCall).set(CallState.ONGOING));
  hangupCall = vi.fn(async (call: Call) => {
    if (this.hangupFailure) throw this.hangupFailure;
    this.hungUp.push(call);
    (call as FakeCall).set(CallState.TERMINATED);
    // Hanging up some other call leaves the main one in place. The call is already TERMINATED when
    // `mainCall` turns null.
    if (this.mainCall.value === call) this.mainCall.next(null);
  });
  switchHold = vi.fn(async (call: Call) => {
    // A toggle: HOLD goes back to ONGOING, and any other state goes to HOLD.
    const held = (await call.currentStatus) === CallState.HOLD;
    (call as FakeCall).set(held ? CallState.ONGOING : CallState.HOLD);
  });
  sendDTMF = vi.fn((tone: string) => void this.tones.push(tone));
  transfer = vi.fn(async () => undefined);
}

/**
 * Each operation appends its name and payload to `sent` in call order, which `sdkCalls` reads. The
 * payload is kept by reference, and an operation called without one is stored with undefined.
 */
export function fakeCallingService(): HubspotCallingPort & { sent: [string, unknown][] } {
  const sent: [string, unknown][] = [];
  const record =
    (name: string) =>
    (payload?: unknown): void =>
      void sent.push([name, payload]);
  return {
    sent,
    outgoingCall: record('outgoingCall'),
    incomingCall: record('incomingCall'),
    callAnswered: record('callAnswered'),
    callEnded: record('callEnded'),
    callCompleted: record('callCompleted'),
    navigateToRecord: record('navigateToRecord'),
    reportUnplacedDial: record('reportUnplacedDial'),
    notifyUserLoggedIn: record('notifyUserLoggedIn'),
    notifyUserLoggedOut: record('notifyUserLoggedOut'),
  };
}

export interface WindowRig {
  bridge: HubspotCallBridgeService;
  mode: HubspotModeService;
  phone: FakePhone;
  calling: ReturnType<typeof fakeCallingService>;
  hostActions: HubspotPhoneHostActionsService;
  contacts: { searchByPhone: ReturnType<typeof vi.fn> };
  visible: Subject<void>;
  /** Every message this window posted, in order. */
  posted: { type: string; payload: Record<string, unknown> }[];
  /**
   * An object rather than a plain boolean, so a test can change it after the window is built; the
   * fake session reads it at each check.
   */
  signedIn: { value: boolean };
  /** The signed-in user as the session announces it; null signs out. */
  userChanges: BehaviorSubject<{ user: unknown; replacesLastUser: boolean }>;
}

/**
 * Shared by all rigs of the module, so each gets its own channel name suffix, such as `-test-1`
 * and `-test-2`, and a late message from one test cannot reach the next.
 */
let channelSeries = 0;

/**
 * Windows of one test on a real broadcast channel of their own. `role` "host" is the CRM's
 * calling popup (the phone host), "frame" the CRM's frame on the CRM route.
 */
export class BridgeRig {
  private readonly suffix = `-test-${++channelSeries}`;
  private readonly windows: WindowRig[] = [];

  /**
   * Does not start the bridge: a test that makes its windows here calls `startListening` itself,
   * as `hostAndFrame` does for the host.
   */
  window(
    role: 'host' | 'frame',
    options: Partial<HubspotBridgeOptions> & { dids?: DidRecord[]; number?: string } = {},
  ): WindowRig {
    const visible = new Subject<void>();
    const win: WindowContext = {
      isFramed: () => true,
      hash: () => (role === 'host' ? '#/?hubspotCallingWindow=1' : '#/hubspot'),
      visibleOrFocused: () => visible,
    };
    const mode = new HubspotModeService(win);
    if (role === 'host') mode.markCallingPopupHost();
    const signedIn = { value: true };
    const userChanges = new BehaviorSubject<{ user: unknown; replacesLastUser: boolean }>({
      user: { number: options.number ?? '101' },
      replacesLastUser: false,
    });
    const auth = {
      // Fixed from the options, with extension 101 by default; emitting on `userChanges` does not
      // change it.
      getCurrentUserExt: () => ({ number: options.number ?? '101', didId: '1' }),
      getDidsSub: () => of(options.dids ?? []),
      isLoggedUser: async () => signedIn.value,
      userChanged: () => userChanges,
    } as unknown as AuthService;
    const history = { get: async () => [] } as unknown as CallsHistoryService;
    const users = {
      searchUserByNumber: () => undefined,
      buildUserByNumber: (number: string) => ({ name: number, number }),
    } as unknown as UsersService;
    const contacts = { searchByPhone: vi.fn(async () => undefined) };
    const phone = new FakePhone();
    const hostActions = new HubspotPhoneHostActionsService();
    const posted: WindowRig['posted'] = [];
    const bridge = new HubspotCallBridgeService(
      mode,
      auth,
      history,
      users,
      contacts as unknown as HubspotContactSearchService,
      hostActions,
      phone,
      win,
      {
        ...DEFAULT_HUBSPOT_BRIDGE_OPTIONS,
        ...options,
        // Comes after the spread options so that they cannot replace it; otherwise the window
        // would leave the rig's private channel and `posted` would stay empty.
        openChannel: (name) => {
          const channel = new BroadcastChannel(name + this.suffix) as unknown as BridgeChannel;
          // Bound before the method is replaced: the native one needs its channel as receiver, and
          // the wrapper would otherwise call itself.
          const post = channel.postMessage.bind(channel);
          channel.postMessage = (message: unknown) => {
            // A copy, so later changes to the object do not alter the record. A message that
            // cannot be cloned throws here, before it is recorded or sent.
            posted.push(structuredClone(message) as WindowRig['posted'][number]);
            post(message);
          };
          return channel;
        },
      },
    );
    const calling = fakeCallingService();
    bridge.attachCallingService(calling);
    const rig = {
      bridge,
      mode,
      phone,
      calling,
      hostActions,
      contacts,
      visible,
      posted,
      signedIn,
      userChanges,
    };
    this.windows.push(rig);
    return rig;
  }

  /** Lets the channel deliver what was posted (it does not run on the fake timers). */
  async settle(): Promise<void> {
    // Relies on `setImmediate` staying real; each round gives the event loop a chance to deliver a
    // message, and several allow for replies.
    for (let i = 0; i < 6; i++) await new Promise((resolve) => setImmediate(resolve));
  }

  /** Lets the channel deliver, and the work it started settle, a few rounds deep. */
  async flush(): Promise<void> {
    for (let i = 0; i < 3; i++) {
      await this.settle();
      // Runs the fake timers due now without moving the clock, so one set for 150 ms stays pending
      // until the test advances the time.
      await vi.advanceTimersByTimeAsync(0);
    }
  }

  /** A phone host that finished its start-up, and a frame that heard of it. */
  async hostAndFrame(options: Parameters<BridgeRig['window']>[1] = {}) {
    // Both windows exist before the host starts, since a broadcast channel does not repeat
    // messages to those who join late. The options go to the host; the frame keeps the defaults.
    const host = this.window('host', options);
    const frame = this.window('frame');
    host.bridge.startListening();
    await this.flush();
    return { host, frame };
  }

  close(): void {
    // Empties the list while it destroys the bridges, so a second close finds nothing to do.
    for (const rig of this.windows.splice(0)) rig.bridge.ngOnDestroy();
  }
}

export const postedTypes = (rig: WindowRig) => rig.posted.map((message) => message.type);

/** The window's mirrored call state as it stands. */
export const stateOf = (rig: WindowRig) => firstValueFrom(rig.bridge.callState$);

/** What the window told the CRM: the operations in order, or the payloads of one of them. */
export const sdkCalls = (rig: WindowRig, name?: string) =>
  rig.calling.sent
    .filter(([op]) => !name || op === name)
    .map(([op, payload]) => (name ? payload : op));

/** The INVITE of a call from `number` to the agent's extension 101. */
export const inviteFrom = (number: string) =>
  [
    'INVITE sip:101@pbx.test SIP/2.0',
    `From: <sip:${number}@pbx.test>;tag=1`,
    'To: <sip:101@pbx.test>',
    '',
    '',
  ].join('\r\n');

/**
 * A fresh rig for every test of the suite, on fake timers (the channel itself delivers on the
 * real event loop), with the integration's console lines kept out of the output.
 */
export function bridgeRigPerTest(): () => BridgeRig {
  let rig: BridgeRig;
  beforeEach(() => {
    // Names what is faked, leaving out `setImmediate`, which `settle` awaits; faking it would make
    // every `settle` hang.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    silenceConsole('warn', 'error');
    rig = new BridgeRig();
  });
  afterEach(() => {
    // Closed while the timers are still fake, so the bridges clear their timers on the same clock
    // that set them.
    rig.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  // Returns a getter because the rig is not there until `beforeEach` has run; call it inside a
  // test, not while the suite is being defined.
  return () => rig;
}
