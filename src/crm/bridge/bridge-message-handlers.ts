import { hubspotWarn } from '../hubspot-console';
import { toE164 } from '../numbers/phone-numbers';
import { isRecord, strictNumber } from '../records/hubspot-crm-records';
import type {
  HubspotBridgeMessageType,
  IncomingCallPayload,
  NavigateToRecordPayload,
  OutgoingCallStartedPayload,
} from './hubspot-bridge-messages';
import { syncedCallState, syncedCrmRecord } from './synced-call-state';
import { text, trimmed } from './bridge-text';
import type { BridgeCore } from './bridge-core';

/** What a window does with each message type it receives. */
type MessageHandlers = {
  [K in HubspotBridgeMessageType]: (payload: Record<string, unknown>) => void;
};

/** What each message on the channel means to this window, by its role. */
export class BridgeMessageHandlers {
  readonly handlers: MessageHandlers = this.messageHandlers();

  constructor(private readonly b: BridgeCore) {}

  handleBroadcast(message: unknown): void {
    if (!isRecord(message) || typeof message['type'] !== 'string') return;
    const handler = this.handlers[message['type'] as HubspotBridgeMessageType];
    if (!handler) return;
    handler.call(this, isRecord(message['payload']) ? message['payload'] : {});
  }

  messageHandlers(): MessageHandlers {
    return {
      AUTH_STATE: (p) => this.b.login.onAuthState(p),
      REQUEST_SYNC_STATE: () => {
        if (this.b.isHost) this.b.host.respondStateSync();
        else if (this.b.mode.isHubSpotIframeShell()) void this.b.login.respondAuthOnlySync();
      },
      AGENT_NUMBER: (p) => {
        const extension = trimmed(p['extension']);
        if (extension) this.b.agent.registeredExtensionE164 = toE164(extension) || extension;
        const did = toE164(p['did']);
        if (did) this.b.agent.registeredDidE164 = did;
      },
      OUTGOING_CALL_STARTED: (p) =>
        this.b.outbound.onOutgoingCallStarted(p as OutgoingCallStartedPayload),
      INCOMING_CALL: (p) => {
        if (!this.b.isHost) this.b.inbound.onIncomingCall(p as IncomingCallPayload);
      },
      CALL_STATE: (p) => {
        const state = syncedCallState(p);
        if (!state) return;
        if (this.b.isHost) {
          this.b.outbound.tryStartOutboundFromSyncedState(state);
          if (state.crmRecord) this.b.contact.applyCrmRecord(state.crmRecord);
        } else {
          if (state.externalCallId && state.externalCallId === this.b.call.dialAwaitingHost)
            this.b.call.dialAwaitingHost = undefined;
          this.b.synced.adoptHostState(state);
        }
      },
      CALL_HISTORY: (p) => {
        if (!this.b.isHost && 'items' in p) this.b.frame.applySyncedCallHistory(p['items']);
      },
      CALL_ANSWERED: (p) => {
        const id = trimmed(p['externalCallId']);
        if (id) this.b.sent.hubspotAnsweredExternalIds.add(id);
      },
      CALL_ENDED: (p) => this.b.reporting.onCallEnded(p),
      ENGAGEMENT_CREATED: (p) => {
        const id = strictNumber(p['engagementId']);
        if (id === undefined || !this.b.ids.concernsCurrentCall(p['externalCallId'])) return;
        this.b.call.engagementId = id;
        this.b.reporting.tryScheduleInboundCallAnswered();
      },
      CALLER_ID_MATCH_SDK: (p) => this.b.inbound.handleCallerIdMatch(p),
      CALLER_ID_MATCH_FAILED_SDK: (p) => this.b.inbound.handleCallerIdMatchFailed(p),
      CALLER_ID_MATCH: (p) => {
        const record = syncedCrmRecord(p['crmRecord']);
        if (!record) return;
        this.b.call.callerIdMatchResolved = true;
        this.b.contact.applyCrmRecord(record, false, true);
      },
      CALLER_ID_MATCH_FAILED: (p) => this.b.inbound.handleCallerIdMatchFailed(p),
      NAVIGATE_TO_RECORD: (p) => {
        if (!this.b.isHost && isRecord(p['objectCoordinates'])) {
          this.b.callingService?.navigateToRecord(p as unknown as NavigateToRecordPayload);
        }
      },
      REQUEST_ANSWER: (p) => this.onHostControl(p, () => void this.b.host.answerOnPhoneHost()),
      REQUEST_HANGUP: (p) => this.onHostControl(p, () => void this.b.host.hangupOnPhoneHost()),
      REQUEST_MUTE_TOGGLE: (p) =>
        this.onHostControl(p, () => void this.b.host.toggleMuteOnPhoneHost()),
      REQUEST_HOLD_TOGGLE: (p) =>
        this.onHostControl(p, () => void this.b.host.toggleHoldOnPhoneHost()),
      REQUEST_DTMF: (p) =>
        this.onHostControl(p, () => this.b.host.dtmfOnPhoneHost(text(p['tone']))),
      REQUEST_BLIND_TRANSFER: (p) =>
        this.onHostControl(p, () => void this.b.host.blindTransferOnPhoneHost(text(p['number']))),
      REQUEST_ATTENDED_TRANSFER: (p) =>
        this.onHostControl(p, () => this.b.hostActions.requestAttendedTransfer()),
    };
  }

  /**
   * A control from the other window for the phone host's call. It names the call it means; one
   * meant for a call that is no longer the current one (a late hang-up of the previous call)
   * must not act on the new one. A control that names no call acts on the current one.
   */
  onHostControl(payload: Record<string, unknown>, act: () => void): void {
    if (!this.b.isHost) return;
    if (!this.b.ids.concernsCurrentCall(payload['externalCallId'])) {
      hubspotWarn('control remoto para otra llamada ignorado', payload['externalCallId']);
      return;
    }
    act();
  }
}
