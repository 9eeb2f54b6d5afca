/*
 * Drives the phone SDK through its public methods with no SIP server. A fake user-agent manager
 * decides registration and OPTIONS answers, while fake invitations and referrals let each test
 * move a session and read what the SDK did to it. The SDK hands its delegate to the manager while
 * it starts, so an incoming call can be injected only after that. Outgoing calls run on real
 * sip.js objects with just the sending of the INVITE replaced. Results are read from the
 * observables, the call list and the mocks, and tests that step the periodic check install fake
 * timers before they start the phone.
 */
import { silenceConsole } from '../../testing/silence-console';
import { testLogger } from '../storage/testing/test-logger';
import { Invitation, Inviter, SessionState } from 'sip.js';

import type { Call } from './call';
import { CallState } from './call-state';
import { ConnectionError } from './connection-error';
import type { ConnectionStatus } from './connection-status';
import { MakeCallError } from './make-call-error';
import type { PhoneCallbacks } from './phone-callbacks';
import { PhoneSdk, TALK_ANSWER_DELAY_MS, VELTO_INTERVAL_SECS } from './phone-sdk';
import { RequestDelegateKind } from './request-delegate-kind';
import { UserAgentManager } from './user-agent-manager';
import type { UserAgentManagerDelegate } from './user-agent-manager-delegate';
import type { VeltoInitOptions } from './velto-init-options';

/**
 * The domain has to equal the one of the fake manager and the hosts in the transfer tests, because
 * a REFER is accepted only for the call's own domain. No test builds a user agent from these
 * options, so the loopback address is not dialled.
 */
const INIT: VeltoInitOptions = {
  wssServer: 'wss://127.0.0.1:9',
  domain: 'pbx.velto.test',
  authorizationUsername: '1170',
  authorizationPassword: 'secret',
  platform: '',
  appVersion: '',
  isMobileApp: false,
};

/**
 * Has the part of a sip.js emitter that the SDK uses. Listeners run synchronously in the order
 * they were added, so the synchronous effects of a state change are visible as soon as emit
 * returns. Removing a listener has no effect here.
 */
function emitter<T>() {
  const listeners: ((value: T) => void)[] = [];
  return {
    addListener: (listener: (value: T) => void) => void listeners.push(listener),
    removeListener: () => undefined,
    emit: (value: T) => listeners.forEach((listener) => listener(value)),
  };
}

/** A user-agent manager whose registration and OPTIONS answers the test decides. */
function fakeManager() {
  // The fake's methods read this object at every call, so a test can flip a flag between two
  // checks and the next check sees it.
  const state = { registered: true, optionsAnswered: true, hasUserAgent: true };
  // Empty until the SDK builds its user agent; an invitation injected before that finds no handler
  // and is dropped by the optional call below.
  let delegate: UserAgentManagerDelegate = {};
  const manager = {
    domain: 'pbx.velto.test',
    // A getter, so that it follows the flag and so that the outgoing-call tests can redefine it
    // with a real user agent on the same object.
    get userAgent() {
      return state.hasUserAgent
        ? ({ configuration: { userAgentString: 'VELTO-SDK-1.0.13' } } as any)
        : undefined;
    },
    buildUserAgent: vi.fn(async (_options: VeltoInitOptions, given: UserAgentManagerDelegate) => {
      // Keeps the delegate the SDK passes in, which is the way its incoming-call handling is
      // reached. A restart builds again and replaces it.
      delegate = given;
    }),
    subscribeToMessagesSumary: vi.fn(),
    // Answers synchronously, while the OPTIONS answer below is a promise that a test can leave
    // open to catch a check halfway.
    isUserAgentRegistered: () => state.registered,
    isConnected: vi.fn(async () => ({ isConnected: state.optionsAnswered })),
    unregisterUserAgent: vi.fn(async () => undefined),
    reconnectUserAgent: vi.fn(async () => undefined),
    reportBlfUnknown: vi.fn(),
    buildUri: (user?: string) => `sip:${user}@pbx.velto.test`,
  };
  // The invite function looks the delegate up when it is called, not when it is returned, so it
  // also works after a rebuild.
  return { manager, state, invite: (invitation: Invitation) => delegate.onInvite?.(invitation) };
}

/** An incoming session with the bits the SDK reads; its state changes are the test's to make. */
function fakeInvitation(
  opts: {
    id?: string;
    displayName?: string;
    user?: string;
    data?: string;
    /** The Replaces header, as the library's grammar reads it. */
    replaces?: { call_id: string; replaces_to_tag: string; replaces_from_tag: string };
  } = {},
) {
  const stateChange = emitter<SessionState>();
  // The id also names the dialog: 'old' gives the call id 'old-dialog', which a Replaces header
  // must carry to mean this call. The default 'in-1' leads to the audio element id
  // 'media-element-in-1'.
  const id = opts.id ?? 'in-1';
  const dialog = {
    delegate: undefined as any,
    callId: `${id}-dialog`,
    localTag: 'our-tag',
    remoteTag: 'their-tag',
    notify: vi.fn(),
  };
  // Built from the prototype so that instanceof Invitation holds without running the constructor,
  // which needs a live user agent. The session's properties are read-only getters on that
  // prototype, so they are shadowed with defineProperties; plain assignment to them would throw.
  const invitation = Object.create(Invitation.prototype);
  Object.defineProperties(invitation, {
    id: { value: id },
    state: { value: SessionState.Initial, writable: true },
    stateChange: { value: stateChange },
    dialog: { value: dialog },
    remoteIdentity: {
      value: { displayName: opts.displayName ?? '', uri: { user: opts.user ?? '' } },
    },
    request: {
      value: {
        data: opts.data ?? 'INVITE sip:1170@pbx.velto.test SIP/2.0\r\n\r\n',
        hasHeader: (name: string) => name.toLowerCase() === 'replaces' && !!opts.replaces,
        parseHeader: (name: string) =>
          name.toLowerCase() === 'replaces' ? opts.replaces : undefined,
      },
    },
    sessionDescriptionHandler: { value: undefined, writable: true },
  });
  // These are ordinary methods on the prototype, so plain assignment is enough to cover them with
  // mocks.
  Object.assign(invitation, {
    reject: vi.fn(async () => undefined),
    accept: vi.fn(async () => undefined),
    dispose: vi.fn(async () => undefined),
    bye: vi.fn(async () => undefined),
  });
  // Sets the state before emitting, so a listener that reads the session's state finds the same
  // value as the one it is passed.
  const move = (state: SessionState) => {
    invitation.state = state;
    stateChange.emit(state);
  };
  return { invitation: invitation as any, dialog, move };
}

/** A call already in the list whose hold and resume the test controls. */
function fakeCall(id: string, state: CallState = CallState.ONGOING) {
  // The mocks change this very object, so hold works only on an ongoing call and unhold only on a
  // held one; in other states they leave the state alone. switchHold and hangup just record that
  // they were called.
  const fake = {
    id,
    state,
    hold: vi.fn(async () => {
      if (fake.state === CallState.ONGOING) fake.state = CallState.HOLD;
    }),
    unhold: vi.fn(async () => {
      if (fake.state === CallState.HOLD) fake.state = CallState.ONGOING;
    }),
    switchHold: vi.fn(async () => undefined),
    hangup: vi.fn(async () => undefined),
  };
  return fake;
}

/**
 * Each mock is typed from the interface, so a changed callback signature stops these tests from
 * compiling.
 */
function callbacks() {
  return {
    callCallback: vi.fn<PhoneCallbacks['callCallback']>(),
    requestDelegateCallback: vi.fn<PhoneCallbacks['requestDelegateCallback']>(),
    updateUserNumber: vi.fn<PhoneCallbacks['updateUserNumber']>(),
  };
}

/**
 * The order matters: the fake manager goes in before the start, which builds on it, and the status
 * subscription comes before the start so that the first connected report is caught. That is why
 * statuses[0] is that report and later tests look at slice(1).
 */
