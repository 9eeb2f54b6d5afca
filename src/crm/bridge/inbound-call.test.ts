/*
 * Drives a ringing SIP call through a phone host and a CRM frame, and checks what the CRM's SDK is
 * told and what the frame's state shows. The tests start from ringing(), which puts one call on
 * the host's two phone streams and flushes, so the SDK report is still waiting on its timer when
 * the test goes on. From there a test either moves the fake clock past 500 ms to let the report
 * out, or ends the call first.
 */
import { CallDirection } from '../../core/phone/call-direction';
import { CallState } from '../../core/phone/call-state';
import {
  BridgeRig,
  bridgeRigPerTest,
  fakeCall,
  inviteFrom,
  postedTypes,
  sdkCalls,
  stateOf,
} from '../testing/bridge-rig';

const N = '612345678';
const E164 = `+34${N}`;

describe('an incoming call and its report', () => {
  const rigNow = bridgeRigPerTest();
  let rig: BridgeRig;
  beforeEach(() => (rig = rigNow()));

  describe('a ringing call', () => {
    // The call is set to INCOMING before it goes out on the streams, so subscribers meet it
    // already ringing.
    async function ringing(from = N) {
      const ctx = await rig.hostAndFrame();
      const call = fakeCall('sip-in', CallDirection.INCOMING, from, inviteFrom(from));
      call.set(CallState.INCOMING);
      ctx.host.phone.incoming.next(call);
      ctx.host.phone.mainCall.next(call);
      await rig.flush();
      return { ...ctx, call };
    }

    it('is told to the CRM 500 ms later and answered only once engagement and caller id are known', async () => {
      const { host, frame, call } = await ringing();
      expect(postedTypes(host)).toContain('INCOMING_CALL');
      expect(await stateOf(frame)).toMatchObject({ phase: 'incoming', number: E164 });
      // The broadcast and the frame's state move at once; only the SDK report waits for the timer.
      expect(sdkCalls(host, 'incomingCall')).toEqual([]);
      await vi.advanceTimersByTimeAsync(500);
      const [incoming] = sdkCalls(host, 'incomingCall') as Record<string, unknown>[];
      // The caller must be in E.164 form, while the called side may stay a plain extension such as
      // 101.
      expect(incoming).toMatchObject({ fromNumber: E164, toNumber: '101', createEngagement: true });
      const id = incoming['externalCallId'] as string;

      await host.phone.answerCall(call);
      await rig.flush();
      expect(sdkCalls(host, 'callAnswered')).toEqual([]);
      host.bridge.handleEngagementCreated(77, id);
      await rig.flush();
      // Still waiting for the caller id: at the latest 10 s later the answer goes out.
      expect(sdkCalls(host, 'callAnswered')).toEqual([]);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(sdkCalls(host, 'callAnswered')).toEqual([{ externalCallId: id }]);
      expect(host.contacts.searchByPhone).toHaveBeenCalled();
    });

    it('takes the CRM caller-id match as its name and record', async () => {
      // The match arrives before the 500 ms are over, so it must be taken even though the SDK has
      // not been told of the call yet.
      const { host, frame } = await ringing();
      host.bridge.handleCallerIdMatch({
        callerIdMatches: [
          { objectId: 12, firstName: 'Luis', lastName: 'Gil', callerIdType: 'CONTACT' },
        ],
      });
      await rig.flush();
      expect(await stateOf(frame)).toMatchObject({
        displayName: 'Luis Gil',
        contactKnownInHubspot: true,
        crmRecord: { objectId: 12, label: 'Luis Gil' },
      });
    });

    it('that is missed ends as NO_ANSWER with the unanswered outcome', async () => {
      const { host, call } = await ringing();
      await vi.advanceTimersByTimeAsync(500);
      const id = (sdkCalls(host, 'incomingCall')[0] as Record<string, string>)['externalCallId'];
      // The engagement is bound before the call ends, so that the end report has the id 78 to
      // carry.
      host.bridge.handleEngagementCreated(78, id);
      call.set(CallState.TERMINATED);
      await rig.flush();
      expect(sdkCalls(host, 'callEnded')).toEqual([
        { externalCallId: id, engagementId: 78, callEndStatus: 'NO_ANSWER' },
      ]);
      const [completed] = sdkCalls(host, 'callCompleted') as Record<string, any>[];
      expect(completed['engagementProperties']).toMatchObject({
        hs_call_duration: '0',
        hs_call_disposition: '73a0d17f-1163-4015-bdd5-ec830791da20',
      });
    });

    it('that ends within the half second is never told to the CRM', async () => {
      const { host, call } = await ringing();
      // The timer is already running here; it still fires at 500 ms, but finds the call ended and
      // sends nothing.
      call.set(CallState.TERMINATED);
      await rig.flush();
      await vi.advanceTimersByTimeAsync(500);
      expect(sdkCalls(host, 'incomingCall')).toEqual([]);
    });

    it('whose caller has no E.164 form is not reported at all', async () => {
      // 102 is an extension, so the announcement stops before the broadcast, and the other window
      // hears nothing either.
      const { host } = await ringing('102');
      await vi.advanceTimersByTimeAsync(500);
      expect(postedTypes(host)).not.toContain('INCOMING_CALL');
      expect(sdkCalls(host, 'incomingCall')).toEqual([]);
    });
  });
});
