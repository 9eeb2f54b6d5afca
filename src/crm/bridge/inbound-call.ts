/*
 * Takes an incoming call from the SIP side to the CRM windows and the CRM's SDK, and handles the
 * CRM's answer about who is calling. A new SIP call is bound to an id, its two numbers are
 * resolved, and it is broadcast; the window that hosts the SDK then reports it after a delay.
 * Flags, ids and sent reports live on the shared core, not in this class, so they must be reset
 * for each new call before it is announced. A caller-id match and a miss both settle the lookup
 * and then let the reporting part try callAnswered again.
 */
import type { Call } from '../../core/phone/call';
import { hubspotError, hubspotWarn } from '../hubspot-console';
import {
  inviteViewOf,
  resolveInboundFromNumber,
  resolveInboundToNumber,
} from '../numbers/inbound-call-numbers';
import { avatarText, isValidE164 } from '../numbers/phone-numbers';
import { crmRecordFromCallerIdMatch, isRecord } from '../records/hubspot-crm-records';
import type { IncomingCallPayload } from './hubspot-bridge-messages';
import { text, trimmed } from './bridge-text';
import type { BridgeCore } from './bridge-core';

/** The road of an incoming call: its report to the CRM and the CRM's caller-id answer. */
export class InboundCall {
  constructor(private readonly b: BridgeCore) {}

  /**
   * The SDK window resets the session flags, mirrors the call and queues the report; another
   * window only mirrors it. The reset comes first, so that a caller id settled for the last call
   * does not count for this one.
   */
  onIncomingCall(payload: IncomingCallPayload): void {
    if (this.b.isHubSpotSdkHost()) {
      this.b.call.inboundHubSpotSession = true;
      this.b.call.inboundIncomingCallSent = false;
      this.b.call.callerIdMatchResolved = false;
      const validated = this.b.contact.withValidatedInboundNumbers(payload);
      if (!this.b.contact.isValidInboundHubSpotPayload(validated)) {
        hubspotError('iframe omitió incomingCall: from/to deben ser E.164');
        this.mergeInboundUiState(payload);
        // No incomingCall goes out on this branch, so there is no CRM match to wait for and the
        // lookup is settled as missed.
        this.markCallerIdMatchMissed(validated.fromNumber);
        return;
      }
      // Mirroring comes before the dispatch because it registers the call's id as current, and the
      // delayed report is dropped for an id that is not active.
      this.mergeInboundUiState(payload);
      this.dispatchInboundIncomingCall(validated);
      return;
    }
    this.mergeInboundUiState(payload);
  }

  /**
   * A caller that cannot be brought to E.164 leaves ids and state untouched. Without an id the
   * call is still shown, but the current ids stay as they were.
   */
  mergeInboundUiState(payload: IncomingCallPayload): void {
    const validated = this.b.contact.withValidatedInboundNumbers(payload);
    if (!isValidE164(validated.fromNumber)) return;
    const id = trimmed(validated.externalCallId);
    if (id) {
      this.b.ids.startCallIds(id);
      this.b.ids.setCurrentId(id);
      // An id still listed as ended would make the delayed report skip this call.
      this.b.sent.hubspotEndedAnnounced.delete(id);
    }
    this.b.call.inboundHubSpotSession = true;
    // contactKnownInHubspot and crmRecord are named as undefined rather than left out:
    // mergeCallState removes a field named that way, while an omitted one would keep the last
    // caller's value.
    this.b.synced.publishCallState({
      phase: 'incoming',
      direction: 'incoming',
      number: validated.fromNumber,
      displayName: validated.fromNumber,
      avatarText: avatarText(validated.fromNumber),
      externalCallId: id || undefined,
      contactKnownInHubspot: undefined,
      crmRecord: undefined,
      phoneHostReady: true,
    });
  }

  /**
   * What the last call left behind (peer label, engagement, waiting record) is cleared before the
   * new call becomes the active one, so none of it is attributed to the new caller.
   */
  handleVeltoIncomingCall(call: Call): void {
    this.b.call.resetInboundCallScheduling();
    this.b.call.inboundHubSpotSession = true;
    this.b.call.outboundPeerLabel = '';
    this.b.call.engagementId = 0;
    this.b.call.pendingCrmRecord = undefined;
    const published = this.b.state.value;
    // A false from the last caller is an answer too, hence the test against undefined; when
    // nothing is left to clear, no update is published.
    if (published.contactKnownInHubspot !== undefined || published.crmRecord) {
      this.b.synced.publishCallState({ contactKnownInHubspot: undefined, crmRecord: undefined });
    }
    this.b.call.activeCall = call;
    const id = this.b.ids.bindHubspotExternalCallId(call.id);
    this.b.ids.startCallIds(id, call.id);
    this.b.ids.setCurrentId(id);
    this.b.sent.hubspotEndedAnnounced.delete(id);
    // Following starts before the numbers are checked, so a call that is never announced for its
    // numbers is still followed.
    this.b.host.followCall(call);
    const view = inviteViewOf(call);
    const fromNumber = resolveInboundFromNumber(view);
    const toNumber = resolveInboundToNumber(
      view,
      fromNumber,
      this.b.agent.resolveRegisteredExtensionRaw(),
    );
    if (!toNumber) {
      hubspotError('inbound: no se pudo resolver toNumber SIP ≠ fromNumber', {
        fromNumber,
        hint: 'Revisar cabecera To / Request-URI de la INVITE.',
      });
    }
    if (!fromNumber || !toNumber || fromNumber === toNumber) {
      hubspotError('inbound abortado: números inválidos', { fromNumber, toNumber });
      return;
    }
    this.announceInboundToHubSpot({
      createEngagement: true,
      fromNumber,
      toNumber,
      externalCallId: id,
      callStartTime: Date.now(),
    });
  }