async function startedSdk(settings: ConstructorParameters<typeof PhoneSdk>[0] = {}) {
  const sdk = new PhoneSdk(settings, {
    logger: testLogger(),
    createAudioElement: () => document.createElement('audio'),
  });
  const fake = fakeManager();
  sdk.userAgentManager = fake.manager as unknown as UserAgentManager;
  const given = callbacks();
  const statuses: ConnectionStatus[] = [];
  sdk.connectionListener().subscribe((status) => statuses.push(status));
  await sdk.initVeltoFunctions(INIT, given);
  return { sdk, ...fake, callbacks: given, statuses };
}

/** jsdom has no MediaStream: one that keeps the tracks it is given. */
function stubMediaStream() {
  // Restoring mocks does not undo a stubbed global, so each test that calls this also has to call
  // vi.unstubAllGlobals.
  vi.stubGlobal(
    'MediaStream',
    class {
      readonly tracks: unknown[] = [];
      addTrack(track: unknown) {
        this.tracks.push(track);
      }
    },
  );
}

beforeEach(() => {
  silenceConsole('log', 'warn', 'error');
});
// Real timers come back even after a test that failed halfway, so a frozen clock cannot stall the
// tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PhoneSdk start and liveness', () => {
  it('starts the voicemail subscription and reports connected once built', async () => {
    const { manager, statuses } = await startedSdk();
    expect(manager.subscribeToMessagesSumary).toHaveBeenCalledOnce();
    expect(statuses).toEqual([{ isConnected: true }]);
  });

  it.each([
    ['its offer is set', null],
    ['the offer fails', new Error('InvalidStateError')],
  ])(
    'closes the throw-away connection that primes the media stack once %s',
    async (_case, failure) => {
      // This test keeps the SDK's own manager, so building and subscribing are stubbed on the
      // prototype and no user agent is made.
      vi.spyOn(UserAgentManager.prototype, 'buildUserAgent').mockResolvedValue(undefined);
      vi.spyOn(UserAgentManager.prototype, 'subscribeToMessagesSumary').mockReturnValue(undefined);
      const connection = {
        createOffer: vi.fn(async () =>
          failure ? Promise.reject(failure) : { type: 'offer', sdp: '' },
        ),
        setLocalDescription: vi.fn(async () => undefined),
        close: vi.fn(),
      };
      const sdk = new PhoneSdk(
        {},
        {
          logger: testLogger(),
          createPeerConnection: () => connection as unknown as RTCPeerConnection,
        },
      );
      await sdk.init(INIT, callbacks());
      // The priming runs on its own: let its promise callbacks run.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Called exactly once in both rows: after the offer is set, and after createOffer rejects,
      // when there is no description to set.
      expect(connection.close).toHaveBeenCalledOnce();
      expect(connection.createOffer).toHaveBeenCalledWith({ offerToReceiveAudio: true });
      await sdk.close();
    },
  );

  it('fails the start with the build failure and reports nothing', async () => {
    const sdk = new PhoneSdk({}, { logger: testLogger() });
    const fake = fakeManager();
    // The rejection is used up by the first build, so it is the start itself that must pass the
    // message through unchanged.
    fake.manager.buildUserAgent.mockRejectedValueOnce(new Error('user.forbidden_country'));
    sdk.userAgentManager = fake.manager as unknown as UserAgentManager;
    const statuses: ConnectionStatus[] = [];
    sdk.connectionListener().subscribe((s) => statuses.push(s));
    await expect(sdk.initVeltoFunctions(INIT, callbacks())).rejects.toThrow(
      'user.forbidden_country',
    );
    // The subscription was in place before the start, so an empty list proves that a failed start
    // publishes nothing, not even a disconnected status.
    expect(statuses).toEqual([]);
    expect(fake.manager.subscribeToMessagesSumary).not.toHaveBeenCalled();
  });

  it('counts consecutive failed checks, names the failure, and starts again at 0', async () => {
    // Has to come before the start: the periodic check is scheduled while the phone starts, and a
    // timer made on the real clock would ignore the advances below.
    vi.useFakeTimers();
    const { sdk, state, statuses } = await startedSdk();
    // Steps exactly one check. The async variant also lets promises settle on the way, which the
    // awaited OPTIONS answer needs.
    const tick = () => vi.advanceTimersByTimeAsync(VELTO_INTERVAL_SECS * 1000);
    state.registered = false;
    await tick();
    await tick();
    state.registered = true;
    // Registered again but with OPTIONS unanswered: the failure changes its name, yet the count
    // goes on, so the third failed check reports 3 and does not start again at 1.
    state.optionsAnswered = false;
    await tick();
    state.optionsAnswered = true;
    await tick();
    // Two unregistered checks give 1 and 2, the unanswered OPTIONS gives 3, and the first good
    // check reports connected with the counter back at 0.
    expect(statuses.slice(1)).toEqual([
      { isConnected: false, error: ConnectionError.TransportDesconnected, disconnectedCounter: 1 },
      { isConnected: false, error: ConnectionError.TransportDesconnected, disconnectedCounter: 2 },
      { isConnected: false, error: ConnectionError.OptionsNotArriving, disconnectedCounter: 3 },
      { isConnected: true, disconnectedCounter: 0 },
    ]);
    // Asking directly gives the connection alone; the counter belongs to the statuses that the
    // periodic check publishes.
    expect(await sdk.isNowConnected()).toEqual({ isConnected: true });
  });

  it('reports "is-closed" with no user agent, and after close', async () => {
    const { sdk, state } = await startedSdk();
    await sdk.close();
    expect(await sdk.isNowConnected()).toEqual({
      isConnected: false,
      error: ConnectionError.IsClosed,
    });
    state.hasUserAgent = false;
    // A phone that was never started answers in the same way as one that was closed.
    expect(await new PhoneSdk({}, { logger: testLogger() }).isNowConnected()).toEqual({
      isConnected: false,
      error: ConnectionError.IsClosed,
    });
  });

  it('keeps the counter across a restart and runs a single check afterwards', async () => {
    vi.useFakeTimers();
    const { sdk, state, statuses } = await startedSdk();
    state.registered = false;
    await vi.advanceTimersByTimeAsync(VELTO_INTERVAL_SECS * 1000);
    // A restart closes the phone first, which publishes the closed status, and then builds again
    // and publishes connected.
    await sdk.restart(INIT);
    await vi.advanceTimersByTimeAsync(VELTO_INTERVAL_SECS * 1000);
    // Shrinks each status to one value: its counter if it has one, else its error, else the
    // connected flag. The last entry is 2, so the count survived the restart, and it stands alone,
    // so one timer is running; a leftover second timer would have added a 3 in the same interval.
    expect(statuses.map((s) => s.disconnectedCounter ?? s.error ?? s.isConnected)).toEqual([
      true,
      1,
      ConnectionError.IsClosed,
      true,
      2,
    ]);
  });

  it('goes on checking after a restart that fails, so that the counter keeps rising', async () => {
    vi.useFakeTimers();
    const { sdk, manager, state, statuses } = await startedSdk();
    state.registered = false;
    await vi.advanceTimersByTimeAsync(VELTO_INTERVAL_SECS * 1000);
    // Only the next build fails, which is the one inside the restart; the later restart in this
    // test succeeds again.
    manager.buildUserAgent.mockRejectedValueOnce(new Error('transport'));
    await expect(sdk.restart(INIT)).rejects.toThrow('transport');
    // Two intervals in one go, hence two further statuses with counters 2 and 3.
    await vi.advanceTimersByTimeAsync(VELTO_INTERVAL_SECS * 2000);
    // After the failed restart the checks name the phone closed, although the fake manager still
    // offers a user agent and is merely unregistered.
    expect(statuses.slice(1)).toEqual([
      { isConnected: false, error: ConnectionError.TransportDesconnected, disconnectedCounter: 1 },
      { isConnected: false, error: ConnectionError.IsClosed },
      { isConnected: false, error: ConnectionError.IsClosed, disconnectedCounter: 2 },
      { isConnected: false, error: ConnectionError.IsClosed, disconnectedCounter: 3 },
    ]);
    state.registered = true;
    await sdk.restart(INIT);
    await vi.advanceTimersByTimeAsync(VELTO_INTERVAL_SECS * 1000);
    // The restart reports a plain connected status, and the next check confirms it with the
    // counter at 0.
    expect(statuses.slice(-2)).toEqual([
      { isConnected: true },
      { isConnected: true, disconnectedCounter: 0 },
    ]);
  });

  it('publishes nothing from a check that was still waiting for OPTIONS when the phone closed', async () => {
    vi.useFakeTimers();
    const { sdk, manager, statuses } = await startedSdk();
    // The check assigns this when it asks for the OPTIONS answer, which the compiler cannot see,
    // hence the definite assignment mark.
    let answer!: (value: { isConnected: boolean }) => void;
    // Only one check is left hanging; later calls would get the fake's usual answer at once.
    manager.isConnected.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await vi.advanceTimersByTimeAsync(VELTO_INTERVAL_SECS * 1000);
    await sdk.close();
    // The negative answer arrives after the close. Were it still handled, a status with counter 1
    // would follow the closed one.
    answer({ isConnected: false });
    // Three more intervals pass without a status, so the close has stopped the timer as well as
    // the pending check.
    await vi.advanceTimersByTimeAsync(VELTO_INTERVAL_SECS * 3000);
    expect(statuses).toEqual([
      { isConnected: true },
      { isConnected: false, error: ConnectionError.IsClosed },
    ]);
  });
});

