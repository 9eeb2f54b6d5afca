/*
 * Runs the phone service against a rig of fakes (user agent, shell bridge, audio, headsets,
 * history, directory) and checks what it sends to them and what it gives back. A test usually
 * calls `rig.prepare()`, which registers a fake phone, then drives that phone, the shell or a
 * headset, and reads the effects from the rig's spies and recorded lists. `beforeEach` builds a
 * new rig, so recorded events, logs and messages start empty for each test. The clock is faked: a
 * step that waits in the service ends when the test advances the timers, so a promise that depends
 * on a delay is awaited after the advance, not before.
 */
import { silenceConsole } from '../../testing/silence-console';
import type { Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainToShell, ShellToMain } from '../bridge/shell-messages';
import { OnCallUser } from '../directory/on-call-user';
import { User } from '../directory/user';
import { UserType } from '../directory/user-type';
import { HttpFailure } from '../session/http-failure';
import { UserExt } from '../session/user-ext';
import { CallDirection } from './call-direction';
import { CallState } from './call-state';
import { MakeCallError } from './make-call-error';
import { ReconnectionResult } from './reconnection-result';
import { RequestDelegateKind } from './request-delegate-kind';
import type { TransferRequest } from './transfer-request';
import type { Call } from './call';
import {
  FakeCall,
  FakeHeadset,
  FakePhoneSdk,
  phoneServiceRig,
  PhoneServiceRig,
  SIGNED_IN,
} from './testing/phone-service-rig';

/**
 * Replaced before each test, and again inside the browser tests, which build their own with
 * `phoneServiceRig(false)`. Code at module or `describe` level therefore has to reach it through a
 * function that runs during the test; a value read from it while the tables are being built would
 * be undefined.
 */
let rig: PhoneServiceRig;

