/**
 * Velto's telephony core (PhoneSdk: user-agent manager, calls list, call model, remote audio) in a
 * page of its own, driven by the benchmark through `window.velto`. It is what the phone service
 * runs under the screens, without the screens, so call set-up and leaks can be measured on it
 * alone.
 */
import type { Call } from '../../src/core/phone/call';
import { PhoneSdk } from '../../src/core/phone/phone-sdk';
import type { VeltoPhoneAccount, VeltoPhoneApi, VeltoPhoneProbe } from './velto-phone-api';

/** Counts objects that are still alive: made minus collected. */
class LiveCount {
  private made = 0;
  private collected = 0;
  private readonly registry = new FinalizationRegistry<void>(() => this.collected++);
  private readonly seen = new WeakSet<object>();

  add(target: object): void {
    if (this.seen.has(target)) return;
    this.seen.add(target);
    this.made++;
    this.registry.register(target, undefined);
  }

  get live(): number {
    return this.made - this.collected;
  }
}

interface Observed {
  observers?: unknown[];
  closed?: boolean;
  unsubscribe?: () => void;
  next?: () => void;
}

/**
 * Open RxJS subscriptions the services hold: observers of every subject and every subscription not
 * yet closed, found by walking the services' fields (not into sip.js or the DOM).
 */
function openSubscriptions(roots: object[]): number {
  const visited = new Set<object>();
  let count = 0;
  const walk = (value: unknown, depth: number) => {
    if (!value || typeof value !== 'object' || visited.has(value) || depth > 4) return;
    if (value instanceof Node || value instanceof EventTarget) return;
    visited.add(value);
    const v = value as Observed;
    if (Array.isArray(v.observers) && typeof v.next === 'function') {
      count += v.observers.length;
      return;
    }
    if (typeof v.closed === 'boolean' && typeof v.unsubscribe === 'function') {
      if (!v.closed) count++;
      return;
    }
    const name = value.constructor?.name ?? '';
    if (/^(UserAgent|Registerer|Subscriber|Inviter|Invitation|Transport|UserAgentCore)$/.test(name)) return;
    const children = value instanceof Map ? [...value.values()] : Array.isArray(value) ? value : Object.values(value);
    for (const child of children) walk(child, depth + 1);
  };
  for (const root of roots) walk(root, 0);
  return count;
}

const now = () => performance.timeOrigin + performance.now();

class VeltoPhone implements VeltoPhoneApi {
  private sdk?: PhoneSdk;
  private readonly calls = new LiveCount();
  private readonly audio = new LiveCount();
  private ringing: Call[] = [];
  private errors: string[] = [];
  registeredAt?: number;

  async register(account: VeltoPhoneAccount): Promise<number> {
    const sdk = new PhoneSdk(null, {
      createAudioElement: () => {
        const element = document.createElement('audio');
        this.audio.add(element);
        return element;
      },
    });
    this.sdk = sdk;
    await sdk.init(
      {
        websocketUrl: account.server,
        wssServer: account.server,
        domain: account.domain,
        authorizationUsername: account.number,
        authorizationPassword: account.sipPassword,
        platform: 'bench',
        appVersion: '0.0.0',
        isMobileApp: false,
      },
      {
        callCallback: (_state, call) => this.calls.add(call),
        requestDelegateCallback: () => undefined,
        updateUserNumber: () => undefined,
      },
    );
    sdk.onIncomingCall().subscribe((call) => {
      this.calls.add(call);
      this.ringing.push(call);
    });
    this.registeredAt = now();
    return this.registeredAt;
  }

  /** Starts a call and returns the time of the request; the call goes on in the background. */
  dial(target: string): number {
    const sdk = this.require();
    const at = now();
    sdk.makeCall({ name: target, number: target }).catch((error: unknown) => this.errors.push(`call to ${target}: ${String(error)}`));
    return at;
  }

  async answer(): Promise<number> {
    const call = this.ringing.shift();
    if (!call) throw new Error('no incoming call is ringing');
    const at = now();
    await call.answer();
    return at;
  }

  hasRinging(): boolean {
    return this.ringing.length > 0;
  }

  async hangup(): Promise<void> {
    await this.require().hangupAll();
  }

  /** True once no call is left in the calls list. */
  idle(): boolean {
    return this.require().getActiveCalls().length === 0;
  }

  established(): boolean {
    return this.require()
      .getActiveCalls()
      .some((c) => c.startDate !== undefined);
  }

  probe(): VeltoPhoneProbe {
    const sdk = this.require();
    const ua = sdk.userAgentManager.userAgent as unknown as { _subscriptions?: object; _sessions?: object } | undefined;
    return {
      liveCalls: this.calls.live,
      listedCalls: sdk.getActiveCalls().length,
      sipSubscriptions: Object.keys(ua?._subscriptions ?? {}).length,
      sipSessions: Object.keys(ua?._sessions ?? {}).length,
      liveAudioElements: this.audio.live,
      attachedAudioElements: document.querySelectorAll('audio').length,
      streamSubscriptions: openSubscriptions([sdk, sdk.callsManager, sdk.userAgentManager]),
      openPeerConnections: (((window as unknown as { __veltoPeerConnections?: RTCPeerConnection[] }).__veltoPeerConnections) ?? []).filter(
        (pc) => pc.connectionState !== 'closed' && pc.signalingState !== 'closed',
      ).length,
      errors: [...this.errors],
    };
  }

  async stop(): Promise<void> {
    await this.sdk?.close();
  }

  private require(): PhoneSdk {
    if (!this.sdk) throw new Error('register first');
    return this.sdk;
  }
}

window.velto = new VeltoPhone();
