/*
 * Runs the call bridge in simulated windows of one test rig, a phone host and a CRM frame, and
 * checks what passes between them. A test acts on one window through the bridge, the fake phone or
 * a fake call, lets the rig deliver the posts, then reads the other window's state or the log of
 * posted messages. The clock is fake, so throttles and start-up checks are tested to the
 * millisecond. Most tests depend on order: the frame is open before the host starts, and each hop
 * between windows needs its own settle before the result can be read.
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
import { IDLE_CALL_STATE } from './hubspot-call-state';

const N = '612345678';
/**
 * +34612345678 is the form expected in a published state, while the fake call carries the bare
 * nine digits.
 */
const E164 = `+34${N}`;

describe('HubspotCallBridgeService between two windows', () => {
  // The getter is called inside beforeEach and not here, so each test takes the rig that is
  // current when it starts.
  const rigNow = bridgeRigPerTest();
  let rig: BridgeRig;
  beforeEach(() => (rig = rigNow()));
  // vi.mocked changes only the type, so console.warn must already be a mock when an assertion
  // calls this.
  const warn = () => vi.mocked(console.warn);

  // callState$ gives a new subscriber its current value, so this resolves with the state as it is
  // now and does not wait for a change.
  const stateOf = (w: WindowRig) => firstValueFrom(w.bridge.callState$);

  /** A phone host that finished its start-up, and a frame that heard of it. */
  async function hostAndFrame(options: Parameters<BridgeRig['window']>[1] = {}) {
    const host = rig.window('host', options);
    // The frame is opened before the host starts listening, so that it is there to hear what the
    // host posts during start-up.
    const frame = rig.window('frame');
    host.bridge.startListening();
    // Advancing by 0 ms runs the start-up work that is already due without moving the clock; the
    // settle after it lets the resulting posts reach the frame.
    await vi.advanceTimersByTimeAsync(0);
    await rig.settle();
    return { host, frame };
  }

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
      // Four publishes give two posts: the first call state and the added record. The identical
      // repeat and the added coordinates count as no change.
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
      // Only the keys present in the partial are written. The number and the name are not reset
      // and survive, while imgUrl is present with the value undefined and is therefore cleared.
      host.bridge.publishCallState({ ...IDLE_CALL_STATE, imgUrl: undefined });
      // toEqual treats a key holding undefined as absent, so this passes whether imgUrl was
      // removed or set to undefined. The host is not ready because startListening was not called.
      expect(await stateOf(host)).toEqual({
        phase: 'idle',
        number: E164,
        displayName: 'Ana',
        phoneHostReady: false,
      });
    });

    it('mirrors the phone host in the frame, which never posts the state back', async () => {
      const { host, frame } = await hostAndFrame();
      host.bridge.publishCallState({ phase: 'incoming', direction: 'incoming', number: E164 });
      await rig.settle();
      expect(await stateOf(frame)).toMatchObject({
        phase: 'incoming',
        number: E164,
        phoneHostReady: true,
      });
      // The state travels one way. The frame takes it over without posting it, so the host stays
      // the one source of the call state.
      expect(postedTypes(frame)).not.toContain('CALL_STATE');
      // What the host clears goes in the frame too: the host's state is the whole truth.
      const record = { objectId: 5, objectType: 'CONTACT', objectTypeId: '0-1', label: 'Ana' };
      host.bridge.publishCallState({ crmRecord: record, contactKnownInHubspot: true });
      await rig.settle();
      // Naming both keys with undefined is what clears them; leaving them out of the partial would
      // keep the record.
      host.bridge.publishCallState({ crmRecord: undefined, contactKnownInHubspot: undefined });
      await rig.settle();
      // Comparing the whole states catches any field that the frame kept after the host had
      // cleared it.
      expect(await stateOf(frame)).toEqual(await stateOf(host));
    });

    it('shows only safe pictures and typed fields from the other window', async () => {
      const { host, frame } = await hostAndFrame();
      // The cast lets a payload with wrong types past the compiler, as a message from another
      // window is not checked by TypeScript at run time.
      host.bridge.postBroadcast('CALL_STATE', {
        phase: 'ongoing',
        displayName: '<img src=x onerror=alert(1)>',
        imgUrl: 'javascript:alert(1)',
        startedAt: 'soon',
      } as never);
      await rig.settle();
      const state = await stateOf(frame);
      // The markup stays in the name character for character, as plain text. The picture is
      // dropped for its javascript: address and startedAt for being a text.
      expect(state.displayName).toBe('<img src=x onerror=alert(1)>');
      expect(state.imgUrl).toBeUndefined();
      expect(state.startedAt).toBeUndefined();
    });

    it('wipes the mirrored call when a window says it is signed out (a text "true" counts as out)', async () => {
      const { host, frame } = await hostAndFrame();
      host.bridge.publishCallState({ phase: 'ongoing', number: E164 });
      await rig.settle();
      // Only the boolean true counts as signed in, so the text 'true' has the effect of a
      // sign-out.
      host.bridge.postBroadcast('AUTH_STATE', { loggedIn: 'true' });
      await rig.settle();
      // Unlike an idle reset, this removes the number as well, and the host no longer counts as
      // ready although it had finished its start-up.
      expect(await stateOf(frame)).toEqual({ phase: 'idle', phoneHostReady: false });
      expect(frame.bridge.authSessionActive).toBe(false);
    });
  });

  describe('state sync', () => {
    // The edge of the throttle: 1999 ms after the first request the second is dropped, at 2000 ms
    // it is posted, so the bound itself is already allowed.
    it.each([
      [1999, 1],
      [2000, 2],
    ])('two requests %i ms apart post %i', async (gap, expected) => {
      const frame = rig.window('frame');
      // Puts more than the throttle's 2000 ms between the window's creation and the first request,
      // so that nothing earlier can hold that one back.
      vi.advanceTimersByTime(5000);
      frame.bridge.requestStateSync();
      vi.advanceTimersByTime(gap);
      frame.bridge.requestStateSync();
      expect(postedTypes(frame).filter((t) => t === 'REQUEST_SYNC_STATE')).toHaveLength(expected);
    });

    it('asks again when the frame is shown, at most once per throttle', async () => {
      const frame = rig.window('frame');
      vi.advanceTimersByTime(5000);
      frame.bridge.startBridgeOnly();
      // The start and this first showing fall on the same instant and give one request between
      // them. The showing 2000 ms later gives the second.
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
      // Forgets what was posted while the window still counted as a frame; from here on no sync
      // request may appear.
      popup.posted.length = 0;
      // What the earlier startBridgeOnly set up can still notice this window being shown, so the
      // role has to be read when a request is due, not just at the start.
      popup.visible.next();
      // Goes well past the throttle, so the silence after the next showing cannot be put down to
      // it.
      vi.advanceTimersByTime(5000);
      popup.visible.next();
      popup.bridge.startBridgeOnly();
      expect(postedTypes(popup)).not.toContain('REQUEST_SYNC_STATE');
    });

    it('answers a sync request with the state, the agent numbers and the recent calls', async () => {
      const { host, frame } = await hostAndFrame({ number: '101' });
      // Drops the start-up posts, so the list below holds only what the host sent after the
      // request.
      host.posted.length = 0;
      // The request goes through the login sharing, yet the host answers with the call state, the
      // numbers and the recent calls besides the sign-in.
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
      // Puts a list in place first, so that emptying it and leaving it alone give different
      // results.
      frame.bridge.applySyncedCallHistory([{ name: 'Old', number: '1' }]);
      frame.bridge.applySyncedCallHistory(items);
      const names = (await firstValueFrom(frame.bridge.callHistory$)).map((entry) => entry.name);
      // A valid list replaces the old one and is not merged with it: 'Old' is gone in each case
      // but the last.
      expect(names).toEqual(expected === 'unchanged' ? ['Old'] : expected);
    });
  });

  describe('remote controls on the phone host', () => {
    // Takes a call through the stages the host follows: announced as incoming, made the main call
    // while still ringing, then ongoing. After the settle the frame mirrors an ongoing call, which
    // the controls below need.
    async function inCall() {
      const ctx = await hostAndFrame();
      const call = fakeCall('sip-a', CallDirection.INCOMING, N);
      ctx.host.phone.incoming.next(call);
      call.set(CallState.INCOMING);
      ctx.host.phone.mainCall.next(call);
      call.set(CallState.ONGOING);
      await rig.settle();
      return { ...ctx, call };
    }

    it('mirrors the call microphone whichever window changed it, and leaves a held call alone', async () => {
      const { frame, call } = await inCall();
      const frameMuted = async () => (await stateOf(frame)).isMuted;
      // From the frame this reaches the call by way of the host, and the changed microphone flag
      // comes back in the mirrored state.
      frame.bridge.requestMuteToggle();
      await rig.settle();
      expect(call.mute).toHaveBeenCalledTimes(1);
      expect(await frameMuted()).toBe(true);
      // Unmuted in the calling window itself: the frame shows the live microphone.
      call.unmute();
      await rig.settle();
      expect(await frameMuted()).toBe(false);
      // The next press in the frame mutes again, by the call's flag.
      frame.bridge.requestMuteToggle();
      await rig.settle();
      expect(call.mute).toHaveBeenCalledTimes(2);
      expect(await frameMuted()).toBe(true);
      call.set(CallState.HOLD);
      await rig.settle();
      // A held call is shown as not muted, even though mute was the last thing done to it.
      expect(await frameMuted()).toBe(false);
      frame.bridge.requestMuteToggle();
      await rig.settle();
      expect(call.mute).toHaveBeenCalledTimes(2);
      // The single unmute is the direct one made by the test above; the toggle during hold added
      // neither a mute nor an unmute.
      expect(call.unmute).toHaveBeenCalledTimes(1);
    });

    it('sends only keypad tones', async () => {
      const { host, frame } = await inCall();
      // Single keypad characters pass in their order, D included. '55' is dropped whole and not
      // split into two tones, and 'x' and '<' are dropped too.
      for (const tone of ['5', '#', 'D', '55', 'x', '', '<']) frame.bridge.requestDtmf(tone);
      await rig.settle();
      expect(host.phone.tones).toEqual(['5', '#', 'D']);
    });

    it('ignores a control meant for another call, and acts on the current one otherwise', async () => {
      const { host, frame, call } = await inCall();
      // Posted by hand, because requestHangup has no parameter for naming another call.
      frame.bridge.postBroadcast('REQUEST_HANGUP', { externalCallId: 'an-earlier-call' });
      await rig.settle();
      expect(host.phone.hangupCall).not.toHaveBeenCalled();
      expect(warn()).toHaveBeenCalledWith(
        '[HubSpot] control remoto para otra llamada ignorado',
        'an-earlier-call',
      );
      frame.bridge.requestHangup();
      await rig.settle();
      expect(host.phone.hungUp).toEqual([call]);
    });

    it('a hang-up from the frame makes the frame idle at once, before the host acts', async () => {
      const { frame } = await inCall();
      expect((await stateOf(frame)).phase).toBe('ongoing');
      frame.bridge.requestHangup();
      // There is no settle after the request, so the host has not handled it yet and the idle
      // phase comes from the frame itself.
      expect((await stateOf(frame)).phase).toBe('idle');
    });

    it('a hang-up without a call, or one that fails, forces both windows idle', async () => {
      const { host, frame } = await hostAndFrame();
      // A state published by hand, with no call on the host's phone behind it: both windows show
      // ongoing, but there is nothing to hang up.
      host.bridge.publishCallState({ phase: 'ongoing', number: E164 });
      await rig.settle();
      // The payload names no call, so the check for another call does not stop it and the host
      // goes on to find that it has no session.
      frame.bridge.postBroadcast('REQUEST_HANGUP', {});
      await rig.settle();
      await vi.advanceTimersByTimeAsync(0);
      // The second delivery: the first took the request to the host, this one takes the forced
      // idle back to the frame.
      await rig.settle();
      expect((await stateOf(host)).phase).toBe('idle');
      expect((await stateOf(frame)).phase).toBe('idle');
      expect(warn()).toHaveBeenCalledWith(
        '[HubSpot] hangup sin sesión SIP; forzando idle en peers',
      );
    });

    it('holds the call before a blind transfer and leaves it held when the transfer fails', async () => {
      const { host, frame, call } = await inCall();
      host.phone.transfer.mockRejectedValueOnce(new Error('sip.603'));
      // The spaces and hyphens are removed before the transfer, which receives +34600111222.
      frame.bridge.requestBlindTransfer('+34 600-111-222');
      await rig.settle();
      await vi.advanceTimersByTimeAsync(0);
      expect(call.hold).toHaveBeenCalled();
      expect(host.phone.transfer).toHaveBeenCalledWith(
        expect.objectContaining({ number: '+34600111222' }),
        call,
      );
      // The failure does not resume the call. It stays on hold until someone takes it back.
      expect(await call.currentStatus).toBe(CallState.HOLD);
      expect(warn()).toHaveBeenCalledWith(
        '[HubSpot] blind transfer failed',
        expect.stringContaining('sip.603'),
      );
    });

    it('hands an attended transfer to the home page', async () => {
      const { host, frame } = await inCall();
      const asked = vi.fn();
      // The host raises an event for whichever page subscribes, and carries out no transfer here
      // by itself.
      host.hostActions.attendedTransferRequested$.subscribe(asked);
      frame.bridge.requestAttendedTransfer();
      await rig.settle();
      expect(asked).toHaveBeenCalledTimes(1);
    });
  });

  describe('start-up', () => {
    it('dials, after the start-up, only the later of two requests that came before it', async () => {
      const host = rig.window('host');
      const frame = rig.window('frame');
      host.phone.connected = false;
      frame.bridge.postBroadcast('OUTGOING_CALL_STARTED', {
        toNumber: '+34600000001',
        externalCallId: 'pending-out-1',
      });
      frame.bridge.postBroadcast('OUTGOING_CALL_STARTED', {
        toNumber: '+34600000002',
        externalCallId: 'pending-out-2',
      });
      // Both requests reach a host that has not started yet. It keeps the later one, which
      // replaces the first instead of queueing behind it.
      await rig.settle();
      host.bridge.startListening();
      // The phone connects only after startListening has returned, so it is the check 250 ms later
      // that finds it and lets the waiting dial go out.
      host.phone.connected = true;
      await vi.advanceTimersByTimeAsync(250);
      await rig.settle();
      await vi.advanceTimersByTimeAsync(0);
      expect(host.phone.dialled.map((party) => party.number)).toEqual(['+34600000002']);
    });

    it('goes on without a registered phone after the last check, and says so', async () => {
      const host = rig.window('host');
      host.phone.connected = false;
      host.bridge.startListening();
      // 40 checks, 250 ms apart: the last one comes 39 pauses after the first.
      await vi.advanceTimersByTimeAsync(38 * 250);
      // At 9500 ms 39 of the 40 checks have been made. The 40th comes at 9750 ms, and after it the
      // host counts as ready even without a phone.
      expect((await stateOf(host)).phoneHostReady).toBe(false);
      await vi.advanceTimersByTimeAsync(250);
      expect((await stateOf(host)).phoneHostReady).toBe(true);
      expect(warn()).toHaveBeenCalledWith(
        '[HubSpot] popup: SIP no registrado tras timeout; marcación puede fallar',
      );
      // The CRM is told of the signed-in user in this case too, so a missing phone does not stop
      // the rest of the start-up.
      expect(host.calling.sent.map(([name]) => name)).toContain('notifyUserLoggedIn');
    });

    it('keeps a short extension as it is and a DID in E.164 from the phone host', async () => {
      const frame = rig.window('frame');
      frame.bridge.handleBroadcast({
        type: 'AGENT_NUMBER',
        payload: { extension: '101', did: '' },
      });
      // Each message fills one field and leaves the other blank, and a blank does not erase what
      // an earlier message set: 101 is still there afterwards.
      frame.bridge.handleBroadcast({
        type: 'AGENT_NUMBER',
        payload: { extension: '', did: '930001000' },
      });
      expect(frame.bridge.registeredExtensionE164).toBe('101');
      expect(frame.bridge.registeredDidE164).toBe('+34930001000');
    });

    it('does not act on its own posts, while a second channel object of the same window reaches it', async () => {
      const host = rig.window('host');
      host.bridge.startListening();
      await vi.advanceTimersByTimeAsync(0);
      host.bridge.postBroadcast('REQUEST_ATTENDED_TRANSFER', {});
      const asked = vi.fn();
      // Subscribing after the post is early enough, since the post would be delivered only by the
      // settle that follows.
      host.hostActions.attendedTransferRequested$.subscribe(asked);
      await rig.settle();
      expect(asked).not.toHaveBeenCalled();
      // This window has a channel object of its own, so the same message now reaches the host and
      // the count goes from 0 to 1.
      const second = rig.window('frame');
      second.bridge.postBroadcast('REQUEST_ATTENDED_TRANSFER', {});
      await rig.settle();
      expect(asked).toHaveBeenCalledTimes(1);
    });
  });
});