beforeEach(() => {
  // The clock is faked before the rig is built, so a timer started at any later point,
  // construction included, belongs to the fake clock and moves with `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
  silenceConsole('log', 'warn');
  rig = phoneServiceRig();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads the current rig's log at the moment of the call, so it has to be called again after
 * further steps; an array taken earlier does not grow.
 */
const messages = () => rig.logs.map((log) => log.message);

/** The user agent's options for the rig's signed-in user. */
const SIGNED_IN_OPTIONS = {
  websocketUrl: undefined,
  wssServer: 'wss://127.0.0.1:7061',
  domain: 'pbx.velto.test',
  authorizationUsername: '1200',
  authorizationPassword: 'sip-secret-1200',
  platform: 'electron.desktop.so:linux',
  appVersion: '1.0.0',
  isMobileApp: false,
};

describe('preparing the phone', () => {
  it('registers a phone built from the user record and announces it', async () => {
    const sdk = await rig.prepare();
    expect(sdk.init).toHaveBeenCalledWith(SIGNED_IN_OPTIONS, expect.anything());
    // `toEqual` on the whole list fixes both the order and the number of log lines: a line added
    // to the preparation, or one logged twice, fails here.
    expect(messages()).toEqual([
      'Inicializando UA',
      'UA inicializado',
      'Shell listeners loaded',
      'enableBackgroundMode not necessary on web',
    ]);
    // The complete log entries are serialised, not just their messages, so a password nested
    // inside a logged context object would be found too.
    expect(JSON.stringify(rig.logs)).not.toContain(SIGNED_IN.password);
    // Order matters here: the shell hears that the phone is ready before it gets the settings.
    expect(rig.sentKinds()).toEqual([MainToShell.PhoneReady, MainToShell.SettingsChanged]);
    expect(sdk.updateSettings).toHaveBeenCalledTimes(1);
    expect(rig.appLifeCycle.setAsConnected).toHaveBeenCalledTimes(1);
  });

  it('does nothing without a user', async () => {
    await rig.service.preparePhone(null, rig.settings());
    expect(rig.sdks).toEqual([]);
    expect(messages()).toEqual(['no loggedUser']);
  });

  it('fails with the registration key, and a later preparation still builds a phone', async () => {
    // Failures are taken from this queue by the phones as they register: `sdk1` uses up the only
    // entry, so `sdk2` finds the queue empty and succeeds. The event list then reads init, close,
    // init, which shows that the failed phone is closed and not left beside its successor.
    rig.initFailures.push(new Error('sip.registration-error'));
    await expect(rig.prepare()).rejects.toThrow('sip.registration-error');
    expect(rig.appLifeCycle.setAsConnected).not.toHaveBeenCalled();

    const sdk = await rig.prepare();
    expect(sdk.name).toBe('sdk2');
    expect(rig.events).toEqual(['init sdk1', 'close sdk1', 'init sdk2']);
    expect(rig.appLifeCycle.setAsConnected).toHaveBeenCalledTimes(1);
  });

  it('after a failed preparation, the reconnection prepares the phone whole again, so its calls ring', async () => {
    rig.initFailures.push(new Error('sip.registration-error'));
    await expect(rig.prepare()).rejects.toThrow('sip.registration-error');
    const [failed] = rig.sdks;
    // Without this the fake would still report itself connected, and the attempt could end as
    // already online without preparing anything.
    failed.connected = false;

    const attempt = rig.service.reconnectionAttempt();
    await vi.advanceTimersByTimeAsync(2000);
    await expect(attempt).resolves.toBe(ReconnectionResult.Reconnected);
    // Restarting the failed phone would register it without the subscriptions that a full
    // preparation makes. The attempt builds `sdk2` instead, and the ring below proves that the new
    // phone is wired to the service.
    expect(failed.restart).not.toHaveBeenCalled();
    expect(rig.events).toEqual(['init sdk1', 'close sdk1', 'init sdk2']);
    rig.sdks[1].ring('in-1', { name: 'Ana Gil', number: '1201' });
    expect(rig.audio.ring).toHaveBeenCalledTimes(1);
    // One call in total: the failed preparation must not mark the application as connected, and
    // the successful one marks it once.
    expect(rig.appLifeCycle.setAsConnected).toHaveBeenCalledTimes(1);
  });

  it('closes the phone it replaces before the new one registers, and listens to the shell once', async () => {
    await rig.prepare();
    const second = await rig.prepare();
    // The close sits between the two inits. With the order reversed, two phones would be
    // registered for the same user at the same time.
    expect(rig.events).toEqual(['init sdk1', 'close sdk1', 'init sdk2']);

    const call = second.ring('in-1', { name: 'Ana Gil', number: '1201' });
    rig.shell.emit(ShellToMain.AnswerCall, 'in-1');
    // Advancing by 0 ms moves no delay forward but lets pending promise callbacks run, which an
    // answer started from a shell event needs before its effects can be checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(call.answer).toHaveBeenCalledTimes(1);
    // One popup and one ring for the call: the first phone's subscriptions are gone.
    expect(rig.audio.ring).toHaveBeenCalledTimes(1);
  });

  it('leaves a preparation under way alone unless forced; a forced one waits for it', async () => {
    const user = new UserExt({ ...SIGNED_IN });
    // The three calls start in the same tick, while the first is still registering. The first
    // builds `sdk1`, the second adds no event, and the forced one waits, then closes `sdk1` and
    // builds `sdk2`: three calls, two inits.
    const first = rig.service.preparePhone(user, rig.settings());
    const ignored = rig.service.preparePhone(user, rig.settings());
    const forced = rig.service.preparePhone(user, rig.settings(), true);
    await Promise.all([first, ignored, forced]);
    expect(rig.events).toEqual(['init sdk1', 'close sdk1', 'init sdk2']);
  });

  it('keeps one connection tick across closes and preparations, until sign-out', async () => {
    const sdk = await rig.prepare();
    await rig.service.close();
    const current = await rig.prepare();
    // Prepare, close and prepare again must add up to one listener. A second would check the
    // connection twice per tick, and none would leave a closed phone without a way back.
    expect(rig.shell.listenerCount(ShellToMain.CheckPhoneConnection)).toBe(1);

    rig.shell.emit(ShellToMain.CheckPhoneConnection);
    await vi.advanceTimersByTimeAsync(0);
    expect(current.isNowConnected).toHaveBeenCalledTimes(1);
    expect(sdk.isNowConnected).not.toHaveBeenCalled();

    // Sign-out is what removes the tick listener. The count below stays at 1, the check made
    // before sign-out, so the tick emitted after it reached nobody.
    rig.service.logout();
    rig.shell.emit(ShellToMain.CheckPhoneConnection);
    await vi.advanceTimersByTimeAsync(0);
    expect(current.isNowConnected).toHaveBeenCalledTimes(1);
  });
});

describe('taking over the phone registered at the start', () => {
  // The first build draws the phone id.
  const OPTIONS = { ...SIGNED_IN_OPTIONS, phoneId: 'drawnAt1' };

  // Leaves a phone in the rig for the service to find, so it has to run before `rig.prepare()`.
  // `started` is the outcome of its registration, already successful by default. The phone writes
  // to the rig's own event list, which lets a test compare its close with the init of a phone the
  // service builds.
  function registeredAtStart(started: Promise<void> = Promise.resolve(), options = OPTIONS) {
    const sdk = new FakePhoneSdk('early', rig.events);
    rig.preStarted.phone = { options, sdk: sdk.asSdk, started };
    return sdk;
  }

  it('takes the phone built for this user as it is, and hands it its calls once it has its settings', async () => {
    const early = registeredAtStart();
    await rig.prepare({ doNotDisturb: true });
    // No phone was built and there is no init event: the registration already made is used as it
    // is, and the only step recorded is the handing over of calls.
    expect([rig.sdks, rig.events]).toEqual([[], ['take calls early']]);
    // `invocationCallOrder` is a counter shared by all mocks, so a lower number means an earlier
    // call. Settings have to come first: a call handed over before them would reach a phone that
    // does not yet know about do-not-disturb.
    expect(early.updateSettings.mock.invocationCallOrder[0]).toBeLessThan(
      early.takeCalls.mock.invocationCallOrder[0],
    );
    expect(rig.appLifeCycle.setAsConnected).toHaveBeenCalledTimes(1);
    early.ring('in-1', { name: 'Ana Gil', number: '1201' });
    expect(rig.audio.ring).toHaveBeenCalledTimes(1);
  });

  it("closes one built for other options (another user's password) and builds its own", async () => {
    // A single differing option is enough to refuse the phone. The old one is closed before the
    // new one registers, the same order as when a prepared phone is replaced.
    registeredAtStart(Promise.resolve(), { ...OPTIONS, authorizationPassword: 'old' });
    const sdk = await rig.prepare();
    expect(rig.events).toEqual(['close early', `init ${sdk.name}`]);
  });

  it('fails with the failure of its registration, and a later preparation replaces it', async () => {
    // The registration has already failed when the service looks at it, so the error must come out
    // of `prepare` itself. Over both preparations the phone is closed once, and the second builds
    // a new one without meeting the old failure again.
    registeredAtStart(Promise.reject(new Error('sip.registration-error')));
    await expect(rig.prepare()).rejects.toThrow('sip.registration-error');
    expect(rig.appLifeCycle.setAsConnected).not.toHaveBeenCalled();
    const sdk = await rig.prepare();
    expect(rig.events).toEqual(['close early', `init ${sdk.name}`]);
  });
});

describe('reconnection', () => {
  it('finds a connected phone online and does nothing', async () => {
    const sdk = await rig.prepare();
    // The clock is not advanced here, so the result has to come without the two-second pause that
    // a disconnected phone gets.
    await expect(rig.service.reconnectionAttempt()).resolves.toBe(ReconnectionResult.AlreadyOnline);
    expect(sdk.restart).not.toHaveBeenCalled();
    expect(rig.auth.userDataRequest).not.toHaveBeenCalled();
  });

  it('restarts a disconnected phone after a pause, from a fresh user record', async () => {
    const sdk = await rig.prepare();
    sdk.connected = false;
    const attempt = rig.service.reconnectionAttempt();
    // Checks both sides of the pause: at 1999 ms the user record has not been requested, and one
    // millisecond later, at 2000 ms, it has. The request comes after the pause, so the restart
    // uses a record as recent as possible.
    await vi.advanceTimersByTimeAsync(1999);
    expect(rig.auth.userDataRequest).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(attempt).resolves.toBe(ReconnectionResult.Reconnected);
    expect(rig.auth.getUserFromServer).toHaveBeenCalledWith(
      expect.objectContaining({ access_token: 'access-1' }),
    );
    expect(sdk.restart).toHaveBeenCalledWith(
      expect.objectContaining({ authorizationUsername: '1200', wssServer: 'wss://127.0.0.1:7061' }),
    );
  });

  // The middle entry of each row is a function because the rig does not exist yet when the table
  // is built. The last row has no result and no log line: a failure that is neither a missing
  // network nor a refused session resolves to undefined instead of rejecting, so a caller has to
  // handle undefined as "not reconnected".
  it.each([
    [
      'no network',
      () => rig.noNetwork(),
      ReconnectionResult.Offline,
      'ReconnectionAttempt: Not online',
    ],
    [
      'a refused session',
      () => rig.refused(),
      ReconnectionResult.Unauthorized,
      'ReconnectionAttempt: Unauthorized',
    ],
    [
      'any other failure',
      () => (rig.me.failure = new HttpFailure(500, 'oops')),
      undefined,
      undefined,
    ],
  ])('with %s gives %s', async (_case, fail, result, logLine) => {
    const sdk = await rig.prepare();
    sdk.connected = false;
    fail();
    const attempt = rig.service.reconnectionAttempt();
    await vi.advanceTimersByTimeAsync(2000);
    await expect(attempt).resolves.toBe(result);
    expect(sdk.restart).not.toHaveBeenCalled();
    // For the row without a log line nothing is asserted about the log.
    if (logLine) expect(messages()).toContain(logLine);
  });

  it('gives no result when the new registration is refused', async () => {
    const sdk = await rig.prepare();
    sdk.connected = false;
    // The refusal comes from the restart, after the user record was obtained. The attempt swallows
    // it and resolves to undefined, so a periodic caller needs no handler for rejections.
    sdk.restart.mockRejectedValueOnce(new Error('sip.registration-error'));
    const attempt = rig.service.reconnectionAttempt();
    await vi.advanceTimersByTimeAsync(2000);
    await expect(attempt).resolves.toBeUndefined();
  });

  it('tells the shell of a lost phone from the second failed attempt, and of its return once', async () => {
    const sdk = await rig.prepare();
    sdk.connected = false;
    rig.noNetwork();
    const states: string[] = [];
    // Each attempt has its own two-second pause, so the clock is advanced before the attempt is
    // awaited; awaiting it first would wait for a timer that nothing moves.
    for (let i = 0; i < 3; i++) {
      const attempt = rig.service.reconnectionAttempt();
      await vi.advanceTimersByTimeAsync(2000);
      await attempt;
    }
    // Of the three failures, the first is silent and the next two each report a disconnection. The
    // first attempt that finds the phone connected reports the return and resets the counter to 0;
    // the second finds nothing to report. That makes three messages from five attempts.
    sdk.connected = true;
    await rig.service.reconnectionAttempt();
    await rig.service.reconnectionAttempt();
    // The messages are gathered once, after all attempts, and filtered because the preparation has
    // also sent its own kinds to the shell.
    for (const kind of rig.sentKinds())
      if (kind === MainToShell.PhoneConnected || kind === MainToShell.PhoneDisconnected)
        states.push(kind);
    expect(states).toEqual([
      MainToShell.PhoneDisconnected,
      MainToShell.PhoneDisconnected,
      MainToShell.PhoneConnected,
    ]);
    expect(rig.service.disconnectedCounter).toBe(0);
  });

  it('shares one attempt between a tick, a dial and the home page, so one restart runs', async () => {
    const sdk = await rig.prepare();
    sdk.connected = false;
    rig.shell.emit(ShellToMain.CheckPhoneConnection);
    const dial = rig.service.makeCall({ name: 'Ana Gil', number: '1201' });
    const home = rig.service.reconnectionAttempt();
    // 4000 ms covers the pause of 2000 ms before the restart and the further 2000 ms that a dial
    // waits after a reconnection. The three requests all start before the clock moves, so they
    // meet the same pending attempt: one restart, and a counter of 1 where separate attempts would
    // have counted 3.
    await vi.advanceTimersByTimeAsync(4000);
    await expect(home).resolves.toBe(ReconnectionResult.Reconnected);
    await dial;
    expect(sdk.restart).toHaveBeenCalledTimes(1);
    expect(rig.service.disconnectedCounter).toBe(1);
  });

  it('keeps a live call over a reconnection of the same user agent; a call whose media stopped is ended by a rebuild', async () => {
    const sdk = await rig.prepare();
    const call = sdk.add(
      new FakeCall('in-1', { name: 'Ana Gil', number: '1201' }, CallDirection.INCOMING),
    );
    call.set(CallState.ONGOING);
    sdk.connected = false;
    // `liveCall` decides the way back. When true, the same user agent reconnects and the call
    // survives; when false, the phone is restarted, which would end any call it still has. Both
    // rounds begin with the phone disconnected.
    sdk.liveCall = true;
    const kept = rig.service.reconnectionAttempt();
    await vi.advanceTimersByTimeAsync(2000);
    await expect(kept).resolves.toBe(ReconnectionResult.Reconnected);
    expect(sdk.reconnect).toHaveBeenCalledTimes(1);
    expect(sdk.restart).not.toHaveBeenCalled();

    sdk.connected = false;
    sdk.liveCall = false;
    const rebuilt = rig.service.reconnectionAttempt();
    await vi.advanceTimersByTimeAsync(2000);
    await expect(rebuilt).resolves.toBe(ReconnectionResult.Reconnected);
    expect(sdk.restart).toHaveBeenCalledTimes(1);
  });

  it('rebuilds a phone reconnected for its calls once they end, when its user record changed', async () => {
    const sdk = await rig.prepare();
    sdk.add(new FakeCall('in-1', { name: 'Ana Gil', number: '1201' }, CallDirection.INCOMING));
    sdk.liveCall = true;
    // With a live call, even a forced restart only reconnects, but this flag says the phone is not
    // built for the current options, so a rebuild remains owed. It is paid when the in-call flag
    // turns false.
    sdk.builtForRestart = false;
    await rig.service.restart(true);
    expect(sdk.events.slice(-1)).toEqual(['reconnect sdk1']);
    // A true flag must not set off the owed rebuild, since a call is still up.
    sdk.inCall$.next(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(sdk.restart).not.toHaveBeenCalled();

    // The call is removed and `liveCall` cleared before the flag is published. The service reacts
    // to the flag, and a phone that still reported a live call at that moment would be reconnected
    // again instead of rebuilt.
    sdk.end(sdk.calls[0]);
    sdk.liveCall = false;
    sdk.inCall$.next(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(sdk.restart).toHaveBeenCalledTimes(1);
  });

  it('a reconnection that cannot reach the server yet gives no result and ends no call', async () => {
    const sdk = await rig.prepare();
    sdk.liveCall = true;
    sdk.connected = false;
    // A failed reconnection must not fall back to a restart or a close, because either would end a
    // call whose media may still be flowing. The attempt gives undefined, which leaves room for a
    // later one.
    sdk.reconnect.mockRejectedValueOnce(new Error('transport'));
    const attempt = rig.service.reconnectionAttempt();
    await vi.advanceTimersByTimeAsync(2000);
    await expect(attempt).resolves.toBeUndefined();
    expect(sdk.restart).not.toHaveBeenCalled();
    expect(sdk.close).not.toHaveBeenCalled();
  });

  it('builds one user agent for restarts asked together', async () => {
    const sdk = await rig.prepare();
    // Both are forced and start in the same tick. They have to share the work, since a second user
    // agent built at once would replace one that had only just registered.
    await Promise.all([rig.service.restart(true), rig.service.restart(true)]);
    expect(sdk.restart).toHaveBeenCalledTimes(1);
  });
});

describe('placing a call', () => {
  it('dials a connected phone at once, named from the directory, and opens the popup answered', async () => {
    const sdk = await rig.prepare();
    // The number is cleaned before dialling: `12-01 ` loses its dash and trailing space and
    // becomes `1201`. No name is given, so the directory supplies it for the cleaned number.
    // `uType` and `img` travel under `metadata`.
    const call = await rig.service.makeCall({
      number: '12-01 ',
      uType: UserType.Extension,
      img: 'pic',
    });
    expect(sdk.makeCall).toHaveBeenCalledWith(
      { name: 'Ana Gil', number: '1201', metadata: { uType: UserType.Extension, img: 'pic' } },
      {},
      undefined,
    );
    // The automations get just the name and number, without the metadata that the phone and the
    // popup receive.
    expect(rig.launched).toEqual([
      { trigger: 'outgoingCall', party: { name: 'Ana Gil', number: '1201' } },
    ]);
    // The popup payload carries `uType` as a string, while the phone was given the enum value
    // itself. The popup names the call by its `id`, which later shell messages use to refer to it.
    expect(rig.shell.sent.at(-1)).toEqual({
      kind: MainToShell.OpenCallPopup,
      payload: [
        {
          user: {
            name: 'Ana Gil',
            number: '1201',
            metadata: { uType: String(UserType.Extension), img: 'pic' },
          },
          id: call.id,
          direction: 'out',
        },
      ],
    });
    expect(messages()).toEqual(
      expect.arrayContaining(['Making call', 'Call created successfully']),
    );
    expect(rig.ui.showLoading).not.toHaveBeenCalled();
    // The microphone opens before the check, and is let go once the dial has had its chance at it.
    const [warmed] = sdk.warmMicrophone.mock.invocationCallOrder;
    expect(warmed).toBeLessThan(sdk.isNowConnected.mock.invocationCallOrder[0]);
    expect(sdk.releaseMicrophone.mock.invocationCallOrder[0]).toBeGreaterThan(
      sdk.makeCall.mock.invocationCallOrder[0],
    );
  });

  it('waits another two seconds after a reconnection before dialling', async () => {
    const sdk = await rig.prepare();
    sdk.connected = false;
    const dial = rig.service.makeCall({ name: 'Ana Gil', number: '1201' });
    // The timeline is 2000 ms until the restart, then silence up to 3999 ms, and the dial at 4000
    // ms. A freshly reconnected phone thus gets two seconds before an INVITE is sent through it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sdk.restart).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1999);
    expect(sdk.makeCall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await dial;
    expect(sdk.makeCall).toHaveBeenCalledTimes(1);
  });

  it('gives up a dial abandoned while the connection is checked, before anything is sent', async () => {
    const sdk = await rig.prepare();
    // Holds the connection check open for three seconds, so the abort falls while the dial is
    // still waiting for the answer.
    sdk.isNowConnected.mockImplementationOnce(
      () => new Promise((resolve) => setTimeout(() => resolve({ isConnected: true }), 3000)),
    );
    const abandoned = new AbortController();
    const dial = rig.service.makeCall({ name: 'Ana Gil', number: '1201' }, {}, abandoned.signal);
    // The expectation is attached before the clock moves. The dial rejects during the advance, and
    // a rejection with no handler at that moment would be reported as unhandled.
    const failure = expect(dial).rejects.toThrow('sip.487');
    abandoned.abort();
    await vi.advanceTimersByTimeAsync(3000);
    await failure;
    expect(sdk.makeCall).not.toHaveBeenCalled();
    // Giving up early leaves no trace outside: no INVITE, and no outgoing-call automation for a
    // call that was never placed. The microphone opened in advance still has to be released, or it
    // would stay in use.
    expect(rig.launched).toEqual([]);
    expect(sdk.releaseMicrophone).toHaveBeenCalled();
  });

  // Each cause maps to its own error key, which `toThrow` matches as a part of the message. The
  // third row covers a reconnection that ends without a result: for a periodic tick that is
  // silent, but a user waiting for a call gets the `connection` error. Only that row's function
  // uses the phone passed to it.
  it.each([
    ['no network', () => rig.noNetwork(), 'internet'],
    ['a refused session', () => rig.refused(), 'user.expired-session'],
    [
      'a server still out of reach',
      (sdk: FakePhoneSdk) => sdk.restart.mockRejectedValueOnce(new Error('transport')),
      'connection',
    ],
  ])('fails with %s and never dials', async (_case, fail, key) => {
    const sdk = await rig.prepare();
    sdk.connected = false;
    fail(sdk);
    const dial = rig.service.makeCall({ name: 'Ana Gil', number: '1201' });
    const failure = expect(dial).rejects.toThrow(key);
    await vi.advanceTimersByTimeAsync(2000);
    await failure;
    expect(sdk.makeCall).not.toHaveBeenCalled();
    expect(sdk.releaseMicrophone).toHaveBeenCalled();
    // The failure arrives at the same 2000 ms at which the overlay is due, so the overlay has to
    // be taken down on the failing path too, and just once.
    expect(rig.ui.hideLoading).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['outlasts two seconds', 3000, true],
    ['ends within two seconds', 1000, false],
  ])('shows the connection overlay only when the check %s', async (_case, checkMs, shown) => {
    const sdk = await rig.prepare();
    sdk.isNowConnected.mockImplementationOnce(
      () => new Promise((resolve) => setTimeout(() => resolve({ isConnected: true }), checkMs)),
    );
    const dial = rig.service.makeCall({ name: 'Ana Gil', number: '1201' });
    await vi.advanceTimersByTimeAsync(1999);
    expect(rig.ui.showLoading).not.toHaveBeenCalled();
    // With a 3000 ms check the clock ends at 4999 ms, so the overlay appears at 2000 ms and is
    // hidden when the check finishes. With 1000 ms the clock reaches 2999 ms, beyond the two
    // seconds, which shows that the pending overlay was cancelled and not merely late.
    await vi.advanceTimersByTimeAsync(checkMs);
    await dial;
    if (shown) {
      expect(rig.ui.showLoading).toHaveBeenCalledWith('err.connection', 60);
      expect(rig.ui.hideLoading).toHaveBeenCalledTimes(1);
    } else {
      expect(rig.ui.showLoading).not.toHaveBeenCalled();
      expect(rig.ui.hideLoading).not.toHaveBeenCalled();
    }
  });

  it('names a "**" pickup after the caller ringing at the extension and records the caller', async () => {
    const sdk = await rig.prepare();
    // The lamp of extension 1201 reports that 1202 is ringing there. The service strips the `**`
    // to ask for the lamp, finds the name of 1202 in the directory, and passes 1202 along as
    // `capturedNumber`. The dialled number keeps its prefix, because the pickup depends on it.
    sdk.getCurrentBlfByNumber.mockResolvedValueOnce({ status: 'early', talkingWith: '1202' });
    await rig.service.makeCall({ name: '', number: '**1201' });
    expect(sdk.getCurrentBlfByNumber).toHaveBeenCalledWith('1201');
    expect(sdk.makeCall).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'Bea Ruiz', number: '**1201' }),
      { capturedNumber: '1202' },
      undefined,
    );
  });

  // The last value is the number of lamp queries. An entry that already has a name is dialled
  // under it and no query is made. Without a name the lamp is asked once, and when it shows no
  // caller the number itself serves as the name.
  it.each([
    ['a named "**" entry', { name: 'Captura 1201', number: '**1201' }, 'Captura 1201', 0],
    ['a "**" number nobody rings at', { name: null, number: '**1201' }, '**1201', 1],
  ])('dials %s without a captured number', async (_case, party, name, queries) => {
    const sdk = await rig.prepare();
    await rig.service.makeCall(party);
    expect(sdk.getCurrentBlfByNumber).toHaveBeenCalledTimes(queries);
    expect(sdk.makeCall).toHaveBeenCalledWith(expect.objectContaining({ name }), {}, undefined);
  });

  it('ends a refused call once: one record and one hang-up tone, whichever path reports it first', async () => {
    const sdk = await rig.prepare();
    let refused: FakeCall | undefined;
    // Reproduces a refusal reported twice. The listener is attached first, then the call ends,
    // then the dial rejects with an error that holds the same call. Both the listener and the
    // failing dial could run the end-of-call steps, so the service has to recognise a call it has
    // already finished.
    sdk.makeCall.mockImplementationOnce(async (party) => {
      refused = sdk.add(new FakeCall('out-486', party, CallDirection.OUTGOING));
      rig.service.callLifeCycleListener(refused.asCall);
      // The session ends first, then the dial fails, as SIP.js reports a 486.
      sdk.end(refused);
      throw new MakeCallError('sip.486', refused.asCall);
    });
    await expect(rig.service.makeCall({ name: 'Ana Gil', number: '1201' })).rejects.toThrow(
      'sip.486',
    );
    expect(rig.history.saveCall).toHaveBeenCalledTimes(1);
    // Filtered by sound name because other sounds may be played during the dial; what matters is a
    // single hang-up tone.
    expect(rig.audio.playAudio.mock.calls.filter(([name]) => name === 'hangup')).toEqual([
      ['hangup', 30],
    ]);
    expect(rig.sentKinds().filter((kind) => kind === MainToShell.CallEnded)).toHaveLength(1);
    // A missed call runs no hang-up automation.
    expect(rig.launched.map((l) => l.trigger)).toEqual(['outgoingCall']);
  });

  it('passes on a failure of the INVITE itself', async () => {
    const sdk = await rig.prepare();
    // A plain error, unlike `MakeCallError`, carries no call. There is nothing to record, so the
    // history stays untouched and the caller receives the original error.
    sdk.makeCall.mockRejectedValueOnce(new Error('micro-not-found'));
    await expect(rig.service.makeCall({ name: 'Ana Gil', number: '1201' })).rejects.toThrow(
      'micro-not-found',
    );
    expect(rig.history.saveCall).not.toHaveBeenCalled();
  });
});

describe('a transfer asked by the far end', () => {
  /** The far end of a talking call asks for a transfer to 1202; the dial is the test's to settle. */
  async function transferAsked() {
    const sdk = await rig.prepare();
    const transferred = sdk.add(
      new FakeCall('in-1', { name: 'Ana Gil', number: '1201' }, CallDirection.INCOMING),
    );
    transferred.set(CallState.ONGOING);
    // Filled in by the promise executor, which runs when the service calls `makeCall`. It can
    // therefore be used only after the request has been published and the pending callbacks have
    // run, which is why the helper returns it at the very end.
    let dialled!: { resolve(call: Call): void; reject(error: unknown): void };
    sdk.makeCall.mockImplementationOnce(
      () => new Promise<Call>((resolve, reject) => (dialled = { resolve, reject })),
    );
    const request = {
      call: transferred.asCall,
      party: { name: '', number: '1202' },
      finish: vi.fn(),
      isFinished: false,
    };
    // Finishing also sets `isFinished`, so code that looks at the request afterwards sees it as
    // settled and need not report a second status.
    request.finish.mockImplementation(() => (request.isFinished = true));
    sdk.transferRequests$.next(request as unknown as TransferRequest);
    await vi.advanceTimersByTimeAsync(0);
    return { sdk, transferred, request, dialled };
  }

  it('places the new call as any call of the user and, once it is answered, reports it and ends the transferred call', async () => {
    const { sdk, transferred, request, dialled } = await transferAsked();
    expect(sdk.makeCall).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'Bea Ruiz', number: '1202' }),
      { transfer: request },
      undefined,
    );
    expect(rig.launched.map((l) => l.trigger)).toEqual(['outgoingCall']);
    // The transferred call has to stay up while the new one is still being dialled; ending it now
    // would leave the far end with nothing if the dial failed.
    expect(transferred.hangup).not.toHaveBeenCalled();
    dialled.resolve(
      new FakeCall('out-1', { name: 'Bea Ruiz', number: '1202' }, CallDirection.OUTGOING).asCall,
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(request.finish).toHaveBeenCalledWith(200, 'OK');
    expect(transferred.hangup).toHaveBeenCalled();
  });

  it('reports a failed new call with its status, keeps the transferred call, brings it back resumed and says so', async () => {
    const { sdk, transferred, request, dialled } = await transferAsked();
    // Leaves the phone without a main call, as after a failed dial. The service then has to bring
    // the transferred call back itself, and the `true` passed to `changeMainCall` asks for it to
    // be resumed.
    sdk.main = null;
    dialled.reject(new MakeCallError('sip.486'));
    await vi.advanceTimersByTimeAsync(0);
    // The status 486 comes from the error key `sip.486`. The reason text is left open, so its
    // wording can change without failing this test.
    expect(request.finish).toHaveBeenCalledWith(486, expect.any(String));
    expect(transferred.hangup).not.toHaveBeenCalled();
    expect(rig.ui.error).toHaveBeenCalledWith('transfer-failed');
    expect(sdk.changeMainCall).toHaveBeenCalledWith(transferred.asCall, true);
  });
});

