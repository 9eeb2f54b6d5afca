/** What `window.phoneService` of the phone-service test page offers (e2e/pages/phone-service.ts). */
import type { Automation, AutomationTriggers } from '../../src/core/settings/automation';

export interface StartOptions {
  apiUrl: string;
  username: string;
  password: string;
  /** Installs the recording stand-in of the desktop shell before the services start. */
  inShell: boolean;
  automations?: [AutomationTriggers, Automation[]][];
  /** Reads the tones that reach Velto's calls as RTP telephone events (see `tonesReceived`). */
  tapTones?: boolean;
}

/** A codec as one statistics sample of a call gives it, beside its connection's own report. */
export interface SampledCodec {
  id?: string;
  name: string;
  /** The MIME type the connection's report gives that id ("audio/PCMU"), if any. */
  mimeType?: string;
}

export interface CallSnapshot {
  id: string;
  /** The `CallState` name, or "none". */
  state: string;
  direction: 'in' | 'out';
  name: string;
  number: string;
  /** User part of an outgoing call's request URI. */
  targetUser?: string;
  capturedNumber?: string;
  hangupByMe?: boolean;
}

export interface VeltoSnapshot {
  /** Every message the page sent to the shell, in order. */
  sent: { kind: string; payload: unknown[] }[];
  /** Toasts, overlays and notifications the services asked for, in order. */
  feedback: { kind: string; key?: string; seconds?: number }[];
  /** "play <sound> <volume>" and "pause <sound>", in order. */
  sounds: string[];
  /** Addresses opened in a new browser window. */
  windows: string[];
  /** Every call seen, in order of appearance. */
  calls: CallSnapshot[];
  mainCallId: string | null;
  liveCallIds: string[];
  /** The call history as stored, latest end first. */
  history: { name?: string; number?: string; type?: string; missed?: boolean }[];
  /** Unhandled promise rejections of the page. */
  failures: string[];
  /** What the service's streams brought to subscriptions made before the phone was prepared. */
  streams: {
    incomingIds: string[];
    connection: boolean[];
    /** Asserted identities with the id of the call that carried them. */
    identities: { callId: string; name: string; number: string }[];
    /** Streams that ended; none should. */
    completed: string[];
  };
}

export interface PhoneServicePage {
  /** Signs in against the backend, loads the directory and prepares the phone. */
  start(options: StartOptions): Promise<{ number: string }>;
  snapshot(): Promise<VeltoSnapshot>;
  /** The call id, or the error's text key. */
  makeCall(number: string, name?: string): Promise<{ id?: string; error?: string }>;
  /** Without an id: the main call. */
  answer(id?: string): Promise<void>;
  hangup(id?: string): Promise<void>;
  sendDtmf(tones: string, id?: string): void;
  /**
   * Types the tones into the next call the moment it is up, before its media are connected, one
   * by one through the service as the keypad does.
   */
  sendDtmfWhenUp(tones: string): void;
  /** Holds an ongoing call or resumes a held one; settles once the far end has accepted. */
  switchHold(id?: string): Promise<void>;
  /** Blind transfer of the call to a number; settles with the far end's answer to the REFER. */
  transfer(number: string, id?: string): Promise<void>;
  /** Tones heard so far on the call, in order (the page was started with `tapTones`). */
  tonesReceived(id?: string): string[];
  /** Waits for the call's next statistics sample: the codecs it gives, sent and received. */
  nextSampledCodecs(id?: string): Promise<{ send: SampledCodec; recv: SampledCodec }>;
  /** The `ReconnectionResult` value, or null for none. */
  reconnectionAttempt(): Promise<number | null>;
  isConnected(): Promise<boolean>;
  /** Plays a message of the shell to the page. */
  shellEmit(kind: string, ...payload: unknown[]): void;
  /** The page's stored log, as JSON text. */
  storedLogs(): Promise<string>;
  /** Forgets the shell messages, feedback, sounds and windows recorded so far. */
  clearRecords(): void;
  close(): Promise<void>;
}