describe('PhoneSdk losing its server', () => {
  it('shows every busy lamp unknown at each failed check, and leaves them to their reports otherwise', async () => {
    vi.useFakeTimers();
    const { manager, state } = await startedSdk();
    const tick = () => vi.advanceTimersByTimeAsync(VELTO_INTERVAL_SECS * 1000);
    await tick();
    expect(manager.reportBlfUnknown).not.toHaveBeenCalled();
    state.registered = false;
    await tick();
    state.registered = true;
    state.optionsAnswered = false;
    await tick();
    // One report for the unregistered check and one for the unanswered OPTIONS; the good first
    // check, asserted above, made none.
    expect(manager.reportBlfUnknown).toHaveBeenCalledTimes(2);
  });

  /** A call in the list whose session is in `state` with its media in `media`. */
  function callWithSession(
    id: string,
    state: SessionState,
    media: RTCPeerConnectionState | undefined,
  ) {
    // Passing no media state leaves the session without a description handler, as before any media
    // is set up.
    const session = {
      id,
      state,
      sessionDescriptionHandler: media ? { peerConnection: { connectionState: media } } : undefined,
      invite: vi.fn(async () => undefined),
    };
    return { id, session, hangup: vi.fn(async () => undefined) };
  }

  it('reconnects with every call kept: the live ones tell the far end where the phone is now', async () => {
    // One call for each case: established with connected media, established with failed media, and
    // still being set up. Only the first counts as live.
    const { sdk, manager, statuses } = await startedSdk();
    const talking = callWithSession('talking', SessionState.Established, 'connected');
    const silent = callWithSession('silent', SessionState.Established, 'failed');
    const ringing = callWithSession('ringing', SessionState.Establishing, 'new');
    // Pushed straight into the array, so the list holds exactly these three in this order without
    // going through addCall.
    sdk.callsManager.listCalls.push(...([talking, silent, ringing] as unknown as Call[]));
    expect(sdk.hasLiveCall()).toBe(true);

    await sdk.reconnect();

    expect(manager.reconnectUserAgent).toHaveBeenCalledTimes(1);
    expect(statuses.at(-1)).toEqual({ isConnected: true });
    // withoutSdp makes sip.js send the re-INVITE without an offer, which leaves it to the far end
    // to make one.
    expect(talking.session.invite).toHaveBeenCalledWith(
      expect.objectContaining({ withoutSdp: true }),
    );
    expect(silent.session.invite).not.toHaveBeenCalled();
    expect(ringing.session.invite).not.toHaveBeenCalled();
    // Reconnecting replaces the connection and not the calls: even the silent and the ringing one
    // must survive it.
    for (const call of [talking, silent, ringing]) expect(call.hangup).not.toHaveBeenCalled();
    expect(sdk.getActiveCalls()).toHaveLength(3);

    // Drops the talking call. An established session with failed media and one still being set up
    // remain, and neither makes hasLiveCall true.
    sdk.callsManager.listCalls.splice(0, 1);
    expect(sdk.hasLiveCall()).toBe(false);
  });

  it('a reconnection that fails keeps the calls and reports nothing new', async () => {
    const { sdk, manager, statuses } = await startedSdk();
    const talking = callWithSession('talking', SessionState.Established, 'connected');
    sdk.callsManager.listCalls.push(talking as unknown as Call);
    manager.reconnectUserAgent.mockRejectedValueOnce(new Error('transport'));
    await expect(sdk.reconnect()).rejects.toThrow('transport');
    // Only the report of the start is there: a failed reconnection publishes no status, and the
    // caller learns of it from the rejection.
    expect(statuses).toEqual([{ isConnected: true }]);
    expect(talking.session.invite).not.toHaveBeenCalled();
    expect(sdk.getActiveCalls()).toHaveLength(1);
  });
});

describe('PhoneSdk close', () => {
  /** A call whose BYE ends it on the spot, so it leaves the list while the hang-ups are handed out. */
  function endingAtOnce(sdk: PhoneSdk) {
    const call = fakeCall('ends-at-once');
    // The removal happens synchronously inside hangup, so the list shrinks during the loop over
    // it. Walking the live array of ends-at-once, a and b by index would remove the first, find b
    // at index 1 and skip a, so the SDK has to loop over a copy.
    call.hangup.mockImplementation(async () => {
      sdk.callsManager.removeCall(call as unknown as Call);
      return undefined;
    });
    return call;
  }

  it('tries every hang-up, then unregisters and reports "is-closed" even when a hang-up fails', async () => {
    const { sdk, manager, statuses } = await startedSdk();
    const failing = fakeCall('a');
    // Placed between two other calls, so a loop that stopped at the first failure would never
    // reach the last one.
    failing.hangup.mockRejectedValueOnce(new Error('Unknown state'));
    const other = fakeCall('b');
    for (const c of [endingAtOnce(sdk), failing, other])
      sdk.callsManager.addCall(c as unknown as Call);

    // Resolves in spite of the failed hang-up, so the unregistration and the closed status are
    // reached on this path too.
    await sdk.close();
    expect(other.hangup).toHaveBeenCalledOnce();
    expect(manager.unregisterUserAgent).toHaveBeenCalledOnce();
    expect(statuses.at(-1)).toEqual({ isConnected: false, error: ConnectionError.IsClosed });
  });

  it('hangs up every call even when one fails, and passes that failure on', async () => {
    const { sdk } = await startedSdk();
    const failing = fakeCall('a');
    failing.hangup.mockRejectedValueOnce(new Error('Unknown state'));
    const other = fakeCall('b');
    for (const c of [endingAtOnce(sdk), failing, other])
      sdk.callsManager.addCall(c as unknown as Call);
    // Unlike close, hangupAll rejects with the failure, but only after every call has been asked
    // to hang up.
    await expect(sdk.hangupAll()).rejects.toThrow('Unknown state');
    expect(other.hangup).toHaveBeenCalledOnce();
  });
});

