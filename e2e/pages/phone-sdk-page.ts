/**
 * Velto's phone SDK in a test page, driven from a test through `window.phoneSdkPage`. The page keeps a
 * log of what happened in order (call states as "<number>:<STATE>", remote audio attached as
 * "audio:<number>") so that a test can check the order of steps without timing anything.
 */
import type { Call } from '../../src/core/phone/call';
import { CallState } from '../../src/core/phone/call-state';
import { PhoneSdk } from '../../src/core/phone/phone-sdk';

export interface VeltoAccount {
  number: string;
  sipPassword: string;
  domain: string;
}

export interface VeltoCallSnapshot {
  id: string;
  number: string;
  state: string;
  /** Live remote tracks playing on the call's audio element. */
  audioTracks: number;
  volume: number | null;
}

export interface VeltoSnapshot {
  calls: VeltoCallSnapshot[];
  main: string | null;
  /** Numbers of the calls published as ringing, in order. */
  rings: string[];
  log: string[];
  errors: string[];
}

export interface PhoneSdkPage {
  start(account: VeltoAccount, settings?: Record<string, unknown>): Promise<void>;
  /** Places a call; does not wait for the answer (see `snapshot().errors` for a failure). */
  makeCall(number: string): void;
  answer(number: string): Promise<void>;
  hangup(number: string): Promise<void>;
  changeMainCall(number: string): Promise<void>;
  goToLastCall(): boolean;
  /** Replaces the phone's settings (as the settings service does). */
  updateSettings(settings: Record<string, unknown>): void;
  /** Inbound RTP bytes of a call's peer connection. */
  bytesReceived(number: string): Promise<number>;
  snapshot(): VeltoSnapshot;
  stop(): Promise<void>;
}

declare global {
  interface Window {
    phoneSdkPage: PhoneSdkPage;
  }
}

const log: string[] = [];
const rings: string[] = [];
const errors: string[] = [];
let sdk: PhoneSdk | undefined;

function requireSdk(): PhoneSdk {
  if (!sdk) throw new Error('start first');
  return sdk;
}

function callOf(number: string): Call {
  const call = requireSdk()
    .getActiveCalls()
    .find((c) => c.user.number === number);
  if (!call) throw new Error(`no call with ${number}`);
  return call;
}

/** An audio element that logs when a call's remote audio is put on it. */
function loggingAudioElement(): HTMLAudioElement {
  const element = document.createElement('audio');
  const descriptor = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject')!;
  Object.defineProperty(element, 'srcObject', {
    get: () => descriptor.get!.call(element),
    set: (stream: MediaStream | null) => {
      const call = sdk?.getActiveCalls().find((c) => c.mediaElement === element);
      // Only attaching counts; an ended call letting go of its stream is not a new attachment.
      if (stream) log.push(`audio:${call?.user.number ?? element.id}`);
      descriptor.set!.call(element, stream);
    },
  });
  return element;
}

/** The page's console stands for the main window's log. */
const consoleLogger = {
  info: (message: string, metadata?: unknown) => console.log(message, metadata ?? ''),
  error: (message: string, metadata?: unknown, error?: unknown) =>
    console.error(message, metadata ?? '', error ?? ''),
};

window.phoneSdkPage = {
  async start(account, settings = {}) {
    sdk = new PhoneSdk(settings, {
      logger: consoleLogger,
      createAudioElement: loggingAudioElement,
    });
    await sdk.init(
      {
        websocketUrl: 'wss://127.0.0.1:7061',
        wssServer: 'wss://127.0.0.1:7061',
        domain: account.domain,
        authorizationUsername: account.number,
        authorizationPassword: account.sipPassword,
        platform: 'test',
        appVersion: '',
        isMobileApp: false,
      },
      {
        callCallback: (state, call) => log.push(`${call.user.number}:${CallState[state]}`),
        requestDelegateCallback: () => undefined,
        updateUserNumber: () => undefined,
      },
    );
    sdk.onIncomingCall().subscribe((call) => rings.push(call.user.number));
  },
  makeCall(number) {
    requireSdk()
      .makeCall({ name: number, number })
      .catch((error) => errors.push(`makeCall ${number}: ${error?.name}: ${error?.message}`));
  },
  answer: (number) => callOf(number).answer(),
  hangup: (number) => callOf(number).hangup(),
  changeMainCall: (number) => requireSdk().changeMainCall(callOf(number)),
  goToLastCall: () => requireSdk().goToLastCall(),
  updateSettings: (settings) => requireSdk().updateSettings(settings),
  async bytesReceived(number) {
    const handler = callOf(number).session.sessionDescriptionHandler as
      { peerConnection?: RTCPeerConnection } | undefined;
    let bytes = 0;
    (await handler?.peerConnection?.getStats())?.forEach((report) => {
      if (report.type === 'inbound-rtp') bytes += report.bytesReceived ?? 0;
    });
    return bytes;
  },
  snapshot() {
    const current = requireSdk();
    const calls = current.getActiveCalls().map((call) => {
      const stream = call.mediaElement?.srcObject as MediaStream | null | undefined;
      return {
        id: call.id,
        number: call.user.number,
        state: '',
        audioTracks: stream ? stream.getTracks().filter((t) => t.readyState === 'live').length : 0,
        volume: call.mediaElement ? call.mediaElement.volume : null,
        call,
      };
    });
    // The state is read from the replaying stream, which gives its latest value at once.
    for (const entry of calls)
      entry.call.$status.subscribe((s) => (entry.state = CallState[s])).unsubscribe();
    return {
      calls: calls.map(({ call: _call, ...rest }) => rest),
      main: current.getMainCall()?.user.number ?? null,
      rings: [...rings],
      log: [...log],
      errors: [...errors],
    };
  },
  async stop() {
    await sdk?.close();
  },
};
