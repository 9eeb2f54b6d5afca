/*
 * Follows an outgoing call from the request in the CRM frame to the phone host's dial and its
 * reports to the SDK, and checks that each step happens once. The first group uses both windows:
 * the frame posts the request, the host dials and reports, and the frame mirrors the result. The
 * second group covers dials that no phone takes, where the frame must end the call itself, at once
 * or after a wait. Requests and states cross between windows as messages, so the tests flush
 * before they look at the other side.
 */
import {
  BridgeRig,
  bridgeRigPerTest,
  postedTypes,
  sdkCalls,
  stateOf,
  type WindowRig,
} from '../testing/bridge-rig';

const N = '612345678';
const E164 = `+34${N}`;
/**
 * Checks only the first two groups and has no end anchor, so it proves how the id begins, not that
 * it is a whole UUID.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-/;
/** The CRM's click on the number of its contact Ana. */
const DIAL_ANA = { phoneNumber: N, objectId: 51, portalId: 7, calleeInfo: { firstName: 'Ana' } };

// How the two windows keep each report of an outgoing call single.
describe('an outgoing call and its report', () => {
  const rigNow = bridgeRigPerTest();
  let rig: BridgeRig;
  beforeEach(() => (rig = rigNow()));

  describe('a call dialled from the CRM', () => {
    it('is dialled once, announced under its UUID, answered and completed with its engagement and duration', async () => {
      const { host, frame } = await rig.hostAndFrame();
      frame.bridge.handleDialNumber(DIAL_ANA);
      await rig.flush();
      // One entry proves a single dial; the name comes from calleeInfo and the number has gained
      // its +34 prefix.
      expect(host.phone.dialled).toEqual([{ name: 'Ana', number: E164 }]);
      const [outgoing] = sdkCalls(host, 'outgoingCall') as Record<string, unknown>[];
      expect(outgoing).toMatchObject({
        createEngagement: true,
        toNumber: E164,
        externalCallId: expect.stringMatching(UUID),
      });
      const id = outgoing['externalCallId'] as string;
      expect(sdkCalls(host, 'outgoingCall')).toHaveLength(1);
      // The frame took the click, yet the host alone talks to the SDK; a report from both would
      // count the call twice.
      expect(sdkCalls(frame)).toEqual([]);

      host.bridge.handleEngagementCreated(900, id);
      await rig.flush();
      // The engagement was given to the host only, so the frame can have 900 only from the other
      // window.
      expect(frame.bridge.engagementId).toBe(900);
      expect(sdkCalls(host, 'callAnswered')).toEqual([{ externalCallId: id }]);
      expect(await stateOf(frame)).toMatchObject({
        phase: 'ongoing',
        displayName: 'Ana',
        externalCallId: id,
      });

      // The 42 seconds pass after the call is established and come back below as '42000', a string
      // in milliseconds.
      await vi.advanceTimersByTimeAsync(42_000);
      const call = host.phone.getMainCall()!;
      await host.phone.hangupCall(call);
      await rig.flush();
      expect(sdkCalls(host, 'callEnded')).toEqual([
        { externalCallId: id, engagementId: 900, callEndStatus: 'COMPLETED' },
      ]);
      const [completed] = sdkCalls(host, 'callCompleted') as Record<string, any>[];
      expect(completed['engagementProperties']).toEqual({
        hs_call_duration: '42000',
        hs_call_status: 'COMPLETED',
        hs_call_disposition: 'f240bbac-87c9-4f6e-bf70-924b57d47db7',
      });
      expect((await stateOf(frame)).phase).toBe('idle');
      // A second end of the same call sends nothing more.
      host.bridge.notifyCallEnded(id, 'COMPLETED');
      expect(sdkCalls(host, 'callEnded')).toHaveLength(1);
    });

    it('never dials a request again when a late copy of its "calling" state arrives', async () => {
      const { host, frame } = await rig.hostAndFrame();
      frame.bridge.handleDialNumber({ phoneNumber: N });
      await rig.flush();
      // The id is read from the frame's own request, because the CRM is later told the UUID and
      // not this placeholder.
      const placeholder = frame.posted.find((m) => m.type === 'OUTGOING_CALL_STARTED')!.payload[
        'externalCallId'
      ];
      // The call is over before the late copy arrives, so it is the remembered request, not a call
      // in progress, that must stop a second dial.
      await host.phone.hangupCall(host.phone.getMainCall()!);
      await rig.flush();
      frame.bridge.postBroadcast('CALL_STATE', {
        phase: 'calling',
        direction: 'outgoing',
        number: E164,
        externalCallId: placeholder as string,
      });
      await rig.flush();
      expect(host.phone.dialled).toHaveLength(1);
    });

    it.each([
      ['an extension', '101'],
      ['no number', ''],
    ])('from the CRM page to %s dials nothing', async (_name, number) => {
      // Neither value has an E.164 form, so the request ends in the frame: no start message is
      // posted and the host has nothing to dial.
      const { host, frame } = await rig.hostAndFrame();
      frame.bridge.startOutboundCall(number, 'Ana');
      await rig.flush();
      expect(host.phone.dialled).toEqual([]);
      expect(postedTypes(frame)).not.toContain('OUTGOING_CALL_STARTED');
    });

    it('that fails before the CRM heard of it is dropped without a report', async () => {
      const { host, frame } = await rig.hostAndFrame();
      // The failure is set before the dial, so the phone rejects the request when the host tries
      // to place it.
      host.phone.dialFailure = new Error('sip.486');
      frame.bridge.startOutboundCall(N, '');
      await rig.flush();
      expect(sdkCalls(host)).not.toContain('outgoingCall');
      expect(sdkCalls(host)).not.toContain('callEnded');
      // The dial failed in the host, so the frame is idle again only if the host passed that on.
      expect((await stateOf(frame)).phase).toBe('idle');
    });

    it('that ends before any engagement is told to the other window but not to the CRM', async () => {
      const { host, frame } = await rig.hostAndFrame();
      frame.bridge.handleDialNumber({ phoneNumber: N });
      await rig.flush();
      // No engagement was created before this hang-up, so the CRM has no record to close, while
      // the frame still needs CALL_ENDED to leave the call.
      await host.phone.hangupCall(host.phone.getMainCall()!);
      await rig.flush();
      expect(postedTypes(host)).toContain('CALL_ENDED');
      expect(sdkCalls(host)).not.toContain('callEnded');
      expect(sdkCalls(host)).not.toContain('callCompleted');
    });
  });

  describe('a dial that no phone takes', () => {
    // Lists the dials reported to the CRM as not placed, unlike phone.dialled, which lists those
    // the phone took.
    const dialled = (w: WindowRig) =>
      sdkCalls(w, 'reportUnplacedDial') as Record<string, unknown>[];
    // Has to be called before the dial, so that the subscription is there when the failed number
    // is emitted.
    const failures = (w: WindowRig) => {
      const numbers: string[] = [];
      w.bridge.dialFailures$.subscribe((number) => numbers.push(number));
      return numbers;
    };

    it('ends at once in a frame whose calling window never said it was ready', async () => {
      // No host window exists here and none has announced itself, so the state still has
      // phoneHostReady false and there is nobody to hand the dial to.
      const frame = rig.window('frame');
      const told = failures(frame);
      frame.bridge.handleDialNumber(DIAL_ANA);
      await rig.flush();
      expect(dialled(frame)).toEqual([
        expect.objectContaining({ toNumber: E164, externalCallId: expect.any(String) }),
      ]);
      expect(told).toEqual([E164]);
      expect(postedTypes(frame)).not.toContain('OUTGOING_CALL_STARTED');
      expect(await stateOf(frame)).toMatchObject({ phase: 'idle', phoneHostReady: false });
    });

    it('ends at once without a calling window when this window has no registered phone', async () => {
      const frame = rig.window('frame');
      // Without a calling window the frame is itself the SDK host and would dial on its own phone,
      // which the next line disconnects.
      frame.mode.confirmFromSdk({ iframeLocation: 'widget', usesCallingWindow: false });
      frame.phone.connected = false;
      const told = failures(frame);
      frame.bridge.handleDialNumber(DIAL_ANA);
      await rig.flush();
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
      await rig.flush();
      // Kept so that the very same request can be posted again to a window that opens later.
      const started = frame.posted.find((m) => m.type === 'OUTGOING_CALL_STARTED')!;
      expect((await stateOf(frame)).phase).toBe('calling');
      // 4999 ms and then 1 ms more pin the wait at exactly five seconds: still calling just
      // before, idle on the mark.
      await vi.advanceTimersByTimeAsync(4999);
      expect((await stateOf(frame)).phase).toBe('calling');
      await vi.advanceTimersByTimeAsync(1);
      // Clearing phoneHostReady matters for the next dial, which then ends at once instead of
      // waiting another five seconds.
      expect(await stateOf(frame)).toMatchObject({ phase: 'idle', phoneHostReady: false });
      // The keypad's dial was the user's own: the CRM never asked, so it hears nothing.
      expect(dialled(frame)).toEqual([]);
      // A calling window that opens later drops the dial instead of placing it.
      const ended = frame.posted.find((m) => m.type === 'CALL_ENDED')!;
      // The end must carry the id of the request, since that is what ties the two messages
      // together for a window that sees them late.
      expect(ended.payload).toMatchObject({ externalCallId: started.payload['externalCallId'] });
      const host = rig.window('host');
      // Both messages are posted in their first order before the host is told to listen, so the
      // request is already cancelled by the time it could be dialled.
      frame.bridge.postBroadcast('OUTGOING_CALL_STARTED', started.payload as never);
      frame.bridge.postBroadcast('CALL_ENDED', ended.payload as never);
      await rig.flush();
      host.bridge.startListening();
      await rig.flush();
      expect(host.phone.dialled).toEqual([]);
    });
  });
});