describe('ringing', () => {
  it('rings, lights the headset, runs the automations and asks the shell for the popup', async () => {
    const sdk = await rig.prepare();
    // The caller arrives with the number as its name, meaning no name is known. The contact lookup
    // supplies a name and a picture, and these have to replace the raw ones in the automations and
    // in the popup alike.
    rig.users.getContactInfo.mockReturnValueOnce({
      newName: 'Carla Pons',
      img: 'data:image/png;base64,AA',
    });
    sdk.ring('in-1', { name: '600111222', number: '600111222' });
    expect(rig.users.getContactInfo).toHaveBeenCalledWith('600111222', '600111222');
    expect(rig.audio.ring).toHaveBeenCalledTimes(1);
    expect(rig.hid.hookLed).toHaveBeenCalledWith(false);
    expect(rig.hid.ringLed).toHaveBeenCalledWith(true);
    expect(rig.launched).toEqual([
      {
        trigger: 'incomingCall',
        party: {
          name: 'Carla Pons',
          number: '600111222',
          metadata: { img: 'data:image/png;base64,AA' },
        },
      },
    ]);
    expect(rig.shell.sent.at(-1)).toEqual({
      kind: MainToShell.OpenCallPopup,
      payload: [
        {
          user: {
            name: 'Carla Pons',
            number: '600111222',
            metadata: { img: 'data:image/png;base64,AA' },
          },
          id: 'in-1',
          direction: 'in',
        },
      ],
    });
  });

  it('beeps instead of ringing for a call that comes while another is up', async () => {
    const sdk = await rig.prepare();
    // An established call makes the difference: a full ring would sound over the conversation, so
    // a short beep is played instead. The popup is still requested, since the user has to see the
    // second call either way.
    sdk
      .add(new FakeCall('out-1', { name: 'Ana Gil', number: '1201' }, CallDirection.OUTGOING))
      .set(CallState.ONGOING);
    sdk.ring('in-2', { name: 'Bea Ruiz', number: '1202' });
    expect(rig.audio.ring).not.toHaveBeenCalled();
    expect(rig.audio.playAudio).toHaveBeenCalledWith('beep', 100);
    expect(rig.sentKinds()).toContain(MainToShell.OpenCallPopup);
  });

  it('in the browser shows a notification and closes it when the call is answered', async () => {
    // Drops the rig made by `beforeEach` and builds one for the browser, where a notification
    // announces the call. It has to be replaced before `prepare`, since phones are created through
    // the rig.
    rig = phoneServiceRig(false);
    const sdk = await rig.prepare();
    const call = sdk.ring('in-1', { name: 'Bea Ruiz', number: '1202' });
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.ui.notifyOnWeb).toHaveBeenCalledWith('incoming-call', { name: 'Bea Ruiz' });
    // The mock records the promise it returned, so awaiting that result gives the very
    // notification object the service received.
    const notification = await rig.ui.notifyOnWeb.mock.results[0].value;
    rig.service.callLifeCycleListener(call.asCall);
    call.set(CallState.ONGOING);
    expect(notification.close).toHaveBeenCalled();
  });

  it.each([
    ['answered', CallState.ONGOING],
    ['ended', CallState.TERMINATED],
  ])(
    'in the browser closes a notification that appears after the call was %s',
    async (_case, state) => {
      rig = phoneServiceRig(false);
      const notification = { close: vi.fn() } as unknown as Notification;
      let show!: (shown: Notification) => void;
      // Keeps the notification pending until the test calls `show`. The executor assigns `show`
      // when the service asks for the notification, so it can be used only after the call has
      // rung.
      rig.ui.notifyOnWeb.mockImplementationOnce(() => new Promise((resolve) => (show = resolve)));
      const sdk = await rig.prepare();
      const call = sdk.ring('in-1', { name: 'Bea Ruiz', number: '1202' });
      rig.service.callLifeCycleListener(call.asCall);
      call.set(state);
      // The notification appears after the call has already been answered or ended. No further
      // state change may come to close it, so the service has to look at the call again once the
      // notification exists.
      show(notification);
      await vi.advanceTimersByTimeAsync(0);
      expect(notification.close).toHaveBeenCalled();
    },
  );

  it('in the browser still rings when the notification cannot be made', async () => {
    rig = phoneServiceRig(false);
    // Some mobile browsers throw this TypeError when a page constructs a notification directly.
    // The failure is logged together with the call id and must not stop the ring, which is then
    // the user's remaining signal.
    rig.ui.notifyOnWeb.mockRejectedValueOnce(new TypeError('Illegal constructor'));
    const sdk = await rig.prepare();
    sdk.ring('in-1', { name: 'Bea Ruiz', number: '1202' });
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.audio.ring).toHaveBeenCalled();
    expect(rig.logger.error).toHaveBeenCalledWith(
      'Incoming-call notification failed',
      { callId: 'in-1' },
      expect.any(TypeError),
    );
  });

  // In SIP, 180 says the far end is ringing, while 183 may bring audio from the far end itself.
  // Playing a local ringback on 183 could sound over that audio, so it is started for 180 alone.
  it.each([
    [180, 'start'],
    [183, 'nothing'],
  ])('plays ringback on a %s answer only', async (statusCode, effect) => {
    const sdk = await rig.prepare();
    sdk.callbacks!.requestDelegateCallback(RequestDelegateKind.Progress, {
      message: { statusCode },
    } as never);
    expect(rig.audio.startAudioLoop.mock.calls).toEqual(
      effect === 'start' ? [['call-out', 30]] : [],
    );
  });

  it.each([RequestDelegateKind.Accept, RequestDelegateKind.Reject])(
    'stops ringback on a final answer (%s)',
    async (kind) => {
      const sdk = await rig.prepare();
      // The status is 200 even for the Reject row: the kind of answer stops the ringback, not the
      // code inside the message.
      sdk.callbacks!.requestDelegateCallback(kind, { message: { statusCode: 200 } } as never);
      expect(rig.audio.stopAudioLoop).toHaveBeenCalledTimes(1);
    },
  );

  // In the second row there is no answer to deliver, so its `kind` is undefined and the callback
  // is skipped. In both rows the ringback is still playing just before `sdk.end`, so the end of
  // the call is what stops it. Without that step it would loop on after the call had gone.
  it.each([
    ['redirected', RequestDelegateKind.Redirect, 302],
    ['cut off without a final answer', undefined, 0],
  ])('stops ringback when a ringing outgoing call ends %s', async (_case, kind, statusCode) => {
    const sdk = await rig.prepare();
    const call = sdk.add(
      new FakeCall('out-1', { name: 'Ana Gil', number: '1201' }, CallDirection.OUTGOING),
    );
    rig.service.callLifeCycleListener(call.asCall);
    sdk.callbacks!.requestDelegateCallback(RequestDelegateKind.Progress, {
      message: { statusCode: 180 },
    } as never);
    if (kind) sdk.callbacks!.requestDelegateCallback(kind, { message: { statusCode } } as never);
    expect(rig.audio.stopAudioLoop).not.toHaveBeenCalled();
    sdk.end(call);
    expect(rig.audio.stopAudioLoop).toHaveBeenCalledTimes(1);
  });
});