describe('PhoneSdk choosing the main call', () => {
  async function twoCalls() {
    const { sdk } = await startedSdk();
    const first = fakeCall('first');
    const second = fakeCall('second', CallState.HOLD);
    sdk.callsManager.addCall(first as unknown as Call);
    // Adding a call makes it main, so the second one is main here although it is on hold. Tests
    // that need another main call set it themselves.
    sdk.callsManager.addCall(second as unknown as Call);
    return { sdk, first, second };
  }

  it('holds the old main call before the chosen one becomes main and resumes', async () => {
    const { sdk, first, second } = await twoCalls();
    sdk.callsManager.setMainCall(first as unknown as Call);
    // Each entry records which call was main at that moment, so the assertion covers the switch of
    // the main call as well as the order of hold and resume.
    const order: string[] = [];
    first.hold.mockImplementationOnce(
      async () => void order.push(`hold first, main ${sdk.getMainCall()?.id}`),
    );
    second.unhold.mockImplementationOnce(
      async () => void order.push(`resume second, main ${sdk.getMainCall()?.id}`),
    );
    await sdk.changeMainCall(second as unknown as Call);
    expect(order).toEqual(['hold first, main first', 'resume second, main second']);
  });

  it('without resume only makes the call main', async () => {
    const { sdk, first, second } = await twoCalls();
    sdk.callsManager.setMainCall(first as unknown as Call);
    // The false turns off the resuming, so the held call becomes main and stays on hold.
    await sdk.changeMainCall(second as unknown as Call, false);
    expect(sdk.getMainCall()).toBe(second);
    expect(second.unhold).not.toHaveBeenCalled();
  });

  it('toggles the hold of the main call itself', async () => {
    const { sdk, second } = await twoCalls();
    // The second call is already main, so choosing it again flips its hold instead of switching
    // calls.
    await sdk.changeMainCall(second as unknown as Call);
    expect(second.switchHold).toHaveBeenCalledOnce();
    expect(second.unhold).not.toHaveBeenCalled();
  });

  it('resumes the chosen call when no call is main', async () => {
    const { sdk, first, second } = await twoCalls();
    sdk.callsManager.setMainCall(null);
    await sdk.changeMainCall(second as unknown as Call);
    expect(sdk.getMainCall()).toBe(second);
    expect(second.unhold).toHaveBeenCalledOnce();
    // The first call is ongoing but not main. Only an old main call is put on hold by the switch,
    // so it is left alone.
    expect(first.hold).not.toHaveBeenCalled();
  });

  it('refuses a call that has left the list, and ignores none', async () => {
    const { sdk } = await twoCalls();
    // The call was never added to the list, so the SDK rejects before any hold or resume. Passing
    // null below is accepted and does nothing.
    await expect(sdk.changeMainCall(fakeCall('gone') as unknown as Call)).rejects.toThrow(
      'no-available-call',
    );
    await expect(sdk.changeMainCall(null)).resolves.toBeUndefined();
  });

  type Calls = Awaited<ReturnType<typeof twoCalls>>;
  // Each row gives the steps and the values they must emit. In the first row, removing the main
  // call leaves one (true), making that one main emits again (true), and removing it leaves none
  // (false). The second row has no main call when the last one ends, yet false must still come
  // out.
  it.each<[string, (calls: Calls) => void, boolean[]]>([
    [
      'on every main-call change',
      ({ sdk, first, second }) => {
        sdk.callsManager.removeCall(second as unknown as Call);
        sdk.callsManager.setMainCall(first as unknown as Call);
        sdk.callsManager.removeCall(first as unknown as Call);
      },
      [true, true, false],
    ],
    [
      // The far end ends the main call: none is main, the other stays in the list and ends.
      'when the last call ends while none is main',
      ({ sdk, first, second }) => {
        sdk.callsManager.removeCall(second as unknown as Call);
        sdk.callsManager.removeCall(first as unknown as Call);
      },
      [true, false],
    ],
  ])('says whether a call is left %s', async (_case, steps, expected) => {
    const calls = await twoCalls();
    const seen: boolean[] = [];
    // Subscribed after both calls were added, and nothing is replayed to a late subscriber, so the
    // list holds only what the steps cause.
    calls.sdk.currentlyInCallObs.subscribe((inCall) => seen.push(inCall));
    steps(calls);
    expect(seen).toEqual(expected);
  });
});

