import type { Call } from '../../core/phone/call';
import type { CrmRecord, DialingContext } from '../records/crm-record';
import type { OutgoingCallStartedPayload } from './hubspot-bridge-messages';

/**
 * What this window knows of the call under way beyond its mirrored state: the SIP call it
 * follows, the CRM's record and engagement, the labels and times of its report, and the steps of
 * an inbound report. All of it belongs to that call: a new call or an end clears it.
 */
export class CurrentCall {
  activeCall?: Call;
  engagementId = 0;
  outboundPeerLabel = '';
  pendingDialContext?: DialingContext;
  pendingCrmRecord?: CrmRecord;
  /** A dial request that arrived before the phone host listened. */
  pendingOutboundDial?: OutgoingCallStartedPayload;
  /** The dial this window handed to the phone host and that the host has not yet taken up. */
  dialAwaitingHost?: string;
  inboundHubSpotSession = false;
  inboundIncomingCallSent = false;
  callerIdMatchResolved = false;
  callerIdSearchKey = '';
  pendingCallAnsweredId?: string;
  callAnsweredFlushTimer?: ReturnType<typeof setTimeout>;
  callStartedAt?: number;
  callAnsweredAt?: number;

  stopAnswerWait(): void {
    if (this.callAnsweredFlushTimer) clearTimeout(this.callAnsweredFlushTimer);
    this.callAnsweredFlushTimer = undefined;
  }

  /** The call is over as far as this window shows it; the ids and the report ledger stay. */
  clear(): void {
    this.pendingCrmRecord = undefined;
    this.pendingDialContext = undefined;
    this.callStartedAt = undefined;
    this.callAnsweredAt = undefined;
    this.activeCall = undefined;
    this.outboundPeerLabel = '';
    this.callerIdSearchKey = '';
    this.engagementId = 0;
    this.inboundHubSpotSession = false;
    this.inboundIncomingCallSent = false;
    this.callerIdMatchResolved = false;
    this.pendingCallAnsweredId = undefined;
    this.stopAnswerWait();
  }

  /** A new dial: nothing of an earlier call's party or timing carries over. */
  resetOutboundIdentity(): void {
    this.outboundPeerLabel = '';
    this.pendingCrmRecord = undefined;
    this.pendingDialContext = undefined;
    this.callAnsweredAt = undefined;
    this.callStartedAt = undefined;
    this.callerIdSearchKey = '';
  }

  /** A new ringing call: the held answer report of an earlier one goes. */
  resetInboundCallScheduling(): void {
    this.stopAnswerWait();
    this.pendingCallAnsweredId = undefined;
    this.inboundIncomingCallSent = false;
    this.callerIdMatchResolved = false;
    this.callerIdSearchKey = '';
  }
}
