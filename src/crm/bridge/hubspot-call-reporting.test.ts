/*
 * Follows single calls from the dial or the first ring to their end and checks what the phone host
 * tells the CRM about them. The tests drive the bridge and a fake phone, then read the log of
 * calls to the CRM's calling service, the messages posted between the windows and the numbers
 * dialled. One external call id ties a call's announcement, engagement, answer and end together,
 * and an id of another call is ignored. Order matters throughout: the CRM must first give a call
 * its engagement before the answer and the end are reported, so most tests supply it by hand.
 */
import { firstValueFrom } from 'rxjs';
import { CallDirection } from '../../core/phone/call-direction';
import { CallState } from '../../core/phone/call-state';
import {
  BridgeRig,
  bridgeRigPerTest,
  fakeCall,
  postedTypes,
  type WindowRig,
} from '../testing/bridge-rig';

// What the phone host reports to the CRM for each call, and how the two windows keep each
// report single.
const N = '612345678';
const E164 = `+34${N}`;
/**
 * Checks just the first two groups of the id, 8 and 4 hexadecimal digits in lower case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-/;
/** The CRM's click on the number of its contact Ana. */
const DIAL_ANA = { phoneNumber: N, objectId: 51, portalId: 7, calleeInfo: { firstName: 'Ana' } };

/**
 * A minimal INVITE with the caller in its From line and extension 101 as the called party. SIP
 * separates its lines with CRLF, hence the join.
 */
const inviteFrom = (number: string) =>
  [
    'INVITE sip:101@pbx.test SIP/2.0',
    `From: <sip:${number}@pbx.test>;tag=1`,
    'To: <sip:101@pbx.test>',
    '',
    '',
  ].join('\r\n');