describe('PhoneSdk incoming calls', () => {
  it('refuses every call with 486 under do-not-disturb and leaves no trace', async () => {
    const { sdk, invite, callbacks: given } = await startedSdk({ doNotDisturb: true });
    const mains: unknown[] = [];
    const rings: unknown[] = [];
    sdk.onMainCallChange().subscribe((main) => mains.push(main));
    sdk.onIncomingCall().subscribe((call) => rings.push(call));
    const { invitation } = fakeInvitation({ user: '1171' });
    invite(invitation);
    // Refused at once with SIP's Busy Here, before the call could enter the list or reach a
    // callback.
    expect(invitation['reject']).toHaveBeenCalledWith({ statusCode: 486 });
    // In order: listed calls, main-call changes, rings and callbacks. All four stay empty, so the
    // refused caller never appears anywhere.
    expect([sdk.getActiveCalls(), mains, rings, given.callCallback.mock.calls]).toEqual([
      [],
      [],
      [],
      [],
    ]);
  });

  // A missing display name falls back to the number, so '1171' fills both fields. With neither,
  // two fixed texts are used, and they must match character for character.
  it.each([
    ['display name and number', 'Ann', '1171', { name: 'Ann', number: '1171' }],
    ['no display name', '', '1171', { name: '1171', number: '1171' }],
    ['an anonymous caller', '', '', { name: 'Desconocido', number: 'Número Oculto' }],
  ])('names the party of a caller with %s', async (_name, displayName, user, party) => {
    const { sdk, invite } = await startedSdk();
    invite(fakeInvitation({ displayName, user }).invitation);
    expect(sdk.getMainCall()?.user).toEqual(party);
  });

  it('makes a ringing call main during another call and rings it', async () => {
    const { sdk, invite, callbacks: given } = await startedSdk();
    const talking = fakeCall('talking');
    sdk.callsManager.addCall(talking as unknown as Call);
    const rings: Call[] = [];
    sdk.onIncomingCall().subscribe((call) => rings.push(call));
    invite(fakeInvitation({ user: '1172' }).invitation);
    expect(sdk.getMainCall()?.id).toBe('in-1');
    expect(rings.map((c) => c.id)).toEqual(['in-1']);
    expect(given.callCallback).toHaveBeenCalledWith(CallState.INCOMING, sdk.getMainCall());
    // A call that merely rings does not interrupt the talking one; the hold comes when the new
    // call is answered.
    expect(talking.hold).not.toHaveBeenCalled();
  });

  // The base message for the header rows below, which alter one detail each. The lines end in CRLF
  // because the SDK reads this raw text.
  const askingInvite =
    'INVITE sip:1170@pbx.velto.test SIP/2.0\r\nCall-Info: <sip:pbx.velto.test>;answer-after=0\r\n\r\n';
  // Columns are the name, whether it is answered at once, the settings, the raw INVITE and whether
  // another call is up. Both triggers need the phone to be free. The value must be exactly 0, so
  // 05 and 0.5 ring normally. The last rows pin the parsing: a quoted parameter does not count,
  // and neither U+2028 nor a no-break space may pass as a line break or blank, although regular
  // expressions in JavaScript treat them so.
  it.each([
    ['auto-answer, alone', true, { autoAnswer: true }, undefined, false],
    ['auto-answer, another call up', false, { autoAnswer: true }, undefined, true],
    ['Call-Info answer-after=0, alone', true, {}, askingInvite, false],
    ['Call-Info answer-after=0, another call up', false, {}, askingInvite, true],
    ['neither', false, {}, undefined, false],
    ['answer-after=05', false, {}, askingInvite.replace('=0', '=05'), false],
    ['answer-after=0.5', false, {}, askingInvite.replace('=0', '=0.5'), false],
    [
      'answer-after=0 among parameters',
      true,
      {},
      askingInvite.replace(';answer', ';purpose=x; answer').replace('=0', '=0;y=1'),
      false,
    ],
    [
      'answer-after=0 outside Call-Info',
      false,
      {},
      'INVITE sip:1170@pbx SIP/2.0\r\nX-Note: ;answer-after=0\r\n\r\n',
      false,
    ],
    [
      'answer-after=0 in a second info of the header',
      true,
      {},
      askingInvite.replace('<sip:', '<sip:a.test>;purpose=info, <sip:'),
      false,
    ],
    [
      'answer-after=0 inside a quoted parameter',
      false,
      {},
      askingInvite.replace(';answer-after=0', ';note=";answer-after=0"'),
      false,
    ],
    [
      'a Call-Info line behind a U+2028 inside another header',
      false,
      {},
      askingInvite.replace('Call-Info', 'Subject: hello\u2028Call-Info'),
      false,
    ],
    [
      'a header named Call-Info and a no-break space',
      false,
      {},
      askingInvite.replace('Call-Info:', 'Call-Info\u00a0:'),
      false,
    ],
  ])('with %s, answers at once: %s', async (_name, answered, settings, data, busy) => {
    const { sdk, invite } = await startedSdk(settings);
    // Any listed call makes the phone busy for this purpose, so a plain fake is enough.
    if (busy) sdk.callsManager.addCall(fakeCall('other') as unknown as Call);
    const rings: Call[] = [];
    sdk.onIncomingCall().subscribe((call) => rings.push(call));
    const { invitation } = fakeInvitation({ user: '1173', data });
    invite(invitation);
    expect(invitation['accept'].mock.calls.length > 0).toBe(answered);
    // Answering at once and ringing exclude each other: an automatically answered call never
    // reaches the incoming-call observable.
    expect(rings.length).toBe(answered ? 0 : 1);
  });

  it('holds the talking call before it plays the answered call, and starts it after that', async () => {
    stubMediaStream();
    const { sdk, invite } = await startedSdk({ defaultCallVolume: 40 });
    const talking = fakeCall('talking');
    let held!: () => void;
    // The hold stays pending until held is called, which opens a window in which the new call must
    // neither play nor count as ongoing.
    talking.hold.mockImplementationOnce(() => new Promise<void>((resolve) => (held = resolve)));
    sdk.callsManager.addCall(talking as unknown as Call);
    const { invitation, move } = fakeInvitation({ user: '1174' });
    invite(invitation);
    const call = sdk.getMainCall()!;
    const track = { kind: 'audio' };
    // Must be in place before the session is established, because that is when the SDK collects
    // the receivers' tracks.
    invitation.sessionDescriptionHandler = {
      peerConnection: { getReceivers: () => [{ track }], getSenders: () => [] },
    } as any;
    // jsdom does not implement playback, so play is replaced on the prototype to cover whichever
    // element the SDK creates.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);

    move(SessionState.Established);
    await Promise.resolve();
    expect(talking.hold).toHaveBeenCalledOnce();
    // The fallback to null accepts both an element that was not made yet and one without a source.
    expect(call.mediaElement?.srcObject ?? null).toBeNull();
    // The session is already established, yet the call keeps its old status until the talking call
    // is on hold.
    expect(await call.currentStatus).toBe(CallState.INCOMING);

    held();
    // Polls, since several promise steps lie between the end of the hold and the new status.
    await vi.waitFor(async () => expect(await call.currentStatus).toBe(CallState.ONGOING));
    const element = call.mediaElement!;
    expect(element.id).toBe('media-element-in-1');
    expect((element.srcObject as any).tracks).toEqual([track]);
    // The setting is a percentage and the element takes 0 to 1, so 40 becomes 0.4; the loose
    // comparison absorbs rounding.
    expect(element.volume).toBeCloseTo(0.4);
    expect(element.autoplay).toBe(true);
    vi.unstubAllGlobals();
  });

  it('takes the call out of the list and lets go of its remote audio when its session ends', async () => {
    const { sdk, invite } = await startedSdk();
    const { move, invitation } = fakeInvitation({ user: '1175' });
    invite(invitation);
    const call = sdk.getMainCall()!;
    const element = document.createElement('audio');
    // Replaced because jsdom has no media playback to pause.
    const pause = vi.spyOn(element, 'pause').mockImplementation(() => undefined);
    element.srcObject = {} as MediaStream;
    call.mediaElement = element;
    move(SessionState.Terminated);
    expect(await call.currentStatus).toBe(CallState.TERMINATED);
    expect([sdk.getActiveCalls(), sdk.getMainCall()]).toEqual([[], null]);
    expect(pause).toHaveBeenCalled();
    // Clearing the source is what releases the stream; a paused element would go on holding it.
    expect(element.srcObject).toBeNull();
  });

  describe('a "talk" NOTIFY while ringing', () => {
    // Only the raw text carries the event, because that is where the SDK looks for it.
    function notify(event: string) {
      return {
        message: { data: `NOTIFY sip:1170@pbx.velto.test SIP/2.0\r\nEvent: ${event}\r\n\r\n` },
        accept: vi.fn(),
      };
    }

    it('answers 100 ms later, then accepts the NOTIFY', async () => {
      vi.useFakeTimers();
      const { sdk, invite } = await startedSdk();
      // With another call listed the phone would not answer by itself, so an accept here can come
      // only from the NOTIFY.
      sdk.callsManager.addCall(fakeCall('other') as unknown as Call);
      const { invitation, dialog } = fakeInvitation({ user: '1176' });
      invite(invitation);
      const request = notify('talk');
      dialog.delegate.onNotify(request);
      // One millisecond short of the delay nothing may have happened yet, neither the answer nor
      // the reply to the NOTIFY.
      await vi.advanceTimersByTimeAsync(TALK_ANSWER_DELAY_MS - 1);
      expect(invitation['accept']).not.toHaveBeenCalled();
      expect(request.accept).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(invitation['accept']).toHaveBeenCalledOnce();
      expect(request.accept).toHaveBeenCalledOnce();
    });

    // The NOTIFY is accepted in each of these cases, so the far end gets a reply, but the call is
    // not answered: the event is not exactly "talk", or the call no longer rings.
    it.each([
      ['another event', 'refer', false],
      ['a "talk" behind a no-break space', '\u00a0talk', false],
      ['a call that was answered meanwhile', 'talk', true],
    ])('only accepts it for %s', async (_name, event, answerFirst) => {
      vi.useFakeTimers();
      const { sdk, invite } = await startedSdk();
      sdk.callsManager.addCall(fakeCall('other') as unknown as Call);
      const { invitation, dialog } = fakeInvitation({ user: '1177' });
      invite(invitation);
      // Changes only the status, so the accept mock stays unused and a second answer by the SDK
      // would show.
      if (answerFirst) sdk.getMainCall()!.setStatus(CallState.ONGOING);
      const request = notify(event);
      dialog.delegate.onNotify(request);
      await vi.advanceTimersByTimeAsync(TALK_ANSWER_DELAY_MS);
      expect(invitation['accept']).not.toHaveBeenCalled();
      expect(request.accept).toHaveBeenCalledOnce();
    });
  });
});

