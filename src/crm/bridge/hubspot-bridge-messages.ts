import type { RecentDate } from '../../core/directory/recent-user';
import type { CrmObjectCoordinates, CrmRecord, DialingContext } from '../records/crm-record';
import type { HubspotCallState } from './hubspot-call-state';

/** The broadcast channel between every window of the application's origin inside the CRM. */
export const HUBSPOT_CHANNEL_NAME = 'velto-uc-hubspot-calling';

/** A session token as one CRM window hands it to the other's login page. */
export interface PeerTokenPayload {
  access_token: string;
  refresh_token: string;
  /** Absolute expiry in seconds since the epoch. */
  expires_in?: number;
  refresh_token_expires_in?: number;
}

export interface OutgoingCallStartedPayload {
  toNumber?: string;
  externalCallId?: string;
  dialingContext?: DialingContext;
  crmRecord?: CrmRecord;
  fromNumber?: string;
  callStartTime?: number;
  /** The phone host already dials (or dialled) this call. */
  skipDial?: true;
  createEngagement?: true;
}

export interface IncomingCallPayload {
  createEngagement?: boolean;
  fromNumber?: string;
  toNumber?: string;
  externalCallId?: string;
  callStartTime?: number;
}

export interface CallHistoryItem {
  name?: string;
  number?: string;
  type?: string;
  missed?: boolean;
  date?: RecentDate;
}

export interface NavigateToRecordPayload {
  objectCoordinates: CrmObjectCoordinates;
  engagementId?: number;
  openIn: 'NEW_TAB';
}

/**
 * Every message between the CRM windows, by type, with its payload. There is no sender id: each
 * window receives what the others post and acts by its own role.
 */
export interface HubspotBridgePayloads {
  AUTH_STATE: { loggedIn?: unknown; token?: unknown; reason?: unknown };
  REQUEST_SYNC_STATE: Record<string, never>;
  AGENT_NUMBER: { extension?: string; did?: string };
  OUTGOING_CALL_STARTED: OutgoingCallStartedPayload;
  INCOMING_CALL: IncomingCallPayload;
  CALL_STATE: HubspotCallState;
  CALL_HISTORY: { items?: unknown };
  CALL_ANSWERED: { externalCallId?: string };
  CALL_ENDED: {
    externalCallId?: string;
    engagementId?: number;
    callEndStatus?: string;
    durationMs?: number;
  };
  ENGAGEMENT_CREATED: { engagementId?: number; externalCallId?: string };
  CALLER_ID_MATCH_SDK: { callerIdMatches?: unknown };
  CALLER_ID_MATCH_FAILED_SDK: { phoneNumber?: string; error?: unknown };
  CALLER_ID_MATCH: { crmRecord?: CrmRecord };
  CALLER_ID_MATCH_FAILED: { phoneNumber?: string; error?: unknown };
  NAVIGATE_TO_RECORD: NavigateToRecordPayload;
  REQUEST_ANSWER: { externalCallId?: string };
  REQUEST_HANGUP: { externalCallId?: string };
  REQUEST_MUTE_TOGGLE: { externalCallId?: string };
  REQUEST_HOLD_TOGGLE: { externalCallId?: string };
  REQUEST_DTMF: { tone?: string; externalCallId?: string };
  REQUEST_BLIND_TRANSFER: { number?: string; externalCallId?: string };
  REQUEST_ATTENDED_TRANSFER: { externalCallId?: string };
}

export type HubspotBridgeMessageType = keyof HubspotBridgePayloads;

export interface HubspotBridgeMessage<
  T extends HubspotBridgeMessageType = HubspotBridgeMessageType,
> {
  type: T;
  payload: HubspotBridgePayloads[T];
}

/** The part of a broadcast channel the CRM windows use. */
export interface BridgeChannel {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}
