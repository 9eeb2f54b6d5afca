/** What `window.velto` of the benchmark's Velto phone page offers (bench/pages/velto-phone.ts). */

export interface VeltoPhoneAccount {
  number: string;
  sipPassword: string;
  domain: string;
  /** SIP WebSocket URL, "wss://127.0.0.1:7061" for the development PBX. */
  server: string;
}

/** What the services hold at one moment: the figures of the endurance run. */
export interface VeltoPhoneProbe {
  /** `Call` objects not yet garbage-collected (read after a forced collection). */
  liveCalls: number;
  /** Calls in the calls list. */
  listedCalls: number;
  /** SIP subscriptions (SUBSCRIBE dialogs) the user agent keeps. */
  sipSubscriptions: number;
  /** SIP sessions the user agent keeps. */
  sipSessions: number;
  /** Audio elements made for calls and not yet collected. */
  liveAudioElements: number;
  /** Audio elements in the document. */
  attachedAudioElements: number;
  /** RxJS observers and open subscriptions held by the phone services. */
  streamSubscriptions: number;
  /** Peer connections of the page that are not closed. */
  openPeerConnections: number;
  errors: string[];
}

export interface VeltoPhoneApi {
  /** Builds the phone and registers; resolves with the time the registration was accepted. */
  register(account: VeltoPhoneAccount): Promise<number>;
  /** Starts a call; returns the time of the dial request. */
  dial(target: string): number;
  /** Answers the oldest ringing incoming call; resolves with the time of the answer request. */
  answer(): Promise<number>;
  hasRinging(): boolean;
  hangup(): Promise<void>;
  idle(): boolean;
  established(): boolean;
  probe(): VeltoPhoneProbe;
  stop(): Promise<void>;
}

declare global {
  interface Window {
    velto: VeltoPhoneApi;
  }
}
