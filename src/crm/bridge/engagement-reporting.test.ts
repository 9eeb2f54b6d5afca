/*
 * Drives a phone host window and a CRM frame together, the way the CRM would, and checks that each
 * report or request reaches only the call it belongs to. Dials, end requests and engagements enter
 * through the bridge's handlers; the results are read from the fake phone, the mirrored state, the
 * posted message types and the recorded SDK calls. Steps whose effect has to cross from one window
 * to the other are followed by an awaited flush before anything is asserted.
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
/** The CRM's click on the number of its contact Ana. */
const DIAL_ANA = { phoneNumber: N, objectId: 51, portalId: 7, calleeInfo: { firstName: 'Ana' } };

describe("a call's answer and end as the CRM hears them", () => {
  const rigNow = bridgeRigPerTest();
  let rig: BridgeRig;
  beforeEach(() => (rig = rigNow()));

  describe('remote ends and late answers', () => {
    it('an end request from the CRM for an earlier call leaves the current one alone', async () => {
      const { host, frame } = await rig.hostAndFrame();
      frame.bridge.handleDialNumber({ phoneNumber: N });
      await rig.flush();
      // The id fits no call of this window, so the request is dropped before the controls are
      // reached and the host's phone keeps the call.
      frame.bridge.handleHostEndCall({ externalCallId: 'the-previous-call' });
      await rig.flush();
      expect(host.phone.hungUp).toEqual([]);
      // The same request with the id the frame mirrors does go through, which shows that the id
      // alone decides.
      frame.bridge.handleHostEndCall({ externalCallId: (await stateOf(frame)).externalCallId });
      await rig.flush();
      expect(host.phone.hungUp).toHaveLength(1);
    });

    it('an engagement id that names the previous call does not land on the next', async () => {
      const { host, frame } = await rig.hostAndFrame();
      frame.bridge.handleDialNumber({ phoneNumber: N });
      await rig.flush();
      // Read while the first call still runs, because reporting its end empties the current id.
      const first = (await stateOf(host)).externalCallId!;
      await host.phone.hangupCall(host.phone.getMainCall()!);
      await rig.flush();
      frame.bridge.handleDialNumber({ phoneNumber: '+34600111222' });
      await rig.flush();
      // Engagement 901 names the first call while the second is current, so engagementId keeps the
      // 0 that stands for none.
      host.bridge.handleEngagementCreated(901, first);
      expect(host.bridge.engagementId).toBe(0);
    });

    it('the CRM end request while nothing is going on does nothing', async () => {
      const { host, frame } = await rig.hostAndFrame();
      frame.bridge.handleHostEndCall({});
      await rig.flush();
      expect(postedTypes(frame)).not.toContain('REQUEST_HANGUP');
      expect(host.phone.hangupCall).not.toHaveBeenCalled();
    });
  });

  it("keeps a call's record and engagement to that call: the next call, from another number, has neither", async () => {
    const { host, frame } = await rig.hostAndFrame();
    frame.bridge.handleDialNumber(DIAL_ANA);
    await rig.flush();
    const first = (await stateOf(host)).externalCallId!;
    host.bridge.handleEngagementCreated(900, first);
    await rig.flush();
    expect((await stateOf(frame)).crmRecord).toMatchObject({ objectId: 51 });
    await host.phone.hangupCall(host.phone.getMainCall()!);
    await rig.flush();

    const other = '600111222';
    const call = fakeCall('sip-in', CallDirection.INCOMING, other, inviteFrom(other));
    // Set before the call is emitted, so that subscribers find it already ringing.
    call.set(CallState.INCOMING);
    host.phone.incoming.next(call);
    host.phone.mainCall.next(call);
    await rig.flush();
    // Each window holds its own mirrored state, so a record left over in either one would be
    // missed by checking only the other.
    for (const w of [host, frame]) {
      expect(await stateOf(w)).toMatchObject({ phase: 'incoming', number: `+34${other}` });
      expect((await stateOf(w)).crmRecord).toBeUndefined();
      w.bridge.openCrmRecord();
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
    await rig.flush();
    frame.bridge.openCrmRecord();
    // An engagement kept from the first call would show up here as an extra engagementId of 900
    // and fail the comparison.
    expect(sdkCalls(frame, 'navigateToRecord')).toEqual([
      {
        objectCoordinates: expect.objectContaining({ objectId: 12 }),
        openIn: 'NEW_TAB',
      },
    ]);
  });

  it('opens the record in the CRM only when it has coordinates', async () => {
    const { host } = await rig.hostAndFrame();
    const record = { objectType: 'CONTACT', objectTypeId: '0-1', label: 'Ana' };
    host.bridge.publishCallState({ phase: 'ongoing', crmRecord: { ...record, objectId: 5 } });
    host.bridge.openCrmRecord();
    expect(sdkCalls(host, 'navigateToRecord')).toEqual([]);
    const objectCoordinates = { portalId: 9, objectId: 6, objectTypeId: '0-1' };
    // Only the record is published this time; the phase stays ongoing from the first publish,
    // without which openCrmRecord would stop at its idle check.
    host.bridge.publishCallState({ crmRecord: { ...record, objectId: 6, objectCoordinates } });
    host.bridge.openCrmRecord();
    expect(sdkCalls(host, 'navigateToRecord')).toEqual([{ objectCoordinates, openIn: 'NEW_TAB' }]);
  });
});
