/*
 * Drives `Call` over a fake SIP session, with the test playing the far end, the library and the
 * browser. The fake records what the call sends and keeps the delegates passed along with a
 * re-INVITE or REFER. A typical test starts an operation without awaiting it, lets pending
 * promises run, delivers the answer and only then awaits the result. That order matters, because
 * an answer cannot be delivered before the request has handed over its delegate. Several tests
 * also end the call halfway through an operation, to pin down how the pending promise settles.
 */
import { silenceConsole } from '../../testing/silence-console';
import { Invitation, Inviter, SessionState, type Session } from 'sip.js';
import { testLogger } from '../storage/testing/test-logger';

import { Call } from './call';
import { CallDirection } from './call-direction';
import { CallState } from './call-state';
import type { CallStats } from './call-stats';

/**
 * Holding and muting are observed through `enabled` alone: the track stays in place and is merely
 * silenced.
 */
interface FakeTrack {
  enabled: boolean;
}

/** A stand-in SIP session of the given kind whose re-INVITE and REFER answers the test decides. */
function fakeSession(
  kind: 'out' | 'in' | 'other',
  state: SessionState = SessionState.Establishing,
  withMedia = true,
) {
  // The fake inherits from the library's prototype without running its constructor, so an
  // `instanceof` check tells outgoing from incoming while no real signalling is set up. The third
  // kind matches neither class.
  const proto =
    kind === 'out' ? Inviter.prototype : kind === 'in' ? Invitation.prototype : Object.prototype;
  // The second receiver has no track, so code that walks the receivers has to cope with null.
  const receivers = [{ track: { enabled: true } as FakeTrack }, { track: null }];
  const senders = [{ track: { enabled: true } as FakeTrack }];
  const peerConnection = {
    getReceivers: () => receivers,
    getSenders: () => senders,
    getStats: vi.fn(),
  };
  const handler = { peerConnection };
  // These three stay undefined until the call sends the matching request. The helpers below read
  // them with `!`, so using one too early throws instead of passing quietly.
  let reinvite: { onAccept(r: unknown): void; onReject(r: unknown): void } | undefined;
  let refer: { onAccept(r: unknown): void; onReject(r: unknown): void } | undefined;
  let referNotify: ((notification: unknown) => void) | undefined;
  const fake = Object.create(proto);
  // Several of these names are getters on the library's prototypes, where plain assignment would
  // throw; own properties hide them. The writable ones are those that a test or the call replaces
  // later.
  Object.defineProperties(fake, {
    id: { value: 'call-1' },
    state: { value: state, writable: true },
    dialog: { value: { callId: 'c-1', localTag: 'ours', remoteTag: 'theirs' } },
    sessionDescriptionHandler: { value: withMedia ? handler : undefined, writable: true },
    sessionDescriptionHandlerOptionsReInvite: {
      value: { constraints: { audio: true } },
      writable: true,
    },
  });
  Object.assign(fake, {
    cancel: vi.fn(async () => undefined),
    reject: vi.fn(async () => undefined),
    bye: vi.fn(async () => undefined),
    accept: vi.fn(async () => undefined),
    dispose: vi.fn(async () => undefined),
    invite: vi.fn(async (options: { requestDelegate: typeof reinvite }) => {
      // The promise of `invite` resolves once the request is sent, not once it is answered. The
      // answer comes separately through the delegate, so a hold that awaited only this promise
      // would finish too soon.
      reinvite = options.requestDelegate;
    }),
    refer: vi.fn(
      async (
        _target: unknown,
        options: { requestDelegate: typeof refer; onNotify: typeof referNotify },
      ) => {
        // Two channels are kept apart here: the delegate hears whether the REFER itself was taken,
        // while `onNotify` hears how the resulting call fares.
        refer = options.requestDelegate;
        referNotify = options.onNotify;
      },
    ),
  });
  const response = (statusCode: number) => ({ message: { statusCode } });
  return {
    session: fake as any,
    receivers,
    senders,
    handler,
    peerConnection,
    acceptReinvite: () => reinvite!.onAccept(response(200)),
    rejectReinvite: (code = 488) => reinvite!.onReject(response(code)),
    // A 202 means only that the far end will try the transfer. The outcome arrives later through
    // `reportTransfer`.
    acceptRefer: () => refer!.onAccept(response(202)),
    rejectRefer: (code: number) => refer!.onReject(response(code)),
    /** The far end reports the transfer's progress; gives the report's acceptance. */
    reportTransfer: (body: string) => {
      // Returned to the caller so that a test can check that the notification was itself answered.
      const accept = vi.fn(async () => undefined);
      referNotify!({ request: { body }, accept });
      return accept;
    },
  };
}

/**
 * A new record for each call, because a party may be updated in place.
 */
const party = () => ({ name: 'Prueba 1142', number: '1142' });

