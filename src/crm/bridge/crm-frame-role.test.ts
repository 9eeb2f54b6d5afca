/*
 * Checks how a frame window asks the phone host for state and what it does with the answers. The
 * rig supplies windows with a role, a log of posted messages and a visibility trigger, and the
 * tests move fake time by hand. They cover the throttle on sync requests, the host's silence on
 * that message, the content of its reply and the cleaning of the recent calls list.
 */
import { firstValueFrom } from 'rxjs';
import { BridgeRig, bridgeRigPerTest, postedTypes } from '../testing/bridge-rig';

describe("the CRM frame's mirror", () => {
  const rigNow = bridgeRigPerTest();
  let rig: BridgeRig;
  beforeEach(() => (rig = rigNow()));

  describe('state sync', () => {
    // The pair brackets the throttle: a second request after 1999 ms is swallowed, leaving one
    // post, and after 2000 ms it goes out as the second.
    it.each([
      [1999, 1],
      [2000, 2],
    ])('two requests %i ms apart post %i', async (gap, expected) => {
      const frame = rig.window('frame');
      vi.advanceTimersByTime(5000);
      frame.bridge.requestStateSync();
      vi.advanceTimersByTime(gap);
      frame.bridge.requestStateSync();
      expect(postedTypes(frame).filter((t) => t === 'REQUEST_SYNC_STATE')).toHaveLength(expected);
    });

    it('asks again when the frame is shown, at most once per throttle', async () => {
      const frame = rig.window('frame');
      vi.advanceTimersByTime(5000);
      // Starting and the first visible event fall at the same instant, so they can yield only one
      // request; the event 2000 ms later yields the other.
      frame.bridge.startBridgeOnly();
      frame.visible.next();
      vi.advanceTimersByTime(2000);
      frame.visible.next();
      expect(postedTypes(frame).filter((t) => t === 'REQUEST_SYNC_STATE')).toHaveLength(2);
    });

    it('never asks from the phone host, even one whose CRM route had started the mirror first', async () => {
      const popup = rig.window('frame');
      vi.advanceTimersByTime(5000);
      // The calling window passes the CRM route before the CRM's context makes it the host.
      popup.bridge.startBridgeOnly();
      popup.mode.markCallingPopupHost();
      // Clears what the window posted while it was still a frame, so only requests made as host
      // would fail the test.
      popup.posted.length = 0;
      popup.visible.next();
      vi.advanceTimersByTime(5000);
      popup.visible.next();
      popup.bridge.startBridgeOnly();
      expect(postedTypes(popup)).not.toContain('REQUEST_SYNC_STATE');
    });

    it('answers a sync request with the state, the agent numbers and the recent calls', async () => {
      const { host, frame } = await rig.hostAndFrame({ number: '101' });
      // Emptied so that the messages checked below come after the frame's request and not from
      // setting up the windows.
      host.posted.length = 0;
      frame.bridge.requestAuthSync();
      await rig.settle();
      await vi.advanceTimersByTimeAsync(0);
      expect(postedTypes(host)).toEqual(
        expect.arrayContaining(['CALL_STATE', 'AGENT_NUMBER', 'CALL_HISTORY', 'AUTH_STATE']),
      );
      // The login sharing carries no token: only whether the host is signed in.
      expect(host.posted.find((m) => m.type === 'AUTH_STATE')?.payload).toEqual({ loggedIn: true });
      await rig.settle();
      expect(frame.bridge.registeredExtensionE164).toBe('101');
    });
  });

  describe('recent calls from the phone host', () => {
    it.each<[string, unknown, string[] | 'unchanged']>([
      ['drops an item without a number', [{ name: 'Ana', number: '' }, { number: '600' }], ['600']],
      ['names an item by its number when it has no name', [{ number: '600' }], ['600']],
      ['empties the list for an empty list', [], []],
      ['leaves the list alone when the items are not a list', 'nope', 'unchanged'],
    ])('%s', async (_name, items, expected) => {
      const frame = rig.window('frame');
      // One known entry is seeded first, so an emptied list, [], can be told from an untouched
      // one, ['Old'].
      frame.bridge.applySyncedCallHistory([{ name: 'Old', number: '1' }]);
      frame.bridge.applySyncedCallHistory(items);
      const names = (await firstValueFrom(frame.bridge.callHistory$)).map((entry) => entry.name);
      expect(names).toEqual(expected === 'unchanged' ? ['Old'] : expected);
    });
  });
});