  /**
   * Sends the broadcast first and dispatches here only when this window hosts the SDK; otherwise
   * the report is left to the window that receives the broadcast.
   */
  announceInboundToHubSpot(payload: IncomingCallPayload): void {
    if (!this.b.mode.supportsInboundCalling() || !this.b.callingService) return;
    const validated = this.b.contact.withValidatedInboundNumbers(payload);
    if (!this.b.contact.isValidInboundHubSpotPayload(validated)) {
      hubspotError('incomingCall omitido: payload inválido');
      return;
    }
    this.b.call.inboundHubSpotSession = true;
    this.b.call.inboundIncomingCallSent = false;
    this.b.call.callerIdMatchResolved = false;
    this.b.postBroadcast('INCOMING_CALL', validated);
    if (this.b.isHubSpotSdkHost()) this.dispatchInboundIncomingCall(validated);
  }

  /** Tells the CRM of a ringing call a moment later, unless that call has ended or been replaced meanwhile. */
  dispatchInboundIncomingCall(payload: IncomingCallPayload): void {
    const id = trimmed(payload.externalCallId);
    // toNumber only has to be present and differ from the caller: +34612345678 calling 101 passes,
    // a call without an id does not.
    if (
      !isValidE164(payload.fromNumber) ||
      !payload.toNumber ||
      payload.toNumber === payload.fromNumber ||
      !id
    ) {
      hubspotError('incomingCall bloqueado: payload inválido');
      return;
    }
    this.b.timers.later(this.b.options.incomingCallDelayMs, () => {
      // Checked when the timer fires, not when it is set: with a delay of 500 ms, a call that ends
      // after 200 ms is never reported.
      if (!this.b.ids.isActiveHubSpotCallId(id) || this.b.sent.hubspotEndedAnnounced.has(id))
        return;
      this.b.callingService?.incomingCall({
        createEngagement: payload.createEngagement !== false,
        fromNumber: payload.fromNumber,
        toNumber: payload.toNumber,
        externalCallId: id,
      });
      // The user may have picked up during the delay, so the answer is tried again once the SDK
      // knows the call.
      this.b.call.inboundIncomingCallSent = true;
      this.b.reporting.tryScheduleInboundCallAnswered();
    });
  }

  /**
   * Only the first match counts. An empty or absent list is a miss, a first match without a usable
   * record takes the failure path, and during an outgoing call the answer is ignored.
   */
  handleCallerIdMatch(payload: Record<string, unknown>): void {
    if (this.b.state.value.direction === 'outgoing') return;
    const matches = payload['callerIdMatches'];
    const first = Array.isArray(matches) ? matches[0] : undefined;
    if (!isRecord(first)) {
      this.markCallerIdMatchMissed();
      return;
    }
    const record = crmRecordFromCallerIdMatch(first, this.b.mode.portalId);
    if (!record) {
      hubspotWarn('CALLER_ID_MATCH_SUCCEEDED con objectId inválido');
      this.handleCallerIdMatchFailed({});
      return;
    }
    this.b.call.callerIdMatchResolved = true;
    this.b.contact.applyCrmRecord(record, true, true);
    this.b.reporting.tryScheduleInboundCallAnswered();
  }

  handleCallerIdMatchFailed(payload: Record<string, unknown>): void {
    const error = payload['error'];
    const message = isRecord(error) ? error['message'] : undefined;
    hubspotWarn('caller ID match failed', message || payload['phoneNumber'] || payload);
    // During an outgoing call the waiting record is kept, since a failed caller-id lookup says
    // nothing about the party dialled.
    if (this.b.state.value.direction !== 'outgoing') this.b.call.pendingCrmRecord = undefined;
    this.markCallerIdMatchMissed(text(payload['phoneNumber']));
  }

  markCallerIdMatchMissed(number?: string): void {
    this.b.call.callerIdMatchResolved = true;
    this.b.reporting.tryScheduleInboundCallAnswered();
    // With a calling window in use, only the phone host searches, so the two windows do not both
    // look up the same caller.
    if (this.b.mode.usesCallingWindow && !this.b.isHost) return;
    // The key makes the search run once per caller: a second miss for +34612345678 finds the same
    // key and stops. The fixed last choice covers a call with neither number nor id.
    const key =
      trimmed(number) ||
      trimmed(this.b.state.value.number) ||
      this.b.ids.sdkExternalCallId() ||
      'inbound';
    if (key === this.b.call.callerIdSearchKey) return;
    this.b.call.callerIdSearchKey = key;
    void this.b.contact.enrichInboundFromSearch(number);
  }
}