/** A call over the session, as the phone SDK makes them. */
function callOver(session: Session, initialState: CallState, domain = 'd'): Call {
  return new Call({ session, user: party(), initialState, domain, logger: testLogger() });
}

/**
 * The session starts out Established while the call still has its ringing state; `startFunctions`
 * is what moves the call to ONGOING. Tests that need an established session under a call that was
 * not started build the two by hand instead.
 */
function established(kind: 'out' | 'in' = 'out') {
  const fake = fakeSession(kind, SessionState.Established);
  const call = callOver(
    fake.session,
    kind === 'out' ? CallState.CALLING : CallState.INCOMING,
    'pbx.velto.test',
  );
  call.startFunctions();
  return { ...fake, call };
}

/** Lets the promise callbacks of a fake answer run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Call', () => {
  // Restored here rather than at the end of each test, so that a failing expectation cannot leave
  // fake timers behind for the next test, where `settle` would then hang.
  afterEach(() => vi.useRealTimers());

  describe('construction', () => {
    // Both rows use an incoming session, so the direction has to come from the initial state and
    // not from the kind of session.
    it.each([
      [CallState.INCOMING, CallDirection.INCOMING],
      [CallState.CALLING, CallDirection.OUTGOING],
    ])('in state %s is %s, tells the callback and replays the state', async (state, direction) => {
      const callback = vi.fn();
      const call = new Call({
        session: fakeSession('in').session,
        user: party(),
        initialState: state,
        domain: 'pbx.velto.test',
        options: null,
        statusCallback: callback,
        logger: testLogger(),
      });
      expect(call.direction).toBe(direction);
      expect(call.id).toBe('call-1');
      expect(callback).toHaveBeenCalledWith(state, call);
      // The subscription is made after construction, yet the state is seen at once and
      // synchronously: the stream replays its latest value to late subscribers.
      const seen: CallState[] = [];
      call.$status.subscribe((s) => seen.push(s));
      expect(seen).toEqual([state]);
      expect(await call.currentStatus).toBe(state);
      expect(call.callAudioDeviceId).toBe('default');
      expect(call.isMissed).toBe(true);
    });

    it('gives a placeholder without state: its stream stays silent and its status is undefined', async () => {
      // A placeholder has no session and no state to replay, so a screen that subscribes to it
      // hears nothing, unlike with a real call.
      const call = Call.placeholder(party());
      const seen: CallState[] = [];
      call.$status.subscribe((s) => seen.push(s));
      expect(seen).toEqual([]);
      expect(await call.currentStatus).toBeUndefined();
      expect(call.id).toBe('');
      expect(call.options).toEqual({ type: 'fake' });
      expect(call.domain).toBe('');
    });

    it('replaces the options record on every addOption, keeping older fields', () => {
      const call = callOver(fakeSession('in').session, CallState.INCOMING);
      expect(call.options).toBeNull();
      call.addOption({ capturedNumber: '1143' });
      // Keeps the old record, to show below that it was replaced and not changed: it must still
      // hold the captured number alone.
      const before = call.options;
      call.addOption({ hangupByMe: true });
      expect(call.options).toEqual({ capturedNumber: '1143', hangupByMe: true });
      expect(call.options).not.toBe(before);
      expect(before).toEqual({ capturedNumber: '1143' });
    });
  });

  describe('hangup', () => {
    // The session's kind and state together choose the request. An unanswered outgoing call is
    // cancelled, an unanswered incoming one is rejected as busy, and an established one gets a BYE
    // whichever side placed it.
    it.each([
      ['an outgoing call being set up', 'out', SessionState.Initial, 'cancel', []],
      ['an outgoing call ringing', 'out', SessionState.Establishing, 'cancel', []],
      [
        'a ringing incoming call',
        'in',
        SessionState.Establishing,
        'reject',
        [{ statusCode: 486, reasonPhrase: 'Busy Here' }],
      ],
      ['an established call', 'in', SessionState.Established, 'bye', []],
    ] as const)('%s sends %s', async (_name, kind, state, method, args) => {
      const { session } = fakeSession(kind, state);
      const call = callOver(session, kind === 'in' ? CallState.INCOMING : CallState.CALLING);
      await call.hangup();
      expect(session[method]).toHaveBeenCalledWith(...args);
      // Exactly one of the three requests may go out, so the two others are checked as well.
      for (const other of ['cancel', 'reject', 'bye'].filter((m) => m !== method))
        expect(session[other]).not.toHaveBeenCalled();
      expect(call.options?.hangupByMe).toBe(true);
      // True even for the established session, because `startFunctions` never ran here: being
      // missed depends on the call having been started, not on the state of its session.
      expect(call.isMissed).toBe(true);
    });

    it.each([SessionState.Terminating, SessionState.Terminated])(
      'on a session already %s only marks it',
      async (state) => {
        const { session } = fakeSession('out', state);
        const call = callOver(session, CallState.CALLING);
        await call.hangup();
        expect(call.options?.hangupByMe).toBe(true);
        // A session that is already ending needs no further request, but the mark is still set, so
        // the record shows that we hung up too.
        for (const m of ['cancel', 'reject', 'bye']) expect(session[m]).not.toHaveBeenCalled();
      },
    );

    // Each row has just one thing wrong: an unknown kind in a known state, then a known kind in an
    // unknown state. That way each message is tied to its own cause.
    it.each([
      ['a session of unknown kind', 'other', SessionState.Establishing, 'Unknown session type.'],
      ['a session in an unknown state', 'out', 'Bogus' as SessionState, 'Unknown state'],
    ] as const)('fails on %s', async (_name, kind, state, message) => {
      const call = callOver(fakeSession(kind, state).session, CallState.CALLING);
      await expect(call.hangup()).rejects.toThrow(message);
    });

    it('passes a library failure through', async () => {
      const { session } = fakeSession('out', SessionState.Established);
      // The hangup promise must reject with the library's own error instead of swallowing it, so
      // that the caller learns the BYE did not go out.
      session.bye.mockRejectedValueOnce(new Error('Invalid session state Terminated'));
      const call = callOver(session, CallState.CALLING);
      await expect(call.hangup()).rejects.toThrow('Invalid session state Terminated');
    });
  });

  describe('hold and resume', () => {
    it('holds by a held re-INVITE, silences both directions and publishes HOLD only once accepted', async () => {
      const { call, session, receivers, senders, acceptReinvite } = established();
      // Not awaited here: the promise settles only after the answer, so awaiting it now would
      // block the test for good.
      const holding = call.hold();
      await settle();
      // The hold flag is merged into the options the session already had; losing `constraints`
      // would change the media asked for in later re-INVITEs.
      expect(session.sessionDescriptionHandlerOptionsReInvite).toMatchObject({
        hold: true,
        constraints: { audio: true },
      });
      // The request is out but unanswered, so the call still counts as ongoing and the far end can
      // still be heard.
      expect(await call.currentStatus).toBe(CallState.ONGOING);
      expect(receivers[0].track!.enabled).toBe(true);

      acceptReinvite();
      await holding;
      expect(await call.currentStatus).toBe(CallState.HOLD);
      // Both directions are silenced: the receiving track so that we stop hearing the far end, the
      // sending one so that it stops hearing us.
      expect([receivers[0].track!.enabled, senders[0].track.enabled]).toEqual([false, false]);

      // On a held call the switch means resume, so it sends a second re-INVITE with the flag off
      // and waits for its answer in the same way.
      const resuming = call.switchHold();
      await settle();
      expect(session.sessionDescriptionHandlerOptionsReInvite).toMatchObject({ hold: false });
      acceptReinvite();
      await resuming;
      expect(await call.currentStatus).toBe(CallState.ONGOING);
      expect([receivers[0].track!.enabled, senders[0].track.enabled]).toEqual([true, true]);
    });

    it('keeps the state and the media when the re-INVITE is refused, and fails with "hold-call"', async () => {
      const { call, session, receivers, rejectReinvite } = established();
      const holding = call.hold();
      await settle();
      // 491 is SIP's "Request Pending", a normal refusal when both ends renegotiate at once, so
      // the call has to carry on as if no hold had been tried.
      rejectReinvite(491);
      await expect(holding).rejects.toThrow('hold-call');
      expect(await call.currentStatus).toBe(CallState.ONGOING);
      expect(receivers[0].track!.enabled).toBe(true);
      // The far end's next re-INVITE must not be answered as held.
      expect(session.sessionDescriptionHandlerOptionsReInvite).not.toHaveProperty('hold');
    });

    it('fails with "hold-call" when the library will not send the re-INVITE', async () => {
      const { call, session } = established();
      // Here `invite` itself rejects and neither delegate method is ever called. A hold that
      // listened only to the delegate would stay pending.
      session.invite.mockRejectedValueOnce(
        new Error('Reinvite in progress. Please wait until complete, then try again.'),
      );
      await expect(call.hold()).rejects.toThrow('hold-call');
      expect(await call.currentStatus).toBe(CallState.ONGOING);
    });

    it('fails with "hold-call" when the accepted session has no media connection', async () => {
      const { call, session, acceptReinvite } = established();
      // Removed after the call has started, so the far end accepts the hold but there are no
      // tracks left to silence. The operation then counts as failed.
      (session as any).sessionDescriptionHandler = undefined;
      const holding = call.hold();
      await settle();
      acceptReinvite();
      await expect(holding).rejects.toThrow('hold-call');
    });

    it.each([
      ['the re-INVITE is never answered', false],
      ['the answer comes after the end', true],
    ])(
      'fails with "hold-call" when the call ends while its hold is pending (%s), and stays TERMINATED',
      async (_case, answerLate) => {
        const { call, acceptReinvite } = established();
        const seen: CallState[] = [];
        call.$status.subscribe((state) => seen.push(state));
        const holding = call.hold();
        // Both handlers are attached before the call ends, so the rejection is caught as a value
        // and not reported as unhandled.
        const outcome = holding.then(
          () => 'held',
          (error: Error) => error.message,
        );
        await settle();
        call.finishFunctions();
        // An acceptance that arrives after the end must not bring the call back to HOLD.
        if (answerLate) acceptReinvite();
        expect(await outcome).toBe('hold-call');
        expect(await call.currentStatus).toBe(CallState.TERMINATED);
        // The full list of states is compared, so even a brief HOLD between the two would fail the
        // test.
        expect(seen).toEqual([CallState.ONGOING, CallState.TERMINATED]);
      },
    );

    // Only an ongoing call can be held and only a held one resumed. Anything else resolves quietly
    // without a re-INVITE, so callers need not check the state first.
    it.each([
      ['hold', CallState.CALLING],
      ['hold', CallState.INCOMING],
      ['unhold', CallState.ONGOING],
      ['unhold', CallState.INCOMING],
    ] as const)('ignores %s in state %s', async (operation, state) => {
      const { session } = fakeSession('out', SessionState.Established);
      const call = callOver(session, state);
      await call[operation]();
      expect(session.invite).not.toHaveBeenCalled();
      expect(await call.currentStatus).toBe(state);
    });
  });

  describe('answer', () => {
    // An empty device id leaves the choice of microphone to the browser. Any other id, "default"
    // included, is asked for as `exact`, which makes the browser fail rather than pick another
    // microphone.
    it.each([
      ['default', { deviceId: { exact: 'default' } }],
      ['b3f1c2', { deviceId: { exact: 'b3f1c2' } }],
      ['', true],
    ])('accepts with audio only from microphone "%s"', async (device, audio) => {
      const { session } = fakeSession('in');
      const call = new Call({
        session,
        user: party(),
        initialState: CallState.INCOMING,
        domain: 'd',
        options: null,
        callAudioDeviceId: device,
        logger: testLogger(),
      });
      await call.answer();
      expect(session.accept).toHaveBeenCalledWith({
        sessionDescriptionHandlerOptions: { constraints: { audio, video: false } },
      });
    });

    // The two browser errors are recognised by their `name` and turned into keys; their message
    // text plays no part. Errors without such a name come through with their own message.
    it.each([
      [
        Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' }),
        'micro-not-found',
      ],
      [
        Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }),
        'permission-denied',
      ],
      [new Error('Invalid session state Terminated'), 'Invalid session state Terminated'],
      [new Error('Failed to set remote answer sdp'), 'Failed to set remote answer sdp'],
    ])('fails when accepting fails: %s', async (failure, message) => {
      const { session } = fakeSession('in');
      session.accept.mockRejectedValueOnce(failure);
      const call = callOver(session, CallState.INCOMING);
      silenceConsole('error');
      await expect(call.answer()).rejects.toThrow(message);
    });

    it('accepts once when asked again while the first answer is under way (headset and screen together)', async () => {
      const { session } = fakeSession('in');
      // Holds the resolver of the first `accept`, so the test decides how long the first answer
      // stays under way.
      let accepted!: () => void;
      session.accept.mockImplementationOnce(() => new Promise<void>((done) => (accepted = done)));
      // Applies to every `accept` after the first. If the second request reached the library it
      // would reject, and the combined promise below with it.
      session.accept.mockRejectedValue(new Error('Invalid session state Establishing'));
      const call = callOver(session, CallState.INCOMING);
      const answers = [call.answer(), call.answer()];
      // Called with no `settle` before it, so this relies on `answer` reaching `accept`
      // synchronously; otherwise the resolver would not be set yet.
      accepted();
      await expect(Promise.all(answers)).resolves.toEqual([undefined, undefined]);
      expect(session.accept).toHaveBeenCalledTimes(1);
    });

    it('may be tried again after a failed answer', async () => {
      const { session } = fakeSession('in');
      // Fails once only; the next `accept` falls back to the fake's default and succeeds. A failed
      // attempt must therefore not be remembered as an answer still under way, or the retry would
      // never reach the library.
      session.accept.mockRejectedValueOnce(
        Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }),
      );
      const call = callOver(session, CallState.INCOMING);
      await expect(call.answer()).rejects.toThrow('permission-denied');
      await call.answer();
      expect(session.accept).toHaveBeenCalledTimes(2);
    });
  });

  describe('transfers', () => {
    /** Whether a promise has settled yet. */
    const settledYet = async (promise: Promise<unknown>) => {
      // Set by success and failure alike, since the question is only whether the promise is still
      // pending. Handling both also keeps a rejection from being reported as unhandled.
      let done = false;
      promise.then(
        () => (done = true),
        () => (done = true),
      );
      await settle();
      return done;
    };

    it('refers blindly to the number in our domain, waits for the final report, and then ends the call', async () => {
      const { call, session, acceptRefer, reportTransfer } = established();
      // Only a number is given; the domain in the expected address comes from the call itself.
      const done = call.transferToDestination({ number: '1143' });
      await settle();
      expect(String(session.refer.mock.calls[0][0])).toBe('sip:1143@pbx.velto.test');
      acceptRefer();
      const trying = reportTransfer('SIP/2.0 100 Trying\r\n');
      reportTransfer('SIP/2.0 180 Ringing\r\n');
      // 100 and 180 are provisional, so neither may settle the transfer. Ending the call at this
      // point would drop the party before the new call is known to work.
      expect(await settledYet(done)).toBe(false);
      // Every report has to be accepted, provisional ones too, as the far end waits for an answer
      // to each notification.
      expect(trying).toHaveBeenCalled();
      expect(session.bye).not.toHaveBeenCalled();
      const success = reportTransfer('SIP/2.0 200 OK\r\n');
      await expect(done).resolves.toBeUndefined();
      expect(success).toHaveBeenCalled();
      // The BYE follows the final success report, and exactly one is sent although three reports
      // came in.
      expect(session.bye).toHaveBeenCalledOnce();
    });

    it.each([
      [
        'the REFER is refused',
        'sip.603',
        (t: ReturnType<typeof established>) => t.rejectRefer(603),
      ],
      [
        'the new call fails',
        'transfer-failed',
        (t: ReturnType<typeof established>) => {
          // The REFER is accepted first and the failure arrives in a later report, so the error
          // key differs from that of a refused REFER, which carries the status code.
          t.acceptRefer();
          t.reportTransfer('SIP/2.0 486 Busy Here\r\n');
        },
      ],
    ])('keeps the call when %s, failing with %s', async (_case, key, answer) => {
      const transferee = established();
      const { call, session } = transferee;
      // The call is put on hold first, so the last check shows that a failed transfer leaves the
      // call held, as it was, instead of resuming or ending it.
      const held = call.hold();
      await settle();
      transferee.acceptReinvite();
      await held;
      const transfer = call.transferToDestination({ number: '1144' });
      await settle();
      answer(transferee);
      await expect(transfer).rejects.toThrow(key);
      expect(session.bye).not.toHaveBeenCalled();
      expect(await call.currentStatus).toBe(CallState.HOLD);
    });

    it("refers onto another live call by its party's address, with Replaces for its dialog, and refuses an ended one without sending anything", async () => {
      const { call, session, acceptRefer, reportTransfer } = established();
      const other = established();
      const done = call.transferToCall(other.call);
      await settle();
      // `Replaces` names the tags from the side of whoever receives it. Our remote tag therefore
      // becomes `to-tag` and our local tag `from-tag`. The separators are escaped (`%3B` for a
      // semicolon, `%3D` for an equals sign) because the value sits inside a URI.
      expect(String(session.refer.mock.calls[0][0])).toBe(
        '"Prueba 1142" <sip:1142@pbx.velto.test?Replaces=c-1%3Bto-tag%3Dtheirs%3Bfrom-tag%3Dours>',
      );
      acceptRefer();
      reportTransfer('SIP/2.0 200 OK');
      await done;

      // Ending the target leaves no dialog to replace. The earlier REFER is then cleared from the
      // mock, so the last check sees only what the second attempt sends.
      other.call.finishFunctions();
      session.refer.mockClear();
      await expect(call.transferToCall(other.call)).rejects.toThrow('no-available-call');
      expect(session.refer).not.toHaveBeenCalled();
    });

    // The library answers nothing once the session is gone (a BYE, a stopped user agent).
    it.each([
      ['blind', (call: Call) => call.transferToDestination({ number: '1143' })],
      ['attended', (call: Call) => call.transferToCall(established().call)],
    ])(
      '%s: fails with "sip.487" when the call ends before the REFER is answered',
      async (_kind, start) => {
        const { call } = established();
        const transfer = start(call);
        // Lets the REFER go out, so the call ends with the request sent but unanswered. Without a
        // rejection of its own the transfer would stay pending forever.
        await settle();
        call.finishFunctions();
        // An anchored pattern, because a plain string would also match a longer message that
        // merely contains the key.
        await expect(transfer).rejects.toThrow(/^sip\.487$/);
      },
    );

    it('is done when the far end ends the call after accepting the REFER, without a report', async () => {
      const { call, acceptRefer, rejectRefer } = established();
      const transfer = call.transferToDestination({ number: '1143' });
      await settle();
      // This acceptance is what separates the case from the one above: once the far end has taken
      // the REFER, the end of the call counts as success, since it may hang up without sending a
      // final report.
      acceptRefer();
      call.finishFunctions();
      // A late answer after the end changes nothing either.
      rejectRefer(500);
      await expect(transfer).resolves.toBeUndefined();
    });
  });

  describe('media controls', () => {
    it('mutes and unmutes the local audio only, and says so; a hold ends the mute', () => {
      const { call, senders, receivers } = established();
      const seen: boolean[] = [];
      call.$muted.subscribe((muted) => seen.push(muted));
      call.mute();
      expect([senders[0].track.enabled, receivers[0].track!.enabled]).toEqual([false, true]);
      call.unmute();
      expect(senders[0].track.enabled).toBe(true);
      call.mute();
      // The call is still muted at this point, and it is the change to HOLD that clears the mute.
      call.setStatus(CallState.HOLD);
      // The first `false` is the current value replayed on subscribing. Mute, unmute and mute
      // follow, and the last `false` comes from the hold.
      expect(seen).toEqual([false, true, false, true, false]);
      expect(call.isMuted).toBe(false);
    });

    // A media element throws for a volume outside 0 to 1, so percentages are clamped as well as
    // divided by 100: 35 gives 0.35, 150 gives 1 and -5 gives 0.
    it.each([
      [0, 0],
      [100, 1],
      [35, 0.35],
      [150, 1],
      [-5, 0],
    ])('sets the playback volume for %s %%', (percentage, volume) => {
      const { call } = established();
      // Starts at 0.5, a value no row expects, so a volume that was left unset would be noticed.
      call.mediaElement = { volume: 0.5 } as HTMLAudioElement;
      call.changeVolume(percentage);
      expect(call.mediaElement.volume).toBeCloseTo(volume);
    });
  });

  describe('tones', () => {
    /**
     * A call whose media connection the test drives, ringing or (`up`) talking with the far end
     * heard: its DTMF sender refuses tones, as the browser's does, until the test lets it insert
     * them; what it inserts is kept run by run.
     */
    function withTones(up = false) {
      const fake = established();
      const dtmf = {
        canInsertDTMF: up,
        toneBuffer: '',
        runs: [] as string[],
        // Like the browser's, this replaces the buffer instead of adding to it. Whoever calls it
        // must put the tones still waiting in front of the new ones, or they are lost.
        insertDTMF(tones: string) {
          if (!this.canInsertDTMF) throw new DOMException('not yet', 'InvalidStateError');
          this.runs.push(tones);
          this.toneBuffer = tones;
        },
      };
      // A received track counts as muted until media arrives on it, which is how the call can tell
      // that the far end's audio path is up.
      const farEnd = Object.assign(new EventTarget(), { kind: 'audio', muted: !up });
      const audio = {
        receiver: { track: farEnd },
        currentDirection: (up ? 'sendrecv' : null) as RTCRtpTransceiverDirection | null,
      };
      // The getter below reads this list on each call, so a test can add or remove the sender
      // after the connection has been handed over.
      const state = { senders: [{ track: null, dtmf }] };
      const connection = Object.assign(new EventTarget(), {
        getSenders: () => state.senders,
        getReceivers: () => [audio.receiver],
        getTransceivers: () => [audio],
      });
      // Swapped in after the call has started, so the call has to look up its connection when a
      // tone is asked for, not keep the one it had at the start.
      (fake.session as any).sessionDescriptionHandler = { peerConnection: connection };
      const outcomes: string[] = [];
      const send = (tone: string) =>
        fake.call.sendDTMF(tone).then(
          () => void outcomes.push(`${tone} sent`),
          (error: Error) => void outcomes.push(`${tone} ${error.message}`),
        );
      /** The browser reports a change of the connection, as it does after each step. */
      const report = (event: 'connectionstatechange' | 'signalingstatechange') =>
        connection.dispatchEvent(new Event(event));
      /** The far end's first audio arrives. */
      const hear = () => {
        // The flag changes before the event fires, so a listener that reads the track sees it
        // unmuted.
        farEnd.muted = false;
        farEnd.dispatchEvent(new Event('unmute'));
      };
      return { ...fake, dtmf, audio, farEnd, state, outcomes, send, report, hear };
    }
    type Tones = ReturnType<typeof withTones>;

    it.each([
      ['whose far end has been heard', (_t: Tones): void => undefined],
      [
        'whose far end only listens',
        (t: Tones): void => {
          // `sendonly` is our side of it: we send and the far end sends nothing. Its track stays
          // muted for good, so waiting for its first audio would keep the tone back forever.
          t.farEnd.muted = true;
          t.audio.currentDirection = 'sendonly';
        },
      ],
    ])(
      'on a call %s, sends a tone at once behind those the sender still plays',
      async (_case, arrange) => {
        const tones = withTones(true);
        arrange(tones);
        const { dtmf, send, outcomes } = tones;
        await send('5');
        // Two tones are still to be played when "3" is asked for, so the new run must be "12" +
        // "3" = "123".
        dtmf.toneBuffer = '12';
        await send('3');
        expect(dtmf.runs).toEqual(['5', '123']);
        expect(outcomes).toEqual(['5 sent', '3 sent']);
      },
    );

    it("keeps tones asked for before the media are up and plays them in one run, in order, once the far end's audio arrives", async () => {
      const { dtmf, audio, send, outcomes, report, hear } = withTones();
      const sent = [send('4'), send('*')];
      audio.currentDirection = 'sendrecv';
      report('signalingstatechange');
      // Connected here, but the far end's side of the path (behind a media relay) may not be up
      // yet: tones sent now could be lost on the way.
      dtmf.canInsertDTMF = true;
      report('connectionstatechange');
      await settle();
      // The sender would take tones by now, but nothing has been heard from the far end, so both
      // tones stay queued and both promises stay pending.
      expect([dtmf.runs, outcomes]).toEqual([[], []]);

      // A tone already in the buffer must not be lost when the queue is played: "7" + "4*" gives
      // the run "74*". The fake's buffer is then "74*", so the "9" sent next gives "74*9".
      dtmf.toneBuffer = '7';
      hear();
      sent.push(send('9'));
      await Promise.all(sent);
      expect(dtmf.runs).toEqual(['74*', '74*9']);
      expect(outcomes).toEqual(['4 sent', '* sent', '9 sent']);
      // Once played, later changes play nothing again.
      report('signalingstatechange');
      expect(dtmf.runs).toHaveLength(2);
    });

    // The far end has been heard in both rows; what is lacking is a sender that can take tones.
    // Readiness therefore has two conditions, and either one can be the last to be met.
    it.each([
      [
        'the microphone joins a connection that had none',
        (t: Tones): void => void (t.state.senders = []),
        (t: Tones): void => void (t.state.senders = [{ track: null, dtmf: t.dtmf }]),
      ],
      [
        'the far end resumes the call it held',
        (t: Tones): void => void (t.dtmf.canInsertDTMF = false),
        (t: Tones): void => void (t.dtmf.canInsertDTMF = true),
      ],
    ])('on a talking call, plays a tone once %s', async (_case, before, after) => {
      const tones = withTones(true);
      before(tones);
      const sent = tones.send('1');
      await settle();
      expect(tones.dtmf.runs).toEqual([]);
      after(tones);
      // The change alone goes unnoticed; it is the connection's event that makes the call look at
      // the sender again.
      tones.report('signalingstatechange');
      await sent;
      expect([tones.dtmf.runs, tones.outcomes]).toEqual([['1'], ['1 sent']]);
    });

    it('fails the waiting tones with "sendDTMF" when the call ends, and any asked for after', async () => {
      const tones = withTones();
      // Not awaited, since these promises can settle only once the media come up or the call ends.
      const sent = [tones.send('1'), tones.send('2')];
      tones.call.finishFunctions();
      // Asked for after the end, this tone must fail as well; queued, it would wait for a
      // connection that will not come up again.
      sent.push(tones.send('3'));
      await Promise.all(sent);
      expect(tones.outcomes).toEqual(['1 sendDTMF', '2 sendDTMF', '3 sendDTMF']);
    });

    it.each([
      [
        'a call without media',
        (t: Tones): void => void ((t.session as any).sessionDescriptionHandler = undefined),
      ],
      [
        'a tone the sender refuses',
        (t: Tones) => {
          // The sender is ready and objects to the tone itself, so waiting for a change of the
          // connection would not help. The tone fails at once instead of being queued.
          t.dtmf.insertDTMF = () => {
            throw new DOMException('bad tone', 'InvalidCharacterError');
          };
        },
      ],
    ])('fails with "sendDTMF" at once on %s', async (_case, arrange) => {
      const tones = withTones(true);
      arrange(tones);
      await tones.send('5');
      expect(tones.outcomes).toEqual(['5 sendDTMF']);
    });
  });

  describe('life cycle', () => {
    it('tells ONGOING before setting the start, and TERMINATED after setting the end', () => {
      const { session } = fakeSession('out', SessionState.Established);
      // Each entry holds the state and whether the start and end dates were set at the moment the
      // callback ran, not afterwards.
      const seen: Array<[CallState, boolean, boolean]> = [];
      const call = new Call({
        session,
        user: party(),
        initialState: CallState.CALLING,
        domain: 'd',
        options: null,
        statusCallback: (state, c) => seen.push([state, !!c.startDate, !!c.endDate]),
        logger: testLogger(),
      });
      call.startFunctions();
      expect(call.isMissed).toBe(false);
      call.finishFunctions();
      // During ONGOING the start is not set yet, so a callback cannot read it there. By TERMINATED
      // both dates are in place, so a record saved from that callback has the full times.
      expect(seen).toEqual([
        [CallState.CALLING, false, false],
        [CallState.ONGOING, false, false],
        [CallState.TERMINATED, true, true],
      ]);
      expect(session.dispose).toHaveBeenCalled();
    });

    it('leaves a call that never became established missed, with an end and no start', () => {
      const { session } = fakeSession('in');
      const call = callOver(session, CallState.INCOMING);
      call.finishFunctions();
      // An end without a start is how a call that was never answered can be told apart, so code
      // that works out a duration must allow for an absent start.
      expect([call.isMissed, !!call.endDate, call.startDate]).toEqual([true, true, undefined]);
    });

    it('shares one running tick count, so subscribing again does not restart the duration', () => {
      // Installed before the call is built, so that any timer the call starts is a fake one.
      vi.useFakeTimers();
      const call = callOver(fakeSession('out').session, CallState.CALLING);
      const first: number[] = [];
      const subscription = call.$timer.subscribe((t) => first.push(t));
      vi.advanceTimersByTime(3000);
      subscription.unsubscribe();
      // The first tick comes after one second and carries 0, so three seconds give 0, 1 and 2.
      expect(first).toEqual([0, 1, 2]);

      const again: number[] = [];
      call.$timer.subscribe((t) => again.push(t));
      vi.advanceTimersByTime(1000);
      // The new subscriber first gets the latest count, 2, and then the next tick, 3. A count kept
      // per subscriber would have begun again at 0.
      expect(again).toEqual([2, 3]);

      call.finishFunctions();
      vi.advanceTimersByTime(5000);
      expect(again).toEqual([2, 3]);
      // No interval may outlive the call, or each ended call would leave one running.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('publishes one statistics sample a tick while established, with the call’s own byte baseline', async () => {
      vi.useFakeTimers();
      const { session, peerConnection } = fakeSession('out', SessionState.Established);
      let bytes = 0;
      // Browsers report bytes sent as a running total, so the fake grows by 4000 with each read
      // instead of returning the same figure.
      peerConnection.getStats.mockImplementation(async () => {
        bytes += 4000;
        return new Map([['o', { type: 'outbound-rtp', kind: 'audio', bytesSent: bytes }]]);
      });
      const call = callOver(session, CallState.CALLING);
      const samples: CallStats[] = [];
      call.$stats.subscribe((s) => samples.push(s));
      call.startFunctions();
      // The async variant lets promises settle between ticks; with the plain one, the reports
      // would not be resolved before the check below.
      await vi.advanceTimersByTimeAsync(3000);
      // The totals read are 4000, 8000 and 12,000, and each sample subtracts the one before.
      expect(samples.map((s) => s.bandwidthSpeed)).toEqual([4000, 4000, 4000]);

      call.finishFunctions();
      await vi.advanceTimersByTimeAsync(3000);
      expect(samples).toHaveLength(3);
    });

    it('keeps the byte counts of two calls established at the same time apart', async () => {
      vi.useFakeTimers();
      // The two rates differ on purpose. With a baseline shared between the calls, the second
      // call's first sample would be 250 - 1000 = -750.
      const calls = [1000, 250].map((perSecond) => {
        const { session, peerConnection } = fakeSession('out', SessionState.Established);
        let bytes = 0;
        peerConnection.getStats.mockImplementation(async () => {
          bytes += perSecond;
          return new Map([['o', { type: 'outbound-rtp', kind: 'audio', bytesSent: bytes }]]);
        });
        const call = callOver(session, CallState.CALLING);
        const speeds: number[] = [];
        call.$stats.subscribe((s) => speeds.push(s.bandwidthSpeed));
        return { call, speeds };
      });
      for (const { call } of calls) call.startFunctions();
      await vi.advanceTimersByTimeAsync(3000);
      expect(calls.map(({ speeds }) => speeds)).toEqual([
        [1000, 1000, 1000],
        [250, 250, 250],
      ]);
      for (const { call } of calls) call.finishFunctions();
    });

    it('skips a sample whose report fails and goes on', async () => {
      vi.useFakeTimers();
      const { session, peerConnection } = fakeSession('out', SessionState.Established);
      // The first tick's report fails and later ones are empty. An empty report still yields a
      // sample with the default values, so two ticks give exactly one sample, and the failure
      // neither stops the sampling nor reaches the subscriber.
      peerConnection.getStats
        .mockRejectedValueOnce(new Error('closed'))
        .mockResolvedValue(new Map());
      const call = callOver(session, CallState.CALLING);
      const samples: CallStats[] = [];
      call.$stats.subscribe((s) => samples.push(s));
      call.startFunctions();
      await vi.advanceTimersByTimeAsync(2000);
      expect(samples).toHaveLength(1);
      call.finishFunctions();
    });
  });
});
