import { toE164 } from '../numbers/phone-numbers';
import { isRecord, strictNumber } from '../records/hubspot-crm-records';
import type { HubspotBridgeMessageType } from './hubspot-bridge-messages';
import { syncedCrmRecord } from './synced-call-state';
import { trimmed } from './bridge-text';
import type { BridgeCore } from './bridge-core';

/** What a window does with the message types it receives; a type it has no entry for is ignored. */
export type RoleMessageHandlers = {
  [K in HubspotBridgeMessageType]?: (payload: Record<string, unknown>) => void;
};

/** What each message on the channel means to this window, by its role. */
export class BridgeMessageHandlers {
  /** What every window does, whatever its role. */
  private readonly shared: RoleMessageHandlers = this.sharedHandlers();

  constructor(private readonly b: BridgeCore) {}

  handleBroadcast(message: unknown): void {
    if (!isRecord(message) || typeof message['type'] !== 'string') return;
    const type = message['type'] as HubspotBridgeMessageType;
    // The window's role decides, once per message, which table answers.
    const byRole = this.b.isHost ? this.b.host.messages : this.b.frame.messages;
    const handler = byRole[type] ?? this.shared[type];
    handler?.(isRecord(message['payload']) ? message['payload'] : {});
  }

  private sharedHandlers(): RoleMessageHandlers {
    return {
      AUTH_STATE: (p) => this.b.login.onAuthState(p),
      AGENT_NUMBER: (p) => {
        const extension = trimmed(p['extension']);
        if (extension) this.b.agent.registeredExtensionE164 = toE164(extension) || extension;
        const did = toE164(p['did']);
        if (did) this.b.agent.registeredDidE164 = did;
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
    };
  }
}