describe('CRM call reporting', () => {
  const rigNow = bridgeRigPerTest();
  let rig: BridgeRig;
  beforeEach(() => (rig = rigNow()));

  // With a name this gives the payloads of that operation, without one the names of all operations
  // in the order sent. The two shapes are why callers cast the result.
  const sdkCalls = (w: WindowRig, name?: string) =>
    w.calling.sent
      .filter(([op]) => !name || op === name)
      .map(([op, payload]) => (name ? payload : op));
  const stateOf = (w: WindowRig) => firstValueFrom(w.bridge.callState$);

  // One exchange can take several hops: a post, the work it starts in the other window, and the
  // post that answers it. Three rounds cover that. Each advances the clock by 0 ms, so longer
  // delays such as the 500 ms before an incoming report stay pending.
  async function flush() {
    for (let i = 0; i < 3; i++) {
      await rig.settle();
      await vi.advanceTimersByTimeAsync(0);
    }
  }

  async function hostAndFrame() {
    const host = rig.window('host');
    const frame = rig.window('frame');
    host.bridge.startListening();
    await flush();
    return { host, frame };
  }

  describe('a call dialled from the CRM', () => {
    it('is dialled once, announced under its UUID, answered and completed with its engagement and duration', async () => {
      const { host, frame } = await hostAndFrame();
      frame.bridge.handleDialNumber(DIAL_ANA);
      await flush();
      // The frame received the click, but the host's phone dials. The national number has become
      // E.164 and the name comes from calleeInfo.
      expect(host.phone.dialled).toEqual([{ name: 'Ana', number: E164 }]);
      const [outgoing] = sdkCalls(host, 'outgoingCall') as Record<string, unknown>[];
      expect(outgoing).toMatchObject({
        createEngagement: true,
        toNumber: E164,
        externalCallId: expect.stringMatching(UUID),
      });
      // The CRM hands this id back with its engagement, and the answer and the end are reported
      // under it as well.
      const id = outgoing['externalCallId'] as string;
      expect(sdkCalls(host, 'outgoingCall')).toHaveLength(1);
      // Only the host reports a call that it has taken. A report from the frame as well would give
      // the CRM the same call twice.
      expect(sdkCalls(frame)).toEqual([]);

      // Stands for the CRM's reply to the announcement. The host stores the engagement and passes
      // it on, which is how the frame comes to know 900.
      host.bridge.handleEngagementCreated(900, id);
      await flush();
      expect(frame.bridge.engagementId).toBe(900);
      expect(sdkCalls(host, 'callAnswered')).toEqual([{ externalCallId: id }]);
      expect(await stateOf(frame)).toMatchObject({
        phase: 'ongoing',
        displayName: 'Ana',
        externalCallId: id,
      });

      // The flushes around this step do not move the clock, so the duration is exactly 42000:
      // milliseconds, sent as text.
      await vi.advanceTimersByTimeAsync(42_000);
      const call = host.phone.getMainCall()!;
      await host.phone.hangupCall(call);
      await flush();
      expect(sdkCalls(host, 'callEnded')).toEqual([
        { externalCallId: id, engagementId: 900, callEndStatus: 'COMPLETED' },
      ]);
      const [completed] = sdkCalls(host, 'callCompleted') as Record<string, any>[];
      // An exact match: a property beyond these three would fail the test.
      expect(completed['engagementProperties']).toEqual({
        hs_call_duration: '42000',
        hs_call_status: 'COMPLETED',
        hs_call_disposition: 'f240bbac-87c9-4f6e-bf70-924b57d47db7',
      });
      expect((await stateOf(frame)).phase).toBe('idle');
      // A second end of the same call sends nothing more.
      host.bridge.notifyCallEnded(id, 'COMPLETED');
      // The end of a call can be noticed in more than one way, so a repeated end for the same id
      // has to be harmless. The count stays at one.
      expect(sdkCalls(host, 'callEnded')).toHaveLength(1);
    });

    it('never dials a request again when a late copy of its "calling" state arrives', async () => {
      const { host, frame } = await hostAndFrame();
      frame.bridge.handleDialNumber({ phoneNumber: N });
      await flush();
      // The id under which the frame posted its request, needed below to build the late copy.
      const placeholder = frame.posted.find((m) => m.type === 'OUTGOING_CALL_STARTED')!.payload[
        'externalCallId'
      ];
      await host.phone.hangupCall(host.phone.getMainCall()!);
      await flush();
      // This state looks like a fresh request to dial. The host must still remember the id after
      // its call is over, or the number would be dialled a second time.
      frame.bridge.postBroadcast('CALL_STATE', {
        phase: 'calling',
        direction: 'outgoing',
        number: E164,
        externalCallId: placeholder as string,
      });
      await flush();
      expect(host.phone.dialled).toHaveLength(1);
    });

    it.each([
      ['an extension', '101'],
      ['no number', ''],
    ])('from the CRM page to %s dials nothing', async (_name, number) => {
      const { host, frame } = await hostAndFrame();
      frame.bridge.startOutboundCall(number, 'Ana');
      await flush();
      expect(host.phone.dialled).toEqual([]);
      // The request already stops in the frame, so the host has nothing to refuse.
      expect(postedTypes(frame)).not.toContain('OUTGOING_CALL_STARTED');
    });

    it('that fails before the CRM heard of it is dropped without a report', async () => {
      const { host, frame } = await hostAndFrame();
      // Set before the dial, so the phone refuses the call itself.
      host.phone.dialFailure = new Error('sip.486');
      frame.bridge.startOutboundCall(N, '');
      await flush();
      // The absence of this report shows that the host announces a call after the phone has taken
      // it, not before. With no start reported, there is no end to report either.
      expect(sdkCalls(host)).not.toContain('outgoingCall');
      expect(sdkCalls(host)).not.toContain('callEnded');
      expect((await stateOf(frame)).phase).toBe('idle');
    });

    it('that ends before any engagement is told to the other window but not to the CRM', async () => {
      const { host, frame } = await hostAndFrame();
      frame.bridge.handleDialNumber({ phoneNumber: N });
      await flush();
      await host.phone.hangupCall(host.phone.getMainCall()!);
      await flush();
      // The frame still has to leave the call, so the windows tell each other. The CRM's end
      // report carries an engagement id, and this call never got one.
      expect(postedTypes(host)).toContain('CALL_ENDED');
      expect(sdkCalls(host)).not.toContain('callEnded');
      expect(sdkCalls(host)).not.toContain('callCompleted');
    });
  });

  describe('a dial that no phone takes', () => {
    const dialled = (w: WindowRig) =>
      sdkCalls(w, 'reportUnplacedDial') as Record<string, unknown>[];
    // The returned array goes on filling through the subscription, so this has to be called before
    // the dial whose failure it should record.
    const failures = (w: WindowRig) => {
      const numbers: string[] = [];
      w.bridge.dialFailures$.subscribe((number) => numbers.push(number));
      return numbers;
    };

    it('ends at once in a frame whose calling window never said it was ready', async () => {
      const frame = rig.window('frame');
      const told = failures(frame);
      frame.bridge.handleDialNumber(DIAL_ANA);
      await flush();
      // Here the frame itself reports to the CRM, because no host is ready to do it.
      expect(dialled(frame)).toEqual([
        expect.objectContaining({ toNumber: E164, externalCallId: expect.any(String) }),
      ]);
      expect(told).toEqual([E164]);
      // The dial is not handed over at all, so a calling window that opens later finds no request
      // waiting from this attempt.
      expect(postedTypes(frame)).not.toContain('OUTGOING_CALL_STARTED');
      expect(await stateOf(frame)).toMatchObject({ phase: 'idle', phoneHostReady: false });
    });

    it('ends at once without a calling window when this window has no registered phone', async () => {
      const frame = rig.window('frame');
      // Without a calling window, this window has to place the call on its own phone. That phone
      // is not connected, so the dial fails before makeCall is tried.
      frame.mode.confirmFromSdk({ iframeLocation: 'widget', usesCallingWindow: false });
      frame.phone.connected = false;
      const told = failures(frame);
      frame.bridge.handleDialNumber(DIAL_ANA);
      await flush();
      expect(frame.phone.makeCall).not.toHaveBeenCalled();
      expect(dialled(frame)).toHaveLength(1);
      expect(told).toEqual([E164]);
      expect((await stateOf(frame)).phase).toBe('idle');
    });

    it('ends once the calling window it was handed to stays silent, and the frame stops calling it ready', async () => {
      const frame = rig.window('frame');
      // A calling window that said it was ready, then closed without a word.
      frame.bridge.handleBroadcast({
        type: 'CALL_STATE',
        payload: { phase: 'idle', phoneHostReady: true },
      });
      frame.bridge.startOutboundCall(N, 'Ana');
      await flush();
      const started = frame.posted.find((m) => m.type === 'OUTGOING_CALL_STARTED')!;
      expect((await stateOf(frame)).phase).toBe('calling');
      // The frame waits 5000 ms for the host to react: at 4999 ms it still shows the call, and one
      // millisecond later it gives up.
      await vi.advanceTimersByTimeAsync(4999);
      expect((await stateOf(frame)).phase).toBe('calling');
      await vi.advanceTimersByTimeAsync(1);
      expect(await stateOf(frame)).toMatchObject({ phase: 'idle', phoneHostReady: false });
      // The keypad's dial was the user's own: the CRM never asked, so it hears nothing.
      expect(dialled(frame)).toEqual([]);
      // A calling window that opens later drops the dial instead of placing it.
      const ended = frame.posted.find((m) => m.type === 'CALL_ENDED')!;
      // The end carries the same id as the request, which is what lets a host match the two.
      expect(ended.payload).toMatchObject({ externalCallId: started.payload['externalCallId'] });
      const host = rig.window('host');
      // Both posts are sent again because this host did not exist the first time. It receives them
      // before its start-up and the end cancels the waiting dial with the same id, so
      // startListening finds nothing to place.
      frame.bridge.postBroadcast('OUTGOING_CALL_STARTED', started.payload as never);
      frame.bridge.postBroadcast('CALL_ENDED', ended.payload as never);
      await flush();
      host.bridge.startListening();
      await flush();
      expect(host.phone.dialled).toEqual([]);
    });
  });

  describe('remote ends and late answers', () => {
    it('an end request from the CRM for an earlier call leaves the current one alone', async () => {
      const { host, frame } = await hostAndFrame();
      frame.bridge.handleDialNumber({ phoneNumber: N });
      await flush();
      frame.bridge.handleHostEndCall({ externalCallId: 'the-previous-call' });
      await flush();
      expect(host.phone.hungUp).toEqual([]);
      // Now the request names the call that the frame mirrors, and the hang-up goes through to the
      // host's phone.
      frame.bridge.handleHostEndCall({ externalCallId: (await stateOf(frame)).externalCallId });
      await flush();
      expect(host.phone.hungUp).toHaveLength(1);
    });

    it('an engagement id that names the previous call does not land on the next', async () => {
      const { host, frame } = await hostAndFrame();
      frame.bridge.handleDialNumber({ phoneNumber: N });
      await flush();
      // Read while the first call is up, since the next dial puts its own id into the state.
      const first = (await stateOf(host)).externalCallId!;
      await host.phone.hangupCall(host.phone.getMainCall()!);
      await flush();
      frame.bridge.handleDialNumber({ phoneNumber: '+34600111222' });
      await flush();
      host.bridge.handleEngagementCreated(901, first);
      // 0 means that the second call has no engagement yet. Had 901 been accepted, the end of this
      // call would have been reported on the record of the previous one.
      expect(host.bridge.engagementId).toBe(0);
    });

    it('the CRM end request while nothing is going on does nothing', async () => {
      const { host, frame } = await hostAndFrame();
      frame.bridge.handleHostEndCall({});
      await flush();
      // The request must not even be posted: a host that gets a hang-up without a call forces both
      // windows idle.
      expect(postedTypes(frame)).not.toContain('REQUEST_HANGUP');
      expect(host.phone.hangupCall).not.toHaveBeenCalled();
    });
  });

  describe('a ringing call', () => {
    // Brings a call to the ringing stage in a started host. The INVITE names the same caller as
    // the call object, and the default is a number that has an E.164 form.
    async function ringing(from = N) {
      const ctx = await hostAndFrame();
      const call = fakeCall('sip-in', CallDirection.INCOMING, from, inviteFrom(from));
      call.set(CallState.INCOMING);
      ctx.host.phone.incoming.next(call);
      ctx.host.phone.mainCall.next(call);
      await flush();
      return { ...ctx, call };
    }

    it('is told to the CRM 500 ms later and answered only once engagement and caller id are known', async () => {
      const { host, frame, call } = await ringing();
      expect(postedTypes(host)).toContain('INCOMING_CALL');
      expect(await stateOf(frame)).toMatchObject({ phase: 'incoming', number: E164 });
      // The other window hears of the call at once, while the CRM is told only after the delay,
      // which has not begun to run down yet.
      expect(sdkCalls(host, 'incomingCall')).toEqual([]);
      await vi.advanceTimersByTimeAsync(500);
      const [incoming] = sdkCalls(host, 'incomingCall') as Record<string, unknown>[];
      expect(incoming).toMatchObject({ fromNumber: E164, toNumber: '101', createEngagement: true });
      const id = incoming['externalCallId'] as string;

      await host.phone.answerCall(call);
      await flush();
      // The call is answered, but the CRM has not named an engagement, so the answer is held back.
      expect(sdkCalls(host, 'callAnswered')).toEqual([]);
      host.bridge.handleEngagementCreated(77, id);
      await flush();
      // Still waiting for the caller id: at the latest 10 s later the answer goes out.
      expect(sdkCalls(host, 'callAnswered')).toEqual([]);
      // No caller-id match comes in this test, so the wait has to run out. The full 10 s are
      // advanced to reach its end.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(sdkCalls(host, 'callAnswered')).toEqual([{ externalCallId: id }]);
      expect(host.contacts.searchByPhone).toHaveBeenCalled();
    });

    it('takes the CRM caller-id match as its name and record', async () => {
      const { host, frame } = await ringing();
      host.bridge.handleCallerIdMatch({
        callerIdMatches: [
          { objectId: 12, firstName: 'Luis', lastName: 'Gil', callerIdType: 'CONTACT' },
        ],
      });
      await flush();
      // The first and last name are joined to 'Luis Gil', which serves both as the shown name and
      // as the record's label. The match was given to the host and reaches the frame with the
      // mirrored state.
      expect(await stateOf(frame)).toMatchObject({
        displayName: 'Luis Gil',
        contactKnownInHubspot: true,
        crmRecord: { objectId: 12, label: 'Luis Gil' },
      });
    });

    it('that is missed ends as NO_ANSWER with the unanswered outcome', async () => {
      const { host, call } = await ringing();
      // Lets the delayed report go out, because the engagement and the end below need a call that
      // the CRM already knows.
      await vi.advanceTimersByTimeAsync(500);
      const id = (sdkCalls(host, 'incomingCall')[0] as Record<string, string>)['externalCallId'];
      host.bridge.handleEngagementCreated(78, id);
      // The call goes from ringing straight to its end without ever being ongoing, which makes it
      // NO_ANSWER.
      call.set(CallState.TERMINATED);
      await flush();
      expect(sdkCalls(host, 'callEnded')).toEqual([
        { externalCallId: id, engagementId: 78, callEndStatus: 'NO_ANSWER' },
      ]);
      const [completed] = sdkCalls(host, 'callCompleted') as Record<string, any>[];
      // The 500 ms of ringing are not counted: the duration is '0' for a call that nobody took.
      expect(completed['engagementProperties']).toMatchObject({
        hs_call_duration: '0',
        hs_call_disposition: '73a0d17f-1163-4015-bdd5-ec830791da20',
      });
    });

    it('that ends within the half second is never told to the CRM', async () => {
      const { host, call } = await ringing();
      call.set(CallState.TERMINATED);
      await flush();
      // The whole delay passes after the call has ended, so a report still waiting at that point
      // would show up here.
      await vi.advanceTimersByTimeAsync(500);
      expect(sdkCalls(host, 'incomingCall')).toEqual([]);
    });

    it('whose caller has no E.164 form is not reported at all', async () => {
      const { host } = await ringing('102');
      await vi.advanceTimersByTimeAsync(500);
      // The number 102 is too short for an E.164 form, so neither the other window nor the CRM
      // hears of the call.
      expect(postedTypes(host)).not.toContain('INCOMING_CALL');
      expect(sdkCalls(host, 'incomingCall')).toEqual([]);
    });
  });

  it("keeps a call's record and engagement to that call: the next call, from another number, has neither", async () => {
    const { host, frame } = await hostAndFrame();
    frame.bridge.handleDialNumber(DIAL_ANA);
    await flush();
    // The id has to be taken from the running call, so that engagement 900 is accepted for it and
    // could leak into the next one.
    const first = (await stateOf(host)).externalCallId!;
    host.bridge.handleEngagementCreated(900, first);
    await flush();
    expect((await stateOf(frame)).crmRecord).toMatchObject({ objectId: 51 });
    await host.phone.hangupCall(host.phone.getMainCall()!);
    await flush();

    const other = '600111222';
    const call = fakeCall('sip-in', CallDirection.INCOMING, other, inviteFrom(other));
    call.set(CallState.INCOMING);
    host.phone.incoming.next(call);
    host.phone.mainCall.next(call);
    await flush();
    // Each window holds its own copy of the state, so a record left over from the first call could
    // survive in either of them.
    for (const w of [host, frame]) {
      expect(await stateOf(w)).toMatchObject({ phase: 'incoming', number: `+34${other}` });
      expect((await stateOf(w)).crmRecord).toBeUndefined();
      w.bridge.openCrmRecord();
      // Without a record the request to open one is dropped, and nothing is sent to the CRM.
      expect(sdkCalls(w, 'navigateToRecord')).toEqual([]);
    }
    // The CRM knows this caller: the record opens without the previous call's engagement.
    frame.bridge.handleCallerIdMatch({
      callerIdMatches: [
        {
          objectId: 12,
          firstName: 'Luis',
          lastName: 'Gil',
          callerIdType: 'CONTACT',
          objectCoordinates: { portalId: 7, objectId: 12, objectTypeId: '0-1' },
        },
      ],
    });
    await flush();
    frame.bridge.openCrmRecord();
    // The exact match matters here: engagement 900 of the first call would show up as an
    // additional field.
    expect(sdkCalls(frame, 'navigateToRecord')).toEqual([
      {
        objectCoordinates: expect.objectContaining({ objectId: 12 }),
        openIn: 'NEW_TAB',
      },
    ]);
  });

  it('opens the record in the CRM only when it has coordinates', async () => {
    const { host } = await hostAndFrame();
    const record = { objectType: 'CONTACT', objectTypeId: '0-1', label: 'Ana' };
    host.bridge.publishCallState({ phase: 'ongoing', crmRecord: { ...record, objectId: 5 } });
    host.bridge.openCrmRecord();
    // The record's id and type are not enough. No coordinates are put together from them, so
    // nothing opens.
    expect(sdkCalls(host, 'navigateToRecord')).toEqual([]);
    const objectCoordinates = { portalId: 9, objectId: 6, objectTypeId: '0-1' };
    host.bridge.publishCallState({ crmRecord: { ...record, objectId: 6, objectCoordinates } });
    host.bridge.openCrmRecord();
    // The coordinates are handed on as they were published, with a new tab as the target.
    expect(sdkCalls(host, 'navigateToRecord')).toEqual([{ objectCoordinates, openIn: 'NEW_TAB' }]);
  });
});
