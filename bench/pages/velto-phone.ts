/**
 * Velto's telephony core (PhoneSdk: user-agent manager, calls list, call model, remote audio) in a
 * page of its own, driven by the benchmark through `window.velto`. It is what the phone service
 * runs under the screens, without the screens, so call set-up and leaks can be measured on it
 * alone.
 */
import type { Call } from '../../src/core/phone/call';
import { PhoneSdk } from '../../src/core/phone/phone-sdk';
import {
  LiveCount,
  openPeerConnections,
  openSubscriptions,
  userAgentHoldings,
} from './live-objects';
import type { VeltoPhoneAccount, VeltoPhoneApi, VeltoPhoneProbe } from './velto-phone-api';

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
      // As little as the core needs: the page's console, like the bare SIP.js page.
      logger: {
        info: (message) => console.log(message),
        error: (message, _metadata, error) => console.error(message, error),
      },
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
    sdk
      .makeCall({ name: target, number: target })
      .catch((error: unknown) => this.errors.push(`call to ${target}: ${String(error)}`));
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
    return {
      liveCalls: this.calls.live,
      listedCalls: sdk.getActiveCalls().length,
      ...userAgentHoldings(sdk.userAgentManager.userAgent),
      liveAudioElements: this.audio.live,
      attachedAudioElements: document.querySelectorAll('audio').length,
      streamSubscriptions: openSubscriptions([sdk, sdk.callsManager, sdk.userAgentManager]),
      openPeerConnections: openPeerConnections(),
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
