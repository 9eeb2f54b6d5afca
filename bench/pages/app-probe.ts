/**
 * Added to Velto's main window (the end-to-end build, which exposes the phone service on
 * `window.veltoTest`) before it starts. The phone service follows its calls by itself; this probe
 * only counts calls and their audio elements until they are collected, and offers the driver the
 * same few operations as the other phone pages on `window.veltoApp`.
 */
import type { Call } from '../../src/core/phone/call';
import { User } from '../../src/core/directory/user';
import { CallState } from '../../src/core/phone/call-state';
import type { PhoneSdk } from '../../src/core/phone/phone-sdk';
import type { PhoneService } from '../../src/core/phone/phone.service';
import {
  LiveCount,
  openPeerConnections,
  openSubscriptions,
  userAgentHoldings,
} from './live-objects';
import type { AppProbeApi } from './app-probe-api';
import type { VeltoPhoneProbe } from './velto-phone-api';

const calls = new LiveCount();
const audio = new LiveCount();
/**
 * Weak collections, because a strong reference from the probe would keep finished calls alive and
 * the live count could never fall.
 */
const followed = new WeakSet<Call>();
const states = new WeakMap<Call, CallState>();
const errors: string[] = [];
/**
 * Milliseconds since the epoch rather than since this page loaded, so times taken in different
 * pages can be compared.
 */
const now = () => performance.timeOrigin + performance.now();

function phone(): PhoneService {
  const handle = (window as unknown as { veltoTest?: { phone: PhoneService } }).veltoTest;
  if (!handle)
    throw new Error(
      'the main window has not started (no window.veltoTest: is this the end-to-end build?)',
    );
  return handle.phone;
}

function follow(): void {
  const handle = (window as unknown as { veltoTest?: { phone: PhoneService } }).veltoTest;
  if (!handle) return;
  for (const call of handle.phone.getCurrentCalls()) {
    if (followed.has(call)) continue;
    followed.add(call);
    calls.add(call);
    const sub = call.$status.subscribe((state) => {
      states.set(call, state);
      // Made when the call starts to ring out, or once an incoming call is answered.
      if (call.mediaElement) audio.add(call.mediaElement);
      if (state === CallState.TERMINATED) queueMicrotask(() => sub.unsubscribe());
    });
  }
}

// Every new call becomes the main call as it joins the calls list: the service's stream of main
// calls tells of each one, without a timer of the probe's own running beside the app's work.
const waitForService = setInterval(() => {
  const handle = (window as unknown as { veltoTest?: { phone: PhoneService } }).veltoTest;
  if (!handle) return;
  clearInterval(waitForService);
  handle.phone.onMainCallChange().subscribe(() => follow());
  follow();
}, 20);

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function mainCall(): Call {
  const call = phone().getMainCall();
  if (!call) throw new Error('no main call');
  return call;
}

const api: AppProbeApi = {
  dial(target) {
    const at = now();
    phone()
      .makeCall({ name: target, number: target })
      .catch((error: unknown) => errors.push(`call to ${target}: ${describe(error)}`));
    return at;
  },
  async answer() {
    follow();
    const call = phone()
      .getCurrentCalls()
      .find((c) => states.get(c) === CallState.INCOMING);
    if (!call) throw new Error('no incoming call is ringing');
    const at = now();
    await phone().answerCall(call);
    return at;
  },
  ringing() {
    follow();
    return phone()
      .getCurrentCalls()
      .some((c) => states.get(c) === CallState.INCOMING);
  },
  transfer(target) {
    const call = mainCall();
    const at = now();
    phone()
      .transfer(new User({ name: target, number: target }), call)
      .catch((error: unknown) => errors.push(`transfer to ${target}: ${describe(error)}`));
    return at;
  },
  consult(target) {
    phone()
      .makeCall({ name: target, number: target }, { callToTransfer: mainCall() })
      .catch((error: unknown) => errors.push(`consultation of ${target}: ${describe(error)}`));
  },
  completeTransfer() {
    const consultation = mainCall();
    const held = consultation.options?.callToTransfer;
    if (!held) throw new Error('the main call is no consultation');
    // The app's own entry for the held call: this probe is bundled apart, with classes of its own.
    const onto = phone()
      .getCuttentCallsAsUsers()
      .find((entry) => entry.call === held);
    if (!onto) throw new Error('the held call is gone');
    const at = now();
    phone()
      .transfer(onto, consultation)
      .catch((error: unknown) => errors.push(`completing the transfer: ${describe(error)}`));
    return at;
  },
  async hangup() {
    for (const call of phone().getCurrentCalls()) await phone().hangupCall(call);
  },
  idle() {
    return phone().getCurrentCalls().length === 0;
  },
  probe(): VeltoPhoneProbe {
    const service = phone();
    const sdk = (service as unknown as { phoneSdk?: PhoneSdk }).phoneSdk;
    return {
      liveCalls: calls.live,
      listedCalls: service.getCurrentCalls().length,
      ...userAgentHoldings(sdk?.userAgentManager.userAgent),
      liveAudioElements: audio.live,
      attachedAudioElements: document.querySelectorAll('audio').length,
      streamSubscriptions: openSubscriptions(
        sdk ? [service, sdk, sdk.callsManager, sdk.userAgentManager] : [service],
      ),
      openPeerConnections: openPeerConnections(),
      errors: [...errors],
    };
  },
};
(window as unknown as { veltoApp: AppProbeApi }).veltoApp = api;