describe('call life cycle', () => {
  it('runs the established steps on every ONGOING, so a resumed outgoing call runs them again', async () => {
    const sdk = await rig.prepare();
    const call = sdk.add(
      new FakeCall('out-1', { name: 'Ana Gil', number: '1201' }, CallDirection.OUTGOING),
    );
    rig.service.callLifeCycleListener(call.asCall);
    // The sequence passes through ONGOING twice, so the steps run twice: two `CallAnswered`
    // messages, two answer automations and two stops of the ring. Code added to the established
    // steps has to tolerate being repeated after a hold.
    for (const state of [CallState.ONGOING, CallState.HOLD, CallState.ONGOING]) call.set(state);
    expect(rig.sentKinds().filter((kind) => kind === MainToShell.CallAnswered)).toHaveLength(2);
    expect(rig.launched.map((l) => l.trigger)).toEqual([
      'outgoingCallAnswer',
      'outgoingCallAnswer',
    ]);
    expect(rig.audio.stopRing).toHaveBeenCalledTimes(2);
    expect(rig.hid.hookLed).toHaveBeenCalledWith(true);
  });

  // The expected triggers differ by path. An outgoing call runs its answer automation on becoming
  // ONGOING. For an incoming one that automation belongs to `answerCall`, which is not used here,
  // so just the hang-up one appears. A call that was never answered runs neither, though it is
  // still recorded and its popup closed.
  it.each([
    ['an answered incoming call', CallDirection.INCOMING, true, ['incomingCallHangup']],
    [
      'an answered outgoing call',
      CallDirection.OUTGOING,
      true,
      ['outgoingCallAnswer', 'outgoingCallHangup'],
    ],
    ['a missed call', CallDirection.INCOMING, false, []],
  ])(
    'ends %s with record, tone, popup closed, lights off',
    async (_case, direction, answered, triggers) => {
      const sdk = await rig.prepare();
      const call = sdk.add(new FakeCall('c-1', { name: 'Ana Gil', number: '1201' }, direction));
      rig.service.callLifeCycleListener(call.asCall);
      if (answered) call.set(CallState.ONGOING);
      sdk.end(call);
      expect(rig.history.saveCall).toHaveBeenCalledWith(call);
      expect(rig.audio.playAudio).toHaveBeenCalledWith('hangup', 30);
      expect(rig.shell.sent.at(-1)).toEqual({ kind: MainToShell.CallEnded, payload: ['c-1'] });
      expect(rig.hid.ledsOff).toHaveBeenCalled();
      expect(rig.service.offhook).toBe(false);
      expect(rig.launched.map((l) => l.trigger)).toEqual(triggers);
    },
  );

  it('attached to a call already established runs the established steps at once', async () => {
    const sdk = await rig.prepare();
    const call = sdk.add(
      new FakeCall('in-1', { name: 'Ana Gil', number: '1201' }, CallDirection.INCOMING),
    );
    call.set(CallState.ONGOING);
    rig.service.callLifeCycleListener(call.asCall);
    expect(rig.sentKinds()).toContain(MainToShell.CallAnswered);
  });

  it('keeps the headset lights alone when headsets are switched off', async () => {
    const sdk = await rig.prepare({ hidActivated: false });
    const call = sdk.ring('in-1', { name: 'Ana Gil', number: '1201' });
    rig.service.callLifeCycleListener(call.asCall);
    call.set(CallState.ONGOING);
    sdk.end(call);
    // Covers ringing, answering and ending in one go: with headsets switched off, none of the
    // three light functions may be called at any stage.
    expect(
      [rig.hid.hookLed, rig.hid.ringLed, rig.hid.ledsOff].map((fn) => fn.mock.calls.length),
    ).toEqual([0, 0, 0]);
  });
});

