import { takeWhile, type Subscription } from 'rxjs';
import { UserType } from '../../core/directory/user-type';
import type { Call } from '../../core/phone/call';
import { CallDirection } from '../../core/phone/call-direction';
import { CallState } from '../../core/phone/call-state';
import { cleanNumber } from '../../core/platform/utils';
import { hubspotWarn } from '../hubspot-console';
import { avatarText, sameCallNumber, toE164 } from '../numbers/phone-numbers';
import { usableLabel } from '../records/hubspot-crm-records';
import type { CallHistoryItem, OutgoingCallStartedPayload } from './hubspot-bridge-messages';
import { IDLE_CALL_STATE } from './hubspot-call-state';
import { text } from './bridge-text';
import { phaseFromCallState } from './synced-call';
import type { BridgeCore } from './bridge-core';
import type { RoleMessageHandlers } from './bridge-message-handlers';
import { syncedCallState } from './synced-call-state';
import type { WindowControls } from './window-controls';

/** Tones a far end understands. */
const DTMF_TONE = /^[0-9*#A-D]$/;
/** The recent calls handed to the other window. */
const SYNCED_HISTORY_SIZE = 20;

/** The phone host's side: it follows the real calls, publishes them, and carries out the frame's controls. */
export class PhoneHostRole {
  phoneHostListening = false;
  /** What the phone host follows while it hosts the phone; dropped when it signs out. */
  hostSubscriptions: Subscription[] = [];

  /** The panel's controls, carried out on this window's own phone. */
  readonly controls: WindowControls = {
    answer: () => void this.answerOnPhoneHost(),
    hangup: () => void this.hangupOnPhoneHost(),
    muteToggle: () => void this.toggleMuteOnPhoneHost(),
    holdToggle: () => void this.toggleHoldOnPhoneHost(),
    dtmf: (tone) => this.dtmfOnPhoneHost(tone),
    blindTransfer: (number) => void this.blindTransferOnPhoneHost(number),
    attendedTransfer: () => this.b.hostActions.requestAttendedTransfer(),
  };

  /** The phone host's answers to the channel's messages (the rest are every window's). */
  readonly messages: RoleMessageHandlers = {
    REQUEST_SYNC_STATE: () => this.respondStateSync(),
    OUTGOING_CALL_STARTED: (p) => this.b.outbound.onDialSeenByHost(p as OutgoingCallStartedPayload),
    CALL_STATE: (p) => {
      const state = syncedCallState(p);
      if (!state) return;
      // The frame's dial may reach this window first as its "calling" state.
      this.b.outbound.tryStartOutboundFromSyncedState(state);
      if (state.crmRecord) this.b.contact.applyCrmRecord(state.crmRecord);
    },
    REQUEST_ANSWER: (p) => this.onControl(p, this.controls.answer),
    REQUEST_HANGUP: (p) => this.onControl(p, this.controls.hangup),
    REQUEST_MUTE_TOGGLE: (p) => this.onControl(p, this.controls.muteToggle),
    REQUEST_HOLD_TOGGLE: (p) => this.onControl(p, this.controls.holdToggle),
    REQUEST_DTMF: (p) => this.onControl(p, () => this.controls.dtmf(text(p['tone']))),
    REQUEST_BLIND_TRANSFER: (p) =>
      this.onControl(p, () => this.controls.blindTransfer(text(p['number']))),
    REQUEST_ATTENDED_TRANSFER: (p) => this.onControl(p, this.controls.attendedTransfer),
  };

  constructor(private readonly b: BridgeCore) {}

  /**
   * A control from the other window for this window's call. It names the call it means; one
   * meant for a call that is no longer the current one (a late hang-up of the previous call)
   * must not act on the new one. A control that names no call acts on the current one.
   */
  private onControl(payload: Record<string, unknown>, act: () => void): void {
    if (!this.b.ids.concernsCurrentCall(payload['externalCallId'])) {
      hubspotWarn('control remoto para otra llamada ignorado', payload['externalCallId']);
      return;
    }
    act();
  }

  respondStateSync(): void {
    if (this.b.login.signedOutLatch) {
      this.b.synced.broadcastCurrentState();
      this.b.postBroadcast('AUTH_STATE', { loggedIn: false });
      return;
    }
    this.b.synced.broadcastCurrentState();
    this.b.agent.broadcastAgentNumberIfHost();
    void this.broadcastCallHistory();
    void this.b.auth
      .isLoggedUser()
      .catch(() => false)
      .then((signedIn) => {
        if (this.b.login.authSessionActive || this.b.state.value.phoneHostReady || signedIn) {
          this.b.login.publishAuthState(true, false);
        } else {
          this.b.postBroadcast('AUTH_STATE', { loggedIn: false });
        }
      });
  }

  async broadcastCallHistory(): Promise<void> {
    if (!this.b.isHost) return;
    try {
      const recent = (await this.b.history$.get()).slice(0, SYNCED_HISTORY_SIZE);
      this.b.history.next(recent);
      const items: CallHistoryItem[] = recent.map((entry) => ({
        name: entry.name,
        number: entry.number,
        type: entry.type,
        missed: entry.missed,
        date: entry.date,
      }));
      this.b.postBroadcast('CALL_HISTORY', { items });
    } catch (error) {
      hubspotWarn('CALL_HISTORY broadcast failed', error);
    }
  }

  /** The phone host starts hosting the phone for the CRM; nothing in any other window, nor twice. */
  startListening(): void {
    if (this.phoneHostListening || !this.b.isHost) return;
    this.phoneHostListening = true;
    this.b.login.authSessionActive = true;
    this.b.login.signedOutLatch = false;
    this.b.agent.bootstrapAgentIdentity();
    let hadUser = false;
    this.hostSubscriptions.push(
      // A sign-out on the phone host, from whatever screen, reaches the CRM frame.
      this.b.auth.userChanged().subscribe((change) => {
        if (change.user) hadUser = true;
        else if (hadUser && this.phoneHostListening) this.notifyLoggedOut();
      }),
      this.b.phone
        .observeIncomingCalls()
        .subscribe((call) => this.b.inbound.handleVeltoIncomingCall(call)),
      this.b.phone.onMainCallChange().subscribe((call) => {
        if (!call) return;
        this.b.call.activeCall = call;
        if (call.direction === CallDirection.INCOMING) return;
        if (!this.b.ids.hubspotExternalCallId) {
          // A call of the phone host's own: no earlier id names it.
          this.b.ids.startCallIds(call.id);
          this.b.ids.setCurrentId(this.b.ids.bindHubspotExternalCallId(call.id));
        }
        this.b.reporting.tryAnnounceHubSpotOutgoing(call);
        this.followCall(call);
      }),
    );
    void this.finishPhoneHostStartup();
  }

  async finishPhoneHostStartup(): Promise<void> {
    await this.waitForSipReady();
    this.notifyPhoneHostReady();
    void this.broadcastCallHistory();
    const pending = this.b.call.pendingOutboundDial;
    this.b.call.pendingOutboundDial = undefined;
    if (pending)
      await this.b.outbound.dispatchOutboundSession(this.b.outbound.outboundRequestOf(pending));
  }

  /** Waits for a registered phone, but not for ever: after the last check the start-up goes on. */
  async waitForSipReady(): Promise<void> {
    for (let attempt = 1; attempt <= this.b.options.sipReadyAttempts; attempt++) {
      const status = await this.b.phone.isNowConnected().catch(() => undefined);
      if (status?.isConnected) return;
      if (attempt < this.b.options.sipReadyAttempts)
        await this.b.timers.wait(this.b.options.sipReadyIntervalMs);
    }
    hubspotWarn('popup: SIP no registrado tras timeout; marcación puede fallar');
  }

  notifyPhoneHostReady(): void {
    this.b.login.authSessionActive = true;
    this.b.login.signedOutLatch = false;
    this.b.synced.publishCallState({ phoneHostReady: true, peerLoggedOut: false });
    this.b.agent.broadcastAgentNumberIfHost();
    this.b.login.publishAuthState(true, true);
    this.b.callingService?.notifyUserLoggedIn();
  }

  followCall(call: Call): void {
    if (this.b.sent.trackedCallIds.has(call.id)) return;
    this.b.sent.trackedCallIds.add(call.id);
    this.b.reporting.trackCallLifecycle(call);
    this.bindCallStateSync(call);
  }

  /** Mirrors one SIP call's states and its microphone into the shared state, up to its end. */
  bindCallStateSync(call: Call): void {
    this.b.subscriptions.push(
      call.$muted.subscribe((isMuted) => {
        if (this.b.call.activeCall !== call || this.b.state.value.phase === 'idle') return;
        this.b.synced.publishCallState({ isMuted });
      }),
      call.$status
        .pipe(takeWhile((state) => state !== CallState.TERMINATED, true))
        .subscribe((state) => {
          if (this.b.call.activeCall && this.b.call.activeCall !== call) return;
          const phase = phaseFromCallState(state);
          if (phase === 'ongoing' || phase === 'hold') this.b.call.callStartedAt ??= Date.now();
          if (phase === 'idle') this.b.call.callStartedAt = undefined;
          const outgoing = call.direction !== CallDirection.INCOMING;
          const number = toE164(call.user.number) || call.user.number;
          if (phase === 'idle') {
            this.b.synced.publishCallState({ ...IDLE_CALL_STATE, phoneHostReady: true });
            return;
          }
          const published = this.b.state.value;
          let label =
            usableLabel(this.b.call.pendingCrmRecord?.label) ||
            (outgoing ? this.b.call.outboundPeerLabel : '') ||
            (outgoing && sameCallNumber(number, published.number)
              ? text(published.displayName)
              : '') ||
            call.user.name ||
            number;
          label = label || number;
          if (outgoing && label !== number) {
            this.b.call.outboundPeerLabel = label;
            call.user.name = label;
          }
          this.b.synced.publishCallState({
            phase,
            direction: outgoing ? 'outgoing' : 'incoming',
            displayName: label,
            number,
            avatarText: avatarText(label),
            imgUrl: call.user.metadata?.img,
            startedAt: this.b.call.callStartedAt,
            isMuted: call.isMuted,
            externalCallId: this.b.ids.hubspotExternalCallId || call.id,
            crmRecord: this.b.call.pendingCrmRecord,
            contactKnownInHubspot: published.contactKnownInHubspot,
            phoneHostReady: true,
          });
        }),
    );
  }

  currentCall(): Call | undefined {
    return this.b.call.activeCall ?? this.b.phone.getMainCall() ?? undefined;
  }

  async answerOnPhoneHost(): Promise<void> {
    const call = this.currentCall();
    if (!call) return;
    await this.b.phone.answerCall(call);
    this.b.reporting.notifyCallAnswered(this.b.ids.resolveHubSpotSdkCallId(call));
  }

  async hangupOnPhoneHost(): Promise<void> {
    const call = this.currentCall();
    if (!call) {
      hubspotWarn('hangup sin sesión SIP; forzando idle en peers');
      this.b.synced.clearSyncedCallUi();
      return;
    }
    try {
      await this.b.phone.hangupCall(call);
    } catch {
      hubspotWarn('hangupCall falló; forzando idle');
      this.b.synced.clearSyncedCallUi();
    }
  }

  async toggleMuteOnPhoneHost(): Promise<void> {
    const call = this.currentCall();
    if (!call || (await call.currentStatus) === CallState.HOLD) return;
    // By the call's own flag: the calling window's panel may have changed it meanwhile. The
    // mirror publishes the change (bindCallStateSync).
    if (call.isMuted) call.unmute();
    else call.mute();
  }

  async toggleHoldOnPhoneHost(): Promise<void> {
    const call = this.currentCall();
    if (call)
      await this.b.phone.switchHold(call).catch((error) => hubspotWarn('hold falló', error));
  }

  /** Only the tones of a keypad reach the far end; anything else asked for is dropped. */
  dtmfOnPhoneHost(tone: string): void {
    const call = this.currentCall();
    if (!call || !DTMF_TONE.test(tone)) return;
    this.b.phone.sendDTMF(tone, call);
  }

  async blindTransferOnPhoneHost(number: string): Promise<void> {
    const target = cleanNumber(number);
    const call = this.currentCall();
    if (!call || !target) return;
    try {
      if ((await call.currentStatus) !== CallState.HOLD) await call.hold();
      await this.b.phone.transfer({ name: '', number: target, uType: UserType.External }, call);
    } catch (error) {
      hubspotWarn('blind transfer failed', error);
    }
  }

  /** The phone host signs out: the other window follows, and hears it twice in case it missed the first. */
  notifyLoggedOut(): void {
    if (this.b.login.signedOutLatch) return;
    this.b.login.signedOutLatch = true;
    this.b.login.authSessionActive = false;
    this.phoneHostListening = false;
    this.dropHostSubscriptions();
    const notice = { loggedIn: false, reason: 'logout' as const };
    this.b.postBroadcast('AUTH_STATE', notice);
    this.b.authEvents.next(notice);
    this.b.synced.publishCallState({
      ...IDLE_CALL_STATE,
      phoneHostReady: false,
      peerLoggedOut: true,
    });
    this.b.callingService?.notifyUserLoggedOut();
    this.b.timers.later(this.b.options.logoutRepeatMs, () =>
      this.b.postBroadcast('AUTH_STATE', notice),
    );
  }

  dropHostSubscriptions(): void {
    for (const subscription of this.hostSubscriptions.splice(0)) subscription.unsubscribe();
  }
}