describe('PhoneSdk transfers asked by the far end', () => {
  /** A REFER whose Refer-To is `referTo` (scheme, user, host, display name). */
  function fakeReferral(uri: { scheme: string; user?: string; host: string }, displayName = '') {
    // Just enough for the SDK to get something back from makeInviter; the test that really places
    // the call supplies a fuller one.
    const inviter = { id: 'transferred-out' };
    return {
      referTo: { uri, displayName },
      accept: vi.fn(async () => undefined),
      reject: vi.fn(async () => undefined),
      makeInviter: vi.fn(() => inviter),
    };
  }

  async function inCall() {
    const started = await startedSdk();
    const requests: unknown[] = [];
    started.sdk.onTransferRequest().subscribe((request) => requests.push(request));
    const incoming = fakeInvitation({ user: '1176' });
    started.invite(incoming.invitation);
    // The call has to be established first, because a REFER on a ringing call is refused.
    incoming.move(SessionState.Established);
    // Reads the delegate at the moment of the call, since the SDK sets it on the session while
    // handling the invitation.
    const refer = (referral: ReturnType<typeof fakeReferral>) =>
      incoming.invitation.delegate.onRefer(referral);
    return { ...started, ...incoming, requests, refer, call: started.sdk.getMainCall()! };
  }

  it("takes a REFER to an address of the call's domain, tells the far end the call is being placed, and hands the request on", async () => {
    const { refer, requests, dialog, call } = await inCall();
    // The upper-case letters in the host are deliberate: host names compare without regard to
    // case, so this address still belongs to the domain.
    const referral = fakeReferral({ scheme: 'sip', user: '1177', host: 'PBX.velto.test' }, 'Eva');
    refer(referral);
    expect(referral.accept).toHaveBeenCalled();
    expect(requests).toEqual([
      expect.objectContaining({ call, party: { name: 'Eva', number: '1177' } }),
    ]);
    // The second argument holds the headers and the body; the first is not examined here. This
    // notification opens the report on the transfer, so its state is active.
    const [, notify] = dialog.notify.mock.calls[0];
    expect(notify.extraHeaders).toEqual(['Event: refer', 'Subscription-State: active;expires=60']);
    expect(notify.body).toEqual(
      expect.objectContaining({
        contentType: 'message/sipfrag;version=2.0',
        content: 'SIP/2.0 100 Trying\r\n',
      }),
    );

    // Its end is told once; a second REFER is taken only after that.
    const request = requests[0] as { finish(code: number, phrase: string): void };
    const again = fakeReferral({ scheme: 'sip', user: '1178', host: 'pbx.velto.test' });
    refer(again);
    // While the first request is unfinished the call takes no other transfer, even to a valid
    // address.
    expect(again.reject).toHaveBeenCalledWith({ statusCode: 403 });
    request.finish(486, 'Busy Here');
    // Comes too late: the first finish already reported 486, so this 200 must not add a third
    // notification.
    request.finish(200, 'OK');
    expect(dialog.notify.mock.calls.map(([, n]) => n.body.content)).toEqual([
      'SIP/2.0 100 Trying\r\n',
      'SIP/2.0 486 Busy Here\r\n',
    ]);
    // The final report also ends the subscription, which tells the far end to expect nothing more.
    expect(dialog.notify.mock.calls[1][1].extraHeaders[1]).toBe(
      'Subscription-State: terminated;reason=noresource',
    );
    // The same referral that was refused above is accepted now, so finishing the request is what
    // frees the call for the next one.
    refer(again);
    expect(again.accept).toHaveBeenCalled();
  });

  it('refuses with 403 a REFER on a call that still rings', async () => {
    const { invite } = await startedSdk();
    const { invitation, dialog } = fakeInvitation({ user: '1176' });
    invite(invitation);
    const request = { reject: vi.fn() };
    // Goes through the dialog's delegate, which is where requests arrive while the call still
    // rings; the answered call in the other tests gets its REFER through the session's delegate.
    dialog.delegate.onRefer(request);
    expect(request.reject).toHaveBeenCalledWith({ statusCode: 403 });
  });

  // The second row differs from the domain only by a prefix, so comparing endings would let it
  // through; the whole host has to match. A missing user part and a scheme other than sip are
  // refused as well.
  it.each([
    ['another domain', { scheme: 'sip', user: '1177', host: 'elsewhere.example' }],
    [
      'a domain that only ends like ours',
      { scheme: 'sip', user: '1177', host: 'evilpbx.velto.test' },
    ],
    ['no number', { scheme: 'sip', host: 'pbx.velto.test' }],
    ['another scheme', { scheme: 'tel', user: '1177', host: 'pbx.velto.test' }],
  ])('refuses a REFER to %s with 403, and nothing is called', async (_case, uri) => {
    const { refer, requests, dialog } = await inCall();
    const referral = fakeReferral(uri);
    refer(referral);
    expect(referral.reject).toHaveBeenCalledWith({ statusCode: 403 });
    // A refused REFER opens no subscription, so there must be no notification either.
    expect([referral.accept.mock.calls, requests, dialog.notify.mock.calls]).toEqual([[], [], []]);
  });

  it('places the call of a transfer with the INVITE the REFER asks for, leaving the reports to the request', async () => {
    const { sdk, refer, requests } = await inCall();
    const referral = fakeReferral({ scheme: 'sip', user: '1177', host: 'pbx.velto.test' });
    refer(referral);
    const request = requests[0] as any;
    // Made from the prototype so that it passes as an Inviter without a user agent, in the same
    // way as the fake invitation.
    const inviter = Object.create(Inviter.prototype);
    Object.defineProperties(inviter, {
      id: { value: 'transferred-out' },
      stateChange: { value: emitter<SessionState>() },
      // The library's link back to the transferred call, through which it would report itself.
      _referred: { value: {}, writable: true },
      invite: { value: vi.fn(() => new Promise(() => undefined)) },
    });
    referral.makeInviter.mockReturnValue(inviter);
    // Not awaited, because the INVITE above never settles; what is checked happens synchronously.
    void sdk.makeCall(request.party, { transfer: request });
    expect(referral.makeInviter).toHaveBeenCalledWith(
      expect.objectContaining({ earlyMedia: true }),
    );
    expect(inviter.invite).toHaveBeenCalled();
    // The link has to be cut before the INVITE goes out, or the library would send its own
    // progress reports next to those of the transfer request.
    expect(inviter._referred).toBeUndefined();
  });
});

describe('PhoneSdk calls that replace another', () => {
  /** A talking incoming call, and an INVITE whose Replaces names its dialog or another. */
  async function talkingThen(replaces: {
    call_id: string;
    replaces_to_tag: string;
    replaces_from_tag: string;
  }) {
    const started = await startedSdk();
    const old = fakeInvitation({ id: 'old', user: '1180' });
    started.invite(old.invitation);
    old.move(SessionState.Established);
    // Its session is empty, so the search for the replaced dialog also has to get past a call that
    // has none.
    const other = { ...fakeCall('other', CallState.HOLD), session: {} };
    started.sdk.callsManager.addCall(other as unknown as Call);
    // Adding the other call made that one main, so the old call is put back to show that the new
    // one inherits its place.
    started.sdk.callsManager.setMainCall(started.sdk.getCallById('old')!);
    // Subscribed after the old call has rung, so only a ring of the replacing call would show up.
    const rings: Call[] = [];
    started.sdk.onIncomingCall().subscribe((call) => rings.push(call));
    const replacing = fakeInvitation({ id: 'new', user: '1181', displayName: 'Nuria', replaces });
    started.invite(replacing.invitation);
    return { ...started, old, replacing, rings };
  }
  // Seen from this phone: the to-tag is our own tag and the from-tag is the far end's. All three
  // values have to match one dialog.
  const naming = {
    call_id: 'old-dialog',
    replaces_to_tag: 'our-tag',
    replaces_from_tag: 'their-tag',
  };

  it("answers at once without ringing, takes the old call's place, and ends the old call once it is up", async () => {
    const { sdk, old, replacing, rings } = await talkingThen(naming);
    expect(replacing.invitation.accept).toHaveBeenCalled();
    expect(rings).toEqual([]);
    expect(sdk.getMainCall()?.user).toEqual({ name: 'Nuria', number: '1181' });
    // The new call stands right before the one it replaces, and the unrelated call keeps its
    // position after them.
    expect(sdk.getActiveCalls().map((call) => call.id)).toEqual(['new', 'old', 'other']);
    // The old call must outlive the accept: ending it before the new session is up would leave the
    // user with no call if that session failed.
    expect(old.invitation.bye).not.toHaveBeenCalled();

    replacing.move(SessionState.Established);
    expect(old.invitation.bye).toHaveBeenCalled();
    old.move(SessionState.Terminated);
    expect(sdk.getActiveCalls().map((call) => call.id)).toEqual(['new', 'other']);
    // The end of the old call must not disturb the main call, which is already the new one.
    expect(sdk.getMainCall()?.id).toBe('new');
  });

  // The first row names an unknown call id; the second has the right id with the tags swapped,
  // which would pass if only the id were compared.
  it.each([
    ['no dialog of this phone', { ...naming, call_id: 'unknown' }],
    [
      'its tags the wrong way round',
      { ...naming, replaces_to_tag: 'their-tag', replaces_from_tag: 'our-tag' },
    ],
  ])('refuses with 481 a Replaces that names %s, and nothing rings', async (_case, replaces) => {
    const { sdk, replacing, rings } = await talkingThen(replaces);
    // SIP's answer for a call or transaction that does not exist. The invitation is not offered as
    // an ordinary call instead.
    expect(replacing.invitation.reject).toHaveBeenCalledWith({ statusCode: 481 });
    expect([rings, sdk.getActiveCalls().map((call) => call.id)]).toEqual([[], ['old', 'other']]);
  });

  it('refuses with 481 a Replaces that names a call still ringing', async () => {
    const { sdk, invite } = await startedSdk();
    const ringing = fakeInvitation({ id: 'ringing', user: '1182' });
    invite(ringing.invitation);
    // The id 'ringing-dialog' and both tags match, so it is only the state of the call, not yet
    // answered, that leads to the refusal.
    const replacing = fakeInvitation({
      id: 'new',
      user: '1183',
      replaces: { ...naming, call_id: 'ringing-dialog' },
    });
    invite(replacing.invitation);
    expect(replacing.invitation.reject).toHaveBeenCalledWith({ statusCode: 481 });
    expect(sdk.getActiveCalls().map((call) => call.id)).toEqual(['ringing']);
  });
});