describe('answering, hanging up and the other call operations', () => {
  it('answers a ringing call, then turns the ring light off and runs the answer automations', async () => {
    const sdk = await rig.prepare();
    const call = sdk.ring('in-1', { name: 'Ana Gil', number: '1201' });
    // Empties the list in place, dropping the `incomingCall` entry that the ring has just added,
    // so the assertion below sees just what the answer launched.
    rig.launched.splice(0);
    await rig.service.answerCall(call.asCall);
    expect(call.answer).toHaveBeenCalledTimes(1);
    expect(rig.hid.ringLed).toHaveBeenLastCalledWith(false);
    expect(rig.launched.map((l) => l.trigger)).toEqual(['incomingCallAnswer']);
  });

  it('answers once when the headset and the screen answer together', async () => {
    const sdk = await rig.prepare();
    const call = sdk.ring('in-1', { name: 'Ana Gil', number: '1201' });
    rig.launched.splice(0);
    // Two answers overlap, and a third follows after both have finished. Since the call still
    // reports that it is ringing, its state cannot tell the service that an answer was already
    // given; the service has to remember that itself.
    await Promise.all([rig.service.answerCall(call.asCall), rig.service.answerCall(call.asCall)]);
    // Still ringing as far as the call knows: its session is being set up.
    await rig.service.answerCall(call.asCall);
    expect(call.answer).toHaveBeenCalledTimes(1);
    expect(rig.launched.map((l) => l.trigger)).toEqual(['incomingCallAnswer']);
  });

  it('shows a failed answer and runs none of the answer steps', async () => {
    const sdk = await rig.prepare();
    const call = sdk.ring('in-1', { name: 'Ana Gil', number: '1201' });
    rig.launched.splice(0);
    // Ringing has already switched this light on, so earlier calls are cleared; otherwise the
    // check that the failed answer leaves the light alone could not pass.
    rig.hid.ringLed.mockClear();
    call.answer.mockRejectedValueOnce(new Error('micro-not-found'));
    // A failed answer resolves and is shown to the user, unlike a failed hang-up, which rejects.
    // Callers that have to know whether the answer succeeded cannot learn it from this promise.
    await expect(rig.service.answerCall(call.asCall)).resolves.toBeUndefined();
    expect(rig.ui.error).toHaveBeenCalledWith(new Error('micro-not-found'));
    expect(rig.hid.ringLed).not.toHaveBeenCalled();
    expect(rig.launched).toEqual([]);
  });

  it('answers nothing that is not ringing', async () => {
    const sdk = await rig.prepare();
    const call = sdk.add(
      new FakeCall('out-1', { name: 'Ana Gil', number: '1201' }, CallDirection.OUTGOING),
    );
    await rig.service.answerCall(call.asCall);
    // An undefined call is accepted and ignored, so a caller may pass on the result of a lookup
    // that found nothing.
    await rig.service.answerCall(undefined);
    expect(call.answer).not.toHaveBeenCalled();
  });

  it('hangs up and, 200 ms later, goes back to the last main call', async () => {
    const sdk = await rig.prepare();
    const held = sdk.add(
      new FakeCall('out-1', { name: 'Ana Gil', number: '1201' }, CallDirection.OUTGOING),
    );
    const ringing = sdk.ring('in-2', { name: 'Bea Ruiz', number: '1202' });
    await rig.service.hangupCall(ringing.asCall);
    expect(messages()).toContain('Call hunging up');
    expect(ringing.hangup).toHaveBeenCalled();
    expect(rig.service.offhook).toBe(false);
    // Another call is left and the request came from the screen: the lights stay.
    expect(rig.hid.ledsOff).not.toHaveBeenCalled();
    // Checks the edge of the delay: nothing at 199 ms, the return to the last call at 200 ms.
    // Choosing that call is left to the phone, and the service does not touch the hold of the
    // remaining call itself.
    await vi.advanceTimersByTimeAsync(199);
    expect(sdk.goToLastCall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sdk.goToLastCall).toHaveBeenCalledTimes(1);
    expect(held.switchHold).not.toHaveBeenCalled();
  });

  it('does not move to another call after ending a consultation call', async () => {
    const sdk = await rig.prepare();
    const held = sdk.add(
      new FakeCall('out-1', { name: 'Ana Gil', number: '1201' }, CallDirection.OUTGOING),
    );
    const consultation = sdk.add(
      new FakeCall('out-2', { name: 'Bea Ruiz', number: '1202' }, CallDirection.OUTGOING),
    );
    // `callToTransfer` marks this call as the consultation part of a transfer. Waiting 1000 ms
    // goes well past the usual 200 ms, so the return to another call is skipped and not just
    // delayed.
    consultation.options = { callToTransfer: held.asCall };
    await rig.service.hangupCall(consultation.asCall);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sdk.goToLastCall).not.toHaveBeenCalled();
  });

  it('passes on a failed hang-up', async () => {
    const sdk = await rig.prepare();
    const call = sdk.ring('in-1', { name: 'Ana Gil', number: '1201' });
    // The error has to reach the caller, because the call may still be up when its hang-up fails.
    call.hangup.mockRejectedValueOnce(new Error('reject failed'));
    await expect(rig.service.hangupCall(call.asCall)).rejects.toThrow('reject failed');
  });

  it('sends a tone without writing it to the log', async () => {
    const sdk = await rig.prepare();
    const call = sdk.add(
      new FakeCall('out-1', { name: 'Ana Gil', number: '1201' }, CallDirection.OUTGOING),
    );
    for (const tone of '4929#') rig.service.sendDTMF(tone, call.asCall);
    expect(call.sendDTMF.mock.calls.map(([tone]) => tone).join('')).toBe('4929#');
    // `sendDTMF` returns without waiting for the phone, so the log lines arrive later. Five tones
    // with two lines each, one before sending and one after success, make ten.
    await vi.waitFor(() =>
      expect(messages().filter((m) => m.startsWith('Call se'))).toHaveLength(10),
    );
    // Tones can be card numbers or access codes. The pattern looks for one quoted key on its own,
    // as a logged argument would appear, and for the digits run together; longer numbers such as
    // the extension do not match the first part.
    expect(JSON.stringify(rig.logs)).not.toMatch(/"[0-9#*]"|4929/);
  });

  it('shows a refused tone', async () => {
    const sdk = await rig.prepare();
    const call = sdk.add(
      new FakeCall('out-1', { name: 'Ana Gil', number: '1201' }, CallDirection.OUTGOING),
    );
    call.sendDTMF.mockRejectedValueOnce(new Error('sendDTMF'));
    // The refusal comes after the method has returned, so it cannot be thrown at the caller. It is
    // shown in the interface, and the success line is not logged.
    expect(() => rig.service.sendDTMF('5', call.asCall)).not.toThrow();
    await vi.waitFor(() => expect(rig.ui.error).toHaveBeenCalledWith(new Error('sendDTMF')));
    expect(messages()).not.toContain('Call sended DTMF successfully');
  });

  it('transfers onto a live call attended, and to any other entry blind', async () => {
    const sdk = await rig.prepare();
    const call = sdk.add(
      new FakeCall('out-1', { name: 'Ana Gil', number: '1201' }, CallDirection.OUTGOING),
    );
    const other = sdk.add(
      new FakeCall('out-2', { name: 'Bea Ruiz', number: '1202' }, CallDirection.OUTGOING),
    );
    // The list follows the order in which the calls were added, so skipping the first entry leaves
    // the one for `other`. Its class, `OnCallUser`, makes the transfer attended: the two calls are
    // joined. A plain `User` has no call behind it, so just its number is sent.
    const [, onCall] = rig.service.getCuttentCallsAsUsers();
    expect(onCall).toBeInstanceOf(OnCallUser);
    await rig.service.transfer(onCall, call.asCall);
    expect(call.transferToCall).toHaveBeenCalledWith(other);
    await rig.service.transfer(new User({ name: 'Carla', number: '1203' }), call.asCall);
    expect(call.transferToDestination).toHaveBeenCalledWith({ number: '1203' });
    expect(messages().filter((m) => m.startsWith('Call Transfer'))).toEqual([
      'Call Transferring (Tended)',
      'Call Transferred successfully',
      'Call Transferring (Blind)',
      'Call Transferred successfully',
    ]);
  });

  // Spaces, brackets and dashes are dropped, while a leading plus is kept as part of an
  // international number.
  it.each([
    ['+34 911 22 33 44', '+34911223344'],
    ['(91) 122-2333', '911222333'],
  ])('transfers blind to the dialable form of a written number %s', async (written, dialled) => {
    const sdk = await rig.prepare();
    const call = sdk.add(
      new FakeCall('out-1', { name: 'Ana Gil', number: '1201' }, CallDirection.OUTGOING),
    );
    await rig.service.transfer(new User({ name: 'Carla', number: written }), call.asCall);
    expect(call.transferToDestination).toHaveBeenCalledWith({ number: dialled });
  });

  it('sets the headset lights by the chosen call before making it main', async () => {
    const sdk = await rig.prepare();
    const ringing = sdk.ring('in-1', { name: 'Ana Gil', number: '1201' });
    // The ring has already set both lights, so their records are cleared to leave just what the
    // change of main call does. The chosen call is still ringing, which gives hook light off and
    // ring light on.
    rig.hid.hookLed.mockClear();
    rig.hid.ringLed.mockClear();
    await rig.service.changeMainCall(ringing.asCall);
    expect([rig.hid.hookLed.mock.calls, rig.hid.ringLed.mock.calls]).toEqual([[[false]], [[true]]]);
    expect(sdk.changeMainCall).toHaveBeenCalledWith(ringing, true);
  });
});

