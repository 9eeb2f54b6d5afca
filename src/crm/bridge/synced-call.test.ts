/*
 * Drives the bridge of one or two simulated windows on a shared channel and checks both ends of
 * the mirrored call: what the publishing window posts, and what the other window's state becomes.
 * Changes go in through publishCallState, or through postBroadcast when a test needs a payload
 * that publishing would not produce. With two windows, rig.settle() has to run before the
 * receiver's state is read, because delivery is not immediate.
 */
import { BridgeRig, bridgeRigPerTest, postedTypes, stateOf } from '../testing/bridge-rig';
import { IDLE_CALL_STATE } from './hubspot-call-state';

const N = '612345678';
const E164 = `+34${N}`;

describe('the mirrored call between two windows', () => {
  const rigNow = bridgeRigPerTest();
  let rig: BridgeRig;
  beforeEach(() => (rig = rigNow()));

  describe('publication', () => {
    it('posts a state only when a compared field changed', async () => {
      const host = rig.window('host');
      host.bridge.publishCallState({ phase: 'calling', number: E164, displayName: 'Ana' });
      host.bridge.publishCallState({ phase: 'calling', number: E164, displayName: 'Ana' });
      const record = { objectId: 5, objectType: 'CONTACT', objectTypeId: '0-1', label: 'Ana' };
      host.bridge.publishCallState({ crmRecord: record });
      // Where the record opens is no reason to tell the other window again.
      host.bridge.publishCallState({
        crmRecord: {
          ...record,
          objectCoordinates: { portalId: 9, objectId: 5, objectTypeId: '0-1' },
        },
      });
      // Two posts come from four publications: the first call and the added record. The repeated
      // call equals the current state, so publishCallState returns before posting.
      expect(postedTypes(host).filter((t) => t === 'CALL_STATE')).toHaveLength(2);
    });

    it('keeps the last call on an idle reset and clears a field named without a value', async () => {
      const host = rig.window('host');
      host.bridge.publishCallState({
        phase: 'ongoing',
        number: E164,
        displayName: 'Ana',
        imgUrl: 'https://x/y.png',
      });
      // Spreading the idle state names no number or displayName, so the merge leaves both
      // standing; imgUrl is named with undefined and is therefore dropped.
      host.bridge.publishCallState({ ...IDLE_CALL_STATE, imgUrl: undefined });
      expect(await stateOf(host)).toEqual({
        phase: 'idle',
        number: E164,
        displayName: 'Ana',
        phoneHostReady: false,
      });
    });

    it('mirrors the phone host in the frame, which never posts the state back', async () => {
      const { host, frame } = await rig.hostAndFrame();
      host.bridge.publishCallState({ phase: 'incoming', direction: 'incoming', number: E164 });
      await rig.settle();
      expect(await stateOf(frame)).toMatchObject({
        phase: 'incoming',
        number: E164,
        phoneHostReady: true,
      });
      expect(postedTypes(frame)).not.toContain('CALL_STATE');
      // What the host clears goes in the frame too: the host's state is the whole truth.
      const record = { objectId: 5, objectType: 'CONTACT', objectTypeId: '0-1', label: 'Ana' };
      // The frame must have taken up the record before the host clears it, hence the settle
      // between the two publications; otherwise a leftover record could not show.
      host.bridge.publishCallState({ crmRecord: record, contactKnownInHubspot: true });
      await rig.settle();
      host.bridge.publishCallState({ crmRecord: undefined, contactKnownInHubspot: undefined });
      await rig.settle();
      expect(await stateOf(frame)).toEqual(await stateOf(host));
    });

    it('shows only safe pictures and typed fields from the other window', async () => {
      const { host, frame } = await rig.hostAndFrame();
      // Posting directly skips publishCallState and its types, so the receiving side alone has to
      // sort out the wrong fields.
      host.bridge.postBroadcast('CALL_STATE', {
        phase: 'ongoing',
        displayName: '<img src=x onerror=alert(1)>',
        imgUrl: 'javascript:alert(1)',
        startedAt: 'soon',
      } as never);
      await rig.settle();
      const state = await stateOf(frame);
      // Markup in a name passes unchanged, since the text fields are checked only for being
      // strings.
      expect(state.displayName).toBe('<img src=x onerror=alert(1)>');
      expect(state.imgUrl).toBeUndefined();
      expect(state.startedAt).toBeUndefined();
    });

    it('wipes the mirrored call when a window says it is signed out (a text "true" counts as out)', async () => {
      const { host, frame } = await rig.hostAndFrame();
      host.bridge.publishCallState({ phase: 'ongoing', number: E164 });
      await rig.settle();
      host.bridge.postBroadcast('AUTH_STATE', { loggedIn: 'true' });
      await rig.settle();
      // Unlike the idle reset above, which keeps the last number, a sign-out leaves no number
      // behind.
      expect(await stateOf(frame)).toEqual({ phase: 'idle', phoneHostReady: false });
      expect(frame.bridge.authSessionActive).toBe(false);
    });
  });
});