describe('PhoneSdk registered before its calls are taken', () => {
  /** A phone started with its incoming calls held, as the page's start builds it. */
  async function heldSdk() {
    const sdk = new PhoneSdk(null, { logger: testLogger() });
    const fake = fakeManager();
    sdk.userAgentManager = fake.manager as unknown as UserAgentManager;
    // Has to come before the start: once the phone is registered a call can arrive at any moment,
    // and nobody is there to take it yet.
    sdk.holdIncomingCalls();
    // Started without callbacks; takeCalls supplies them later.
    await sdk.initVeltoFunctions(INIT);
    const rings: Call[] = [];
    sdk.onIncomingCall().subscribe((call) => rings.push(call));
    return { sdk, rings, ...fake };
  }

  it.each([
    ['rings it', false, ['waiting'], undefined],
    ['refuses it 486 under do-not-disturb', true, [], { statusCode: 486 }],
  ])(
    'keeps a call that came in waiting, then with the settings given meanwhile %s; one whose caller gave up is dropped',
    async (_name, doNotDisturb, ringing, refusal) => {
      const { sdk, rings, invite } = await heldSdk();
      const waiting = fakeInvitation({ id: 'waiting', user: '1176' });
      const gaveUp = fakeInvitation({ id: 'gave-up', user: '1177' });
      invite(waiting.invitation);
      invite(gaveUp.invitation);
      // The caller hangs up during the wait, so this invitation has to be forgotten and neither
      // rung nor refused later.
      gaveUp.move(SessionState.Terminated);
      expect([sdk.getActiveCalls(), rings]).toEqual([[], []]);

      // Given after the calls arrived and before they are taken, so waiting calls are judged by
      // the settings in force when takeCalls runs.
      sdk.updateSettings({ doNotDisturb });
      const given = callbacks();
      sdk.takeCalls(given);
      expect(rings.map((call) => call.id)).toEqual(ringing);
      expect(sdk.getActiveCalls().map((call) => call.id)).toEqual(ringing);
      // Its session has already ended, so there is nothing left to refuse, under do-not-disturb as
      // well.
      expect(gaveUp.invitation['reject']).not.toHaveBeenCalled();
      if (refusal) expect(waiting.invitation['reject']).toHaveBeenCalledWith(refusal);
      else expect(given.callCallback).toHaveBeenCalledWith(CallState.INCOMING, sdk.getMainCall());
    },
  );

  it('answers a waiting call "unavailable" when it is closed before anyone took its calls', async () => {
    const { sdk, rings, invite } = await heldSdk();
    const { invitation } = fakeInvitation({ user: '1178' });
    invite(invitation);
    await sdk.close();
    // 480 says the user is temporarily unavailable, unlike the 486 of do-not-disturb, which says
    // busy.
    expect(invitation['reject']).toHaveBeenCalledWith({ statusCode: 480 });
    // Taking calls after the close finds an empty queue, so the refused call does not ring
    // afterwards.
    sdk.takeCalls(callbacks());
    expect([sdk.getActiveCalls(), rings]).toEqual([[], []]);
  });
});

describe('PhoneSdk remote audio', () => {
  const track = { kind: 'audio' };

  /** `sink` null: an engine that cannot choose the output device. */
  function playback(outputDevice: string, sink?: (() => Promise<void>) | null) {
    stubMediaStream();
    const element = document.createElement('audio');
    const play = vi.spyOn(element, 'play').mockResolvedValue(undefined);
    // Leaving sink out gives a device choice that succeeds, a given function replaces it, and null
    // also lands here but is not attached to the element below.
    const setSinkId = vi.fn<(id: string) => Promise<void>>(sink ?? (async () => undefined));
    if (sink !== null) Object.assign(element, { setSinkId });
    const sdk = new PhoneSdk(
      { outputDevice, defaultCallVolume: 75 },
      { logger: testLogger(), createAudioElement: () => element },
    );
    return { sdk, element, play, setSinkId };
  }

  // Without a peer connection the session has no description handler at all, as before its media
  // exists.
  const callWith = (peerConnection?: unknown) =>
    ({
      session: {
        id: 'out-1',
        sessionDescriptionHandler: peerConnection ? { peerConnection } : undefined,
      },
      mediaElement: undefined,
    }) as unknown as Call;

  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['the chosen speaker', 'speaker-2', undefined, ['speaker-2']],
    ['the only speaker of an engine without a choice', 'speaker-2', null, []],
    ['a speaker that is gone', 'gone', () => Promise.reject(new Error('NotFoundError')), ['gone']],
  ])('plays on %s at the default call volume', async (_name, outputDevice, sink, sinks) => {
    const { sdk, element, play, setSinkId } = playback(outputDevice, sink);
    // The second receiver has no track and must be skipped; adding null to the stream would break
    // playback.
    const call = callWith({ getReceivers: () => [{ track }, { track: null }] });
    sdk.setupRemoteMedia(call);
    // Gives the choice of device one promise turn to succeed or fail before the result is read.
    await Promise.resolve();
    expect(call.mediaElement).toBe(element);
    expect(element.id).toBe('media-element-out-1');
    expect((element.srcObject as any).tracks).toEqual([track]);
    // Empty when the engine offers no choice. A speaker that is gone is still asked for once, and
    // its refusal must not stop the playback.
    expect(setSinkId.mock.calls.map(([id]) => id)).toEqual(sinks);
    // The setting 75 becomes 0.75, and play is called exactly once whatever became of the device.
    expect([element.volume, element.autoplay, play.mock.calls.length]).toEqual([0.75, true, 1]);
  });

  it('only gives the call its element while the session has no media yet', () => {
    const { sdk, element, play } = playback('speaker-2');
    const call = callWith();
    sdk.setupRemoteMedia(call);
    expect(call.mediaElement).toBe(element);
    // The volume is still the element's initial 1 and not 0.75, so nothing is configured until
    // there is media to play.
    expect([element.srcObject ?? null, element.volume, play.mock.calls.length]).toEqual([
      null,
      1,
      0,
    ]);
  });
});

