/** What `window.peer` of the plain SIP.js peer page offers (e2e/pages/sipjs-peer.ts). */

export interface PeerAccount {
  /** Extension number, the SIP user part. */
  number: string;
  sipPassword: string;
  domain: string;
  /** Defaults to "wss://127.0.0.1:7061". */
  server?: string;
  displayName?: string;
  /**
   * Reconnects a lost transport as the library offers it (its reconnection attempts, at its
   * default delay) and registers again once connected.
   */
  reconnect?: boolean;
}

/** Dispatched on `window` when an incoming call starts to ring, and when any call ends. */
export const PEER_RINGING_EVENT = 'peer-ringing';
export const PEER_ENDED_EVENT = 'peer-ended';

/** "rfc4733": telephone events through the peer connection's DTMF sender; "info": SIP INFO with application/dtmf-relay. */
export type DtmfMethod = 'rfc4733' | 'info';

export interface ReceivedTone {
  tone: string;
  via: DtmfMethod;
}

export interface PeerCallSnapshot {
  direction: 'outgoing' | 'incoming';
  /** The SIP.js session state: "Initial", "Establishing", "Established", "Terminating", "Terminated". */
  state: string;
  /** Highest provisional status seen on an outgoing call (180, 183), 0 before any. */
  progress: number;
  /** Direction attribute of the audio section of the current local and remote SDP. */
  localDirection: string | null;
  remoteDirection: string | null;
  /** re-INVITEs this side received in the dialog. */
  reinvitesReceived: number;
  /** Whether the far end ended the call with a BYE. */
  byeReceived: boolean;
  /** Status code of a final failure response of an outgoing call (486, 603, ...). */
  failedWith?: number;
}

export interface PeerSnapshot {
  registered: boolean;
  /** The current or the last call, null before the first. */
  call: PeerCallSnapshot | null;
  /** Tones received on the current or last call, in order, with how they arrived. */
  tonesReceived: ReceivedTone[];
  /** Dialog states reported for each watched extension, consecutive repeats dropped. */
  dialogStates: Record<string, string[]>;
  /** The Refer-To of every REFER received, in order (each was accepted and followed). */
  refersReceived: string[];
  /** The status line of every report (NOTIFY) of a transfer this phone asked for, in order. */
  transferReports: string[];
  /** Problems the page ran into, as text, for test failure messages. */
  errors: string[];
}

export interface RtpBytes {
  bytesReceived: number;
  bytesSent: number;
}

export interface SipPeer {
  /** Starts the user agent on the WebSocket and registers; resolves once the registrar accepted. */
  register(account: PeerAccount): Promise<void>;
  /** Sends INVITE to a number of the account's domain (with extra header lines); resolves once it is sent. */
  call(target: string, extraHeaders?: string[]): Promise<void>;
  /** Accepts the ringing incoming call with the microphone; resolves when the 200 OK is sent. */
  answer(): Promise<void>;
  /** REFER of the established call to a number of the account's domain; resolves with the answer's status. */
  transfer(target: string): Promise<number>;
  /** Holds the current call and calls a number of the account's domain, as a consultation. */
  consult(target: string): Promise<void>;
  /** REFER of the consultation call onto the held call (with Replaces); resolves with the answer's status. */
  completeTransfer(): Promise<number>;
  /** Re-INVITE with the local audio offered sendonly, resp. sendrecv again; resolves once the far end accepted. */
  hold(): Promise<void>;
  unhold(): Promise<void>;
  /** Sends tones on the established call; the answer says how they went out. */
  sendDtmf(tones: string): Promise<DtmfMethod>;
  /** BYE when established, CANCEL when still ringing out, 486 when ringing in. */
  hangup(): Promise<void>;
  /** SUBSCRIBE to the "dialog" event of another extension; resolves once the first NOTIFY arrived. */
  watchDialog(target: string): Promise<void>;
  /** Inbound and outbound RTP byte counters of the current call's peer connection. */
  rtpStats(): Promise<RtpBytes>;
  snapshot(): PeerSnapshot;
  /** Unregisters and stops the user agent. */
  stop(): Promise<void>;
}

declare global {
  interface Window {
    peer: SipPeer;
  }
}
