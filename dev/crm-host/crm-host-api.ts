/**
 * The stand-in CRM host's page API, on `window.crmHost` of the host page. It frames the
 * application like the CRM does, shakes hands with its calling SDK and answers its calls the way
 * the CRM would: an engagement for every reported call, and a caller-id answer for every
 * incoming one, each after a settable delay.
 *
 * Page address: `http://127.0.0.2:8490/?app=<application origin>` with optional
 * `location` ("widget", "remote" or "window"; default "remote"), `route` (default "#/hubspot"),
 * `usesCallingWindow` ("false" for a CRM without a calling window), `portalId` (default 246810),
 * `hostile=1` (a page of another site beside the frame tries to take the widget over first).
 */
export interface CrmHostSettings {
  /** Pause before CREATE_ENGAGEMENT_SUCCEEDED; negative: never. */
  engagementDelayMs: number;
  /** Whether the engagement answer names the call it belongs to. */
  engagementNamesCall: boolean;
  /** The CRM's answer to an incoming call. */
  callerId: 'match' | 'fail' | 'none';
  callerIdDelayMs: number;
  /** The contact a caller-id match names. */
  matchedContact: { objectId: number; firstName: string; lastName: string };
}

/** One message the application sent to the CRM. */
export interface CrmHostReceived {
  type: string;
  data?: Record<string, unknown>;
  /** Milliseconds since the epoch, on the host page's clock. */
  at: number;
}

export interface CrmHostApi {
  /** SYNC_ACK received. */
  ready: boolean;
  /** Handshake attempts so far (one every 100 ms until answered). */
  syncs: number;
  /** When the handshake finished (ms since the epoch). */
  readyAt?: number;
  received: CrmHostReceived[];
  settings: CrmHostSettings;
  /** The engagement ids handed out, by externalCallId. */
  engagements: Record<string, number>;
  configure(settings: Partial<CrmHostSettings>): void;
  /** The CRM's click on a number in a record. */
  dial(payload: Record<string, unknown>): void;
  /** The CRM asks to end a call (its id optional). */
  endCall(externalCallId?: string): void;
  /** Any message of the CRM, as it would send it. */
  send(type: string, data?: Record<string, unknown>): void;
}
