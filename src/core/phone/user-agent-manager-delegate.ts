import type { Invitation } from 'sip.js';

/** What the phone SDK hands the user-agent manager for events that concern calls. */
export interface UserAgentManagerDelegate {
  /** An incoming INVITE. */
  onInvite?(invitation: Invitation): void;
  /** The WebSocket was lost; recovery comes from the liveness check. */
  onDisconnect?(error?: Error): void;
}
