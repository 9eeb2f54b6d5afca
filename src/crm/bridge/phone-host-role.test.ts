/*
 * Checks how a host window and a frame window work together when only the host drives the phone.
 * Controls and dial requests go out from the frame as channel messages, the host carries them out
 * on a fake phone, and the resulting call state travels back to be read with stateOf. Between a
 * request and its assertion the tests mostly call rig.settle() to let messages through, and
 * advance fake timers where the start-up waits on them. The first group needs a live call, while
 * the second controls when the host starts listening and when its phone registers.
 */
import { CallDirection } from '../../core/phone/call-direction';
import { CallState } from '../../core/phone/call-state';
import { BridgeRig, bridgeRigPerTest, fakeCall, stateOf } from '../testing/bridge-rig';

const N = '612345678';
const E164 = `+34${N}`;

describe('the phone host', () => {
  const rigNow = bridgeRigPerTest();
  let rig: BridgeRig;
  beforeEach(() => (rig = rigNow()));
  const warn = () => vi.mocked(console.warn);

  describe('remote controls on the phone host', () => {
    // Brings an incoming call to the ongoing state with both windows present. The call is
    // announced as incoming before it becomes the main call, and turns ONGOING only after the host
    // has taken it as its active call, because the state mirror skips a call while another one is
    // active.
    async function inCall() {
      const ctx = await rig.hostAndFrame();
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
      expect(await frameMuted()).toBe(false);
      // toggleMuteOnPhoneHost returns early when the call's status is HOLD, so the totals stay at
      // two mutes and one unmute.
      frame.bridge.requestMuteToggle();
      await rig.settle();
      expect(call.mute).toHaveBeenCalledTimes(2);
      expect(call.unmute).toHaveBeenCalledTimes(1);
    });

    it('sends only keypad tones', async () => {
      const { host, frame } = await inCall();
      // The host's pattern accepts exactly one character out of 0-9, *, # and A-D. So '55' fails
      // for its length, '' for having no character, and 'x' and '<' for being outside the set,
      // which leaves three of the seven.
      for (const tone of ['5', '#', 'D', '55', 'x', '', '<']) frame.bridge.requestDtmf(tone);
      await rig.settle();
      expect(host.phone.tones).toEqual(['5', '#', 'D']);
    });

    it('ignores a control meant for another call, and acts on the current one otherwise', async () => {
      const { host, frame, call } = await inCall();
      // Posted directly so that the payload can name a call other than the current one; onControl
      // then warns and returns before the hang-up runs.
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
      // Read without rig.settle() in between, unlike the other controls, so the test does not wait
      // for the host's reply.
      expect((await stateOf(frame)).phase).toBe('idle');
    });

    it('a hang-up without a call, or one that fails, forces both windows idle', async () => {
      const { host, frame } = await rig.hostAndFrame();
      // Publishes an ongoing phase with no call behind it, so currentCall() finds nothing and the
      // hang-up takes the branch that only clears the shared state.
      host.bridge.publishCallState({ phase: 'ongoing', number: E164 });
      await rig.settle();
      // An empty payload names no call, so it is taken as meant for the current one and passes the
      // check in onControl.
      frame.bridge.postBroadcast('REQUEST_HANGUP', {});
      await rig.settle();
      await vi.advanceTimersByTimeAsync(0);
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
      // The spaces and dashes are there to be stripped: the phone must receive +34600111222.
      frame.bridge.requestBlindTransfer('+34 600-111-222');
      await rig.settle();
      await vi.advanceTimersByTimeAsync(0);
      expect(call.hold).toHaveBeenCalled();
      expect(host.phone.transfer).toHaveBeenCalledWith(
        expect.objectContaining({ number: '+34600111222' }),
        call,
      );
      // The hold comes before the transfer, and the failure handler only logs, so nothing takes
      // the call off hold again.
      expect(await call.currentStatus).toBe(CallState.HOLD);
      expect(warn()).toHaveBeenCalledWith(
        '[HubSpot] blind transfer failed',
        expect.stringContaining('sip.603'),
      );
    });

    it('hands an attended transfer to the home page', async () => {
      const { host, frame } = await inCall();
      const asked = vi.fn();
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
      // The host is not listening yet, so it stores the request instead of dialling. There is room
      // for one pending dial, and the second request replaces this one.
      frame.bridge.postBroadcast('OUTGOING_CALL_STARTED', {
        toNumber: '+34600000001',
        externalCallId: 'pending-out-1',
      });
      frame.bridge.postBroadcast('OUTGOING_CALL_STARTED', {
        toNumber: '+34600000002',
        externalCallId: 'pending-out-2',
      });
      await rig.settle();
      host.bridge.startListening();
      // Set after startListening, whose first check has already found the phone unregistered; the
      // next check comes 250 ms later and lets the stored dial go.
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
      // At 9500 ms 39 checks have failed and one is left; at 9750 ms the last one fails too and
      // the host reports itself ready anyway.
      expect((await stateOf(host)).phoneHostReady).toBe(false);
      await vi.advanceTimersByTimeAsync(250);
      expect((await stateOf(host)).phoneHostReady).toBe(true);
      expect(warn()).toHaveBeenCalledWith(
        '[HubSpot] popup: SIP no registrado tras timeout; marcación puede fallar',
      );
      expect(host.calling.sent.map(([name]) => name)).toContain('notifyUserLoggedIn');
    });

    it('keeps a short extension as it is and a DID in E.164 from the phone host', async () => {
      const frame = rig.window('frame');
      frame.bridge.handleBroadcast({
        type: 'AGENT_NUMBER',
        payload: { extension: '101', did: '' },
      });
      frame.bridge.handleBroadcast({
        type: 'AGENT_NUMBER',
        payload: { extension: '', did: '930001000' },
      });
      // The second message carried an empty extension, which must not erase the '101' from the
      // first.
      expect(frame.bridge.registeredExtensionE164).toBe('101');
      expect(frame.bridge.registeredDidE164).toBe('+34930001000');
    });

    it('does not act on its own posts, while a second channel object of the same window reaches it', async () => {
      const host = rig.window('host');
      host.bridge.startListening();
      await vi.advanceTimersByTimeAsync(0);
      host.bridge.postBroadcast('REQUEST_ATTENDED_TRANSFER', {});
      const asked = vi.fn();
      host.hostActions.attendedTransferRequested$.subscribe(asked);
      await rig.settle();
      expect(asked).not.toHaveBeenCalled();
      // Sends the same message from another window, so the sender is the only difference from the
      // post that was ignored.
      const second = rig.window('frame');
      second.bridge.postBroadcast('REQUEST_ATTENDED_TRANSFER', {});
      await rig.settle();
      expect(asked).toHaveBeenCalledTimes(1);
    });
  });
});