describe('PhoneSdk outgoing calls', () => {
  /** Replaces the library's INVITE: the test moves the session and answers it. */
  function stubInvite() {
    const sent: { inviter: Inviter; delegate: any; modifiers: any[] }[] = [];
    // A regular function and not an arrow, because the mock needs its own this to learn which
    // Inviter was sent.
    vi.spyOn(Inviter.prototype, 'invite').mockImplementation(function (
      this: Inviter,
      options?: any,
    ) {
      sent.push({
        inviter: this,
        delegate: options?.requestDelegate,
        modifiers: options?.sessionDescriptionHandlerModifiers ?? [],
      });
      // Resolves at once, as the library does when the INVITE is sent and not when it is answered,
      // so makeCall must not take this for success.
      return Promise.resolve({} as any);
    });
    // A session's state cannot be set from outside, so this writes the library's private fields.
    // It is tied to their names and has to follow if sip.js renames them.
    const move = (inviter: Inviter, state: SessionState) => {
      (inviter as any)._state = state;
      (inviter as any)._stateEventEmitter.emit(state);
    };
    return { sent, move };
  }

  async function realUserAgentSdk() {
    const started = await startedSdk({ inputDevice: 'mic-2' });
    const { UserAgent } = await import('sip.js');
    // The SDK constructs a real Inviter, which needs a real user agent; nothing here starts it, so
    // it opens no connection.
    const userAgent = new UserAgent({
      uri: UserAgent.makeURI('sip:1170@pbx.velto.test'),
      transportOptions: { server: 'ws://127.0.0.1:9' },
      logLevel: 'error',
    });
    // Redefines the getter on the manager object the SDK already holds, so the next call sees the
    // real user agent.
    Object.defineProperty(started.manager, 'userAgent', { get: () => userAgent });
    return started;
  }

  const response = (statusCode: number) => ({ message: { statusCode } }) as any;

  it('refuses a party without a number', async () => {
    const { sdk } = await startedSdk();
    await expect(sdk.makeCall({ name: 'Nadie', number: '' })).rejects.toThrow(
      'User number is required',
    );
  });

  it('asks for the microphone by device alone, without echo or noise settings', async () => {
    stubInvite();
    const { sdk } = await realUserAgentSdk();
    // The promise never settles here; the catch only keeps a late failure from surfacing as an
    // unhandled rejection.
    void sdk.makeCall({ name: 'B', number: '1178' }).catch(() => undefined);
    await Promise.resolve();
    // The mock records the this of every call, which gives access to the Inviter the SDK made.
    const inviter = (Inviter.prototype.invite as any).mock.contexts[0] as Inviter;
    // Compares the whole object, so an added echo or noise setting would fail the test just as a
    // missing device would.
    expect(inviter.sessionDescriptionHandlerOptions).toEqual({
      constraints: { audio: { deviceId: { exact: 'mic-2' } }, video: false },
    });
  });

  it('creates the call when it starts to be set up, holds the talking call, reports every answer and settles with the call', async () => {
    const { sent, move } = stubInvite();
    const { sdk, callbacks: given } = await realUserAgentSdk();
    const talking = fakeCall('talking');
    sdk.callsManager.addCall(talking as unknown as Call);
    const result = sdk.makeCall({ name: 'B', number: '1178' }, { capturedNumber: '1179' });
    await Promise.resolve();
    const { inviter, delegate } = sent[0];

    // The SDK creates and lists the call at this transition and not when makeCall is called; its
    // id is the one of the Inviter.
    move(inviter, SessionState.Establishing);
    const call = sdk.getMainCall()!;
    expect([call.id, await call.currentStatus, call.options]).toEqual([
      inviter.id,
      CallState.CALLING,
      { capturedNumber: '1179' },
    ]);
    // The talking call is held as soon as the new one is being set up, without waiting for an
    // answer.
    expect(talking.hold).toHaveBeenCalledOnce();

    delegate.onTrying(response(100));
    delegate.onProgress(response(180));
    delegate.onAccept(response(200));
    // The promise settles here, with the same object that was listed at the start of the set-up.
    move(inviter, SessionState.Established);
    await expect(result).resolves.toBe(call);
    // Every answer reaches the callback under its own kind and in order of arrival.
    expect(
      given.requestDelegateCallback.mock.calls.map(([kind, r]) => [kind, r.message.statusCode]),
    ).toEqual([
      [RequestDelegateKind.Trying, 100],
      [RequestDelegateKind.Progress, 180],
      [RequestDelegateKind.Accept, 200],
    ]);
    expect(await call.currentStatus).toBe(CallState.ONGOING);
  });

  it.each([
    ['refused', 'onReject', 486],
    ['redirected', 'onRedirect', 302],
  ])('fails a %s call with its status and the call', async (_name, answer, code) => {
    const { sent, move } = stubInvite();
    const { sdk } = await realUserAgentSdk();
    const result = sdk.makeCall({ name: 'B', number: '1178' });
    await Promise.resolve();
    move(sent[0].inviter, SessionState.Establishing);
    // Taken now because the call leaves the list when the session ends, while the error still has
    // to carry it.
    const call = sdk.getMainCall();
    // The library ends the session first and reports the final answer right after.
    move(sent[0].inviter, SessionState.Terminated);
    sent[0].delegate[answer](response(code));
    const error = await result.catch((e) => e);
    expect(error).toBeInstanceOf(MakeCallError);
    // The message is the status behind the prefix "sip.", so 486 gives sip.486 and 302 gives
    // sip.302.
    expect([error.errorMessage, error.veltoCall]).toEqual([`sip.${code}`, call]);
    expect(sdk.getActiveCalls()).toEqual([]);
  });

  it('gives up a dial whose offer is still being made: it fails at once, the offer fails on its way, nothing is listed', async () => {
    const { sent } = stubInvite();
    const { sdk } = await realUserAgentSdk();
    const dial = new AbortController();
    const result = sdk.makeCall({ name: 'B', number: '1178' }, null, dial.signal);
    await Promise.resolve();
    const offer = { type: 'offer', sdp: 'v=0' } as const;
    // Before the dial is given up, the modifier returns the very same offer, so an ordinary call
    // is unaffected by it.
    await expect(sent[0].modifiers[0](offer)).resolves.toBe(offer);
    dial.abort();
    // 487 is SIP's Request Terminated, so a dial given up locally fails like one cancelled on the
    // wire. It fails without waiting for the library, which is still busy with the offer.
    await expect(result).rejects.toThrow('sip.487');
    // A rejecting modifier makes the library fail the offer, which keeps an abandoned INVITE from
    // going out.
    await expect(sent[0].modifiers[0](offer)).rejects.toThrow();
    expect(sdk.getActiveCalls()).toEqual([]);
    // The signal is already aborted, so this dial fails before an Inviter is sent, as the count of
    // one below confirms.
    await expect(sdk.makeCall({ name: 'B', number: '1178' }, null, dial.signal)).rejects.toThrow(
      'sip.487',
    );
    expect(sent).toHaveLength(1);
  });

  it('cancels a dial given up once its INVITE is out, and leaves the other calls alone', async () => {
    const { sent, move } = stubInvite();
    const { sdk } = await realUserAgentSdk();
    const held = fakeCall('held');
    sdk.callsManager.addCall(held as unknown as Call);
    const dial = new AbortController();
    const result = sdk.makeCall({ name: 'B', number: '1178' }, null, dial.signal);
    await Promise.resolve();
    move(sent[0].inviter, SessionState.Establishing);
    const call = sdk.getMainCall()!;
    // Replaced so that the abort can be seen as a hang-up on this call without the library sending
    // anything.
    const hangup = vi.spyOn(call, 'hangup').mockResolvedValue();
    dial.abort();
    expect(hangup).toHaveBeenCalledOnce();
    expect(held.hangup).not.toHaveBeenCalled();
    // Once the INVITE is out the dial ends through the ordinary path: the session terminates, then
    // the final 487 rejects the promise.
    move(sent[0].inviter, SessionState.Terminated);
    sent[0].delegate.onReject(response(487));
    await expect(result).rejects.toThrow('sip.487');
  });

  it('fails with the library failure when the INVITE cannot be made, and an ended session without a call does no harm', async () => {
    const { sdk } = await realUserAgentSdk();
    const noMicrophone = new Error('NotFoundError: Requested device not found');
    vi.spyOn(Inviter.prototype, 'invite').mockImplementation(function (this: Inviter) {
      // The session ends before it was ever being set up, so no call exists yet when the SDK hears
      // of it.
      (this as any)._state = SessionState.Terminated;
      (this as any)._stateEventEmitter.emit(SessionState.Terminated);
      return Promise.reject(noMicrophone);
    });
    const mains: unknown[] = [];
    sdk.onMainCallChange().subscribe((main) => mains.push(main));
    const error = await sdk.makeCall({ name: 'B', number: '1178' }).catch((e) => e);
    // The library's own error object comes back unwrapped, since there is no SIP status to report,
    // and the main call never changes.
    expect([error, sdk.getActiveCalls(), mains]).toEqual([noMicrophone, [], []]);
  });
});