describe('shell requests', () => {
  it('answer, reject, stop ringing and dial through the phone; unknown calls are ignored', async () => {
    const sdk = await rig.prepare();
    const first = sdk.ring('in-1', { name: 'Ana Gil', number: '1201' });
    const second = sdk.ring('in-2', { name: 'Bea Ruiz', number: '1202' });
    // The requests are mixed on purpose: two name known calls, `gone` matches none, and the empty
    // number is nothing to dial. The last assertion shows that of the two dial requests just
    // `1203` got through.
    rig.shell.emit(ShellToMain.AnswerCall, 'in-1');
    rig.shell.emit(ShellToMain.RejectCall, 'in-2');
    rig.shell.emit(ShellToMain.AnswerCall, 'gone');
    rig.shell.emit(ShellToMain.StopRinging, 'in-1');
    rig.shell.emit(ShellToMain.DialNumber, '');
    rig.shell.emit(ShellToMain.DialNumber, '1203');
    // 300 ms is longer than the 200 ms that a hang-up waits before returning to the last call, so
    // the effect of the rejection has shown by then.
    await vi.advanceTimersByTimeAsync(300);
    expect(first.answer).toHaveBeenCalledTimes(1);
    expect(second.hangup).toHaveBeenCalledTimes(1);
    expect(second.options?.hangupByMe).toBe(true);
    expect(sdk.goToLastCall).toHaveBeenCalledTimes(1);
    expect(rig.audio.stopRing).toHaveBeenCalled();
    expect(sdk.makeCall.mock.calls.map(([party]) => party.number)).toEqual(['1203']);
  });

  it('are dropped when the phone is closed', async () => {
    const sdk = await rig.prepare();
    const call = sdk.ring('in-1', { name: 'Ana Gil', number: '1201' });
    // Closing has to drop the shell listeners too; otherwise a late answer from the popup would
    // still act on a call of the closed phone.
    await rig.service.close();
    rig.shell.emit(ShellToMain.AnswerCall, 'in-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(call.answer).not.toHaveBeenCalled();
    expect(sdk.close).toHaveBeenCalled();
  });
});

describe('headset hook switch', () => {
  // Adds the headsets before preparing, because the preparation subscribes to those already
  // present. The second one is built without a hook switch and serves as the counterexample.
  async function withHeadset() {
    const headset = new FakeHeadset();
    rig.headsets.push(headset, new FakeHeadset(false));
    const sdk = await rig.prepare();
    return { headset, sdk };
  }

  it('subscribes each headset with a hook switch once, and lets go when headsets are switched off', async () => {
    const { headset } = await withHeadset();
    // The preparation, this explicit call and the settings update each give the service a chance
    // to subscribe. One listener afterwards shows that repeating it is harmless; with two, a
    // single press would be handled twice.
    rig.service.subscribeToDevices();
    rig.service.updateSettings(rig.settings());
    expect(headset.listeners.size).toBe(1);
    expect(rig.headsets[1].listeners.size).toBe(0);
    rig.service.updateSettings(rig.settings({ hidActivated: false }));
    expect(headset.listeners.size).toBe(0);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'with headsets on (%s), listens to the hook switch of a headset plugged in after the start',
    async (hidActivated, listeners) => {
      await rig.prepare({ hidActivated });
      const headset = new FakeHeadset();
      // The headset appears after the preparation, so the initial subscription cannot have
      // included it. It is picked up on being plugged in, provided headsets are enabled in the
      // settings.
      rig.hid.plugIn(headset);
      expect(headset.listeners.size).toBe(listeners);
    },
  );

  it('answers a ringing main call when lifted', async () => {
    const { headset, sdk } = await withHeadset();
    const call = sdk.ring('in-1', { name: 'Ana Gil', number: '1201' });
    headset.press(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(call.answer).toHaveBeenCalledTimes(1);
  });

  it('hangs up a talking main call when put down, with every light off', async () => {
    const { headset, sdk } = await withHeadset();
    const call = sdk.add(
      new FakeCall('out-1', { name: 'Ana Gil', number: '1201' }, CallDirection.OUTGOING),
    );
    const other = sdk.add(
      new FakeCall('out-2', { name: 'Bea Ruiz', number: '1202' }, CallDirection.OUTGOING),
    );
    // Two calls are present, so the main one is set explicitly: a put-down has to end that call
    // and leave the other alone.
    sdk.main = call;
    rig.service.callLifeCycleListener(call.asCall);
    call.set(CallState.ONGOING);
    headset.press(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(call.hangup).toHaveBeenCalledTimes(1);
    expect(other.hangup).not.toHaveBeenCalled();
    // The lights go off although another call remains. That differs from a hang-up on the screen,
    // where the lights stay while a call is left, because here the user has physically put the
    // headset down.
    expect(rig.hid.ledsOff).toHaveBeenCalledTimes(1);
  });

  it('after a hang-up from the screen, the next on-hook report relights the light instead', async () => {
    const { headset, sdk } = await withHeadset();
    const held = sdk.add(
      new FakeCall('out-1', { name: 'Ana Gil', number: '1201' }, CallDirection.OUTGOING),
    );
    held.set(CallState.ONGOING);
    held.set(CallState.HOLD);
    const talking = sdk.add(
      new FakeCall('out-2', { name: 'Bea Ruiz', number: '1202' }, CallDirection.OUTGOING),
    );
    talking.set(CallState.ONGOING);
    // The held call is ended from the screen while the headset stays off-hook on the other one.
    await rig.service.hangupCall(held.asCall);
    sdk.end(held);
    // The light was already switched on when the calls became ONGOING. Clearing the record means
    // that the `true` checked below comes from the on-hook report alone.
    rig.hid.hookLed.mockClear();

    // The hang-up from the screen has left `offhook` false while the user is still talking on the
    // other call. The report is therefore taken as a consequence of that hang-up and not as a wish
    // to end the conversation: the light is relit and `offhook` becomes true again.
    headset.press(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(talking.hangup).not.toHaveBeenCalled();
    expect(rig.hid.hookLed).toHaveBeenCalledWith(true);
    expect(rig.service.offhook).toBe(true);
  });

  // The last two values are the reported hook position and the expected `offhook`. Starting from
  // false, putting down on a held call turns it true again, while the other two combinations leave
  // it false. None of the three may answer or hang up.
  it.each([
    ['a held main call', CallState.HOLD, false, true],
    ['a ringing call put down', CallState.INCOMING, false, false],
    ['a talking call lifted', CallState.ONGOING, true, false],
  ])('leaves %s alone', async (_case, state, value, offhookAfter) => {
    const { headset, sdk } = await withHeadset();
    const call = sdk.add(
      new FakeCall('c-1', { name: 'Ana Gil', number: '1201' }, CallDirection.INCOMING),
    );
    call.set(state);
    rig.service.offhook = false;
    headset.press(value);
    await vi.advanceTimersByTimeAsync(0);
    expect([call.answer.mock.calls.length, call.hangup.mock.calls.length]).toEqual([0, 0]);
    expect(rig.service.offhook).toBe(offhookAfter);
  });
});

describe('settings and busy lamps', () => {
  it('hands every saved record to the phone and the shell', async () => {
    const sdk = await rig.prepare();
    const saved = rig.settings({ doNotDisturb: true });
    rig.savedSettings.next(saved);
    expect(sdk.updateSettings).toHaveBeenLastCalledWith(saved);
    // `toBe` asks for the same object, so the service has to keep the saved record itself and not
    // a copy. Of the two `SettingsChanged` messages, one comes from the preparation and one from
    // this save.
    expect(rig.service.settings).toBe(saved);
    expect(rig.sentKinds().filter((kind) => kind === MainToShell.SettingsChanged)).toHaveLength(2);
  });

  it('watches only SIP extensions and keeps a stream already given', async () => {
    const sdk = await rig.prepare();
    const { ExtensionUser } = await import('../directory/extension-user');
    const sip = new ExtensionUser({ name: 'Ana', number: '1201', type: 'SIP' });
    const queue = new ExtensionUser({ name: 'Cola', number: '1299', type: 'QUEUE' });
    const contact = new User({ name: 'Carla', number: '600111222' });
    const stream = { subscribe: vi.fn() };
    // The first request yields a stream, the second yields undefined. The extension must keep the
    // stream it already has, so an undefined result may not overwrite it. Both recorded queries
    // are for 1201: the queue and the contact are never asked about.
    sdk.getBlfObservableForUser.mockReturnValueOnce(stream).mockReturnValueOnce(undefined);
    rig.service.getBlfObservableForUsers([sip, queue, contact]);
    rig.service.getBlfObservableForUsers([sip]);
    expect(sdk.getBlfObservableForUser.mock.calls).toEqual([['1201'], ['1201']]);
    expect(sip.blf).toBe(stream);

    // The contact is passed as well but has no lamp to remove. Setting `blf` to null on the
    // extension lets a later request give it a new stream.
    rig.service.removeBlfObservableForUsers([sip, contact]);
    expect(sdk.removeBlfObservableForUser.mock.calls).toEqual([['1201']]);
    expect(sip.blf).toBeNull();
  });
});

describe('what the screens follow', () => {
  type Publish = (sdk: FakePhoneSdk, value: string) => void;
  // Each row holds a name, a function that gets the stream from the service, and one that makes a
  // given phone publish on it. The string is turned into whatever the stream carries: a flag, a
  // call, or a count taken from its length.
  const streams: [string, () => Observable<unknown>, Publish][] = [
    [
      'connection reports',
      () => rig.service.connectionListener(),
      (sdk, v) => sdk.connection$.next({ isConnected: v === 'up' }),
    ],
    [
      'main-call changes',
      () => rig.service.onMainCallChange(),
      (sdk, v) =>
        sdk.mainCall$.next(new FakeCall(v, { name: v, number: v }, CallDirection.INCOMING).asCall),
    ],
    [
      'in-call flags',
      () => rig.service.currentlyInCallObs(),
      (sdk, v) => sdk.inCall$.next(v === 'up'),
    ],
    [
      'voicemail counts',
      () => rig.service.getVoiceMessages(),
      (sdk, v) => sdk.voiceMessages$.next({ unread: v.length, read: 0 }),
    ],
    [
      'incoming calls',
      () => rig.service.observeIncomingCalls(),
      (sdk, v) =>
        sdk.incoming$.next(new FakeCall(v, { name: v, number: v }, CallDirection.INCOMING).asCall),
    ],
  ];

  it.each(streams)(
    '%s: one subscription made before sign-in hears every phone that replaces the last',
    async (_name, stream, publish) => {
      const seen: unknown[] = [];
      let completed = false;
      // Subscribes before any phone exists, as a screen opened before sign-in does. The service
      // therefore has to offer a stream of its own that outlives the phones feeding it.
      stream().subscribe({ next: (value) => seen.push(value), complete: () => (completed = true) });

      const first = await rig.prepare();
      publish(first, 'up');
      await rig.service.preparePhone(new UserExt({ ...SIGNED_IN }), rig.settings(), true);
      const second = rig.sdks[1];
      // The replaced phone publishes once more and must not be heard. Of the three values, `up`
      // from the first phone and `down` from the second arrive, which makes two.
      publish(first, 'stale');
      publish(second, 'down');

      expect(seen).toHaveLength(2);
      expect(completed).toBe(false);
    },
  );

  // The last function gives the value a late subscriber should receive first: the ringing call
  // itself, or true for the in-call flag.
  it.each<[string, () => Observable<unknown>, (call: unknown) => unknown]>([
    ['main-call changes', () => rig.service.onMainCallChange(), (call) => call],
    ['in-call flags', () => rig.service.currentlyInCallObs(), () => true],
  ])(
    '%s: a screen that follows once a call rings hears that call at once, later changes after it',
    async (_name, stream, expected) => {
      const sdk = await rig.prepare();
      const silent: unknown[] = [];
      stream().subscribe((value) => silent.push(value));
      const call = sdk.ring('in-1', { name: 'Ana Gil', number: '1201' }).asCall;

      const seen: unknown[] = [];
      stream().subscribe((value) => seen.push(value));
      // These are the only changes published after the ring. The late subscriber has two values,
      // the current one on subscribing and then this change. The early one has just the change, so
      // the value given on subscribing is not broadcast to those already listening.
      sdk.mainCall$.next(null);
      sdk.inCall$.next(false);

      expect(seen[0]).toBe(expected(call));
      expect(seen).toHaveLength(2);
      // One that followed before the call hears only the changes the phone reports.
      expect(silent).toHaveLength(1);
    },
  );

  it('gives the same streams before and after preparations', async () => {
    const before = [rig.service.onMainCallChange(), rig.service.observeIncomingCalls()];
    await rig.prepare();
    expect([rig.service.onMainCallChange(), rig.service.observeIncomingCalls()]).toEqual(before);
  });

  it('follows every call by itself: an answered call ended with no screen attached leaves one record and one hang-up tone', async () => {
    const sdk = await rig.prepare();
    const call = sdk.ring('in-1', { name: 'Ana Gil', number: '1201' });
    await rig.service.answerCall(call.asCall);
    call.set(CallState.ONGOING);
    // The in-call panel asking as well changes nothing.
    rig.service.callLifeCycleListener(call.asCall);
    rig.service.callLifeCycleListener(call.asCall);
    sdk.end(call);

    // The service was following the call before the two extra requests were made. Attaching a
    // further listener for either would have produced a second record and a second tone, so
    // repeated requests for the same call have to add nothing.
    expect(rig.history.saveCall.mock.calls).toEqual([[call.asCall]]);
    expect(rig.audio.playAudio.mock.calls.filter(([sound]) => sound === 'hangup')).toHaveLength(1);
    expect(rig.audio.stopRing).toHaveBeenCalled();
  });

  it('follows a call answered automatically, which never rings on the incoming stream', async () => {
    const sdk = await rig.prepare();
    // `add` puts the call on the phone without announcing it as incoming, so neither the ring nor
    // `answerCall` runs. The hang-up automation is then the sole trigger, and the call still
    // leaves its history record.
    const call = sdk.add(
      new FakeCall('in-1', { name: 'Ana Gil', number: '1201' }, CallDirection.INCOMING),
    );
    call.set(CallState.ONGOING);
    sdk.end(call);
    expect(rig.history.saveCall).toHaveBeenCalledTimes(1);
    expect(rig.launched.map((l) => l.trigger)).toEqual(['incomingCallHangup']);
  });

  it('publishes an asserted identity with the call it belongs to', async () => {
    const sdk = await rig.prepare();
    const seen: unknown[] = [];
    rig.service.getUserNumberObs().subscribe((identity) => seen.push(identity));
    sdk.callbacks?.updateUserNumber('Carla Ruiz', '600111222', 'in-2');
    // The stream starts with null, so a subscriber gets a value before any identity is known. The
    // call id is published with the name and number so that a screen showing one call can ignore
    // an identity that belongs to another.
    expect(seen).toEqual([null, { callId: 'in-2', name: 'Carla Ruiz', number: '600111222' }]);
  });
});
