import { installFrameOriginGuard } from './frame-origin-guard';
import { HUBSPOT_SDK_EVENT_NAMES, type HubspotSdk, type HubspotSdkOptions } from './hubspot-sdk';

type Send = () => void;

/**
 * The CRM's own calling SDK behind our interface. The library is loaded here, on demand, so that
 * it reaches only windows shown inside the CRM. The SDK drops whatever is sent before its
 * handshake; those sends are kept and repeated once the CRM is ready.
 */
export async function createCallingExtensionsSdk(options: HubspotSdkOptions): Promise<HubspotSdk> {
  installFrameOriginGuard(window, options.allowedOrigins);
  const { default: CallingExtensions } = await import('@hubspot/calling-extensions-sdk');
  let ready = false;
  const early: Send[] = [];
  const eventHandlers: Record<string, (data: unknown) => void> = {};
  for (const name of HUBSPOT_SDK_EVENT_NAMES) {
    eventHandlers[name] = (data) => options.events[name](data);
  }
  eventHandlers['onReady'] = (data) => {
    ready = true;
    for (const send of early.splice(0)) send();
    options.events.onReady(data);
  };
  const sdk = new CallingExtensions({
    debugMode: options.debugMode,
    eventHandlers: eventHandlers as never,
  });
  const send = (action: Send) => (ready ? action() : early.push(action));
  return {
    initialized: (payload) => send(() => sdk.initialized(payload)),
    resizeWidget: (size) => send(() => sdk.resizeWidget(size)),
    userLoggedIn: () => send(() => sdk.userLoggedIn()),
    userAvailable: () => send(() => sdk.userAvailable()),
    userUnavailable: () => send(() => sdk.userUnavailable()),
    userLoggedOut: () => send(() => sdk.userLoggedOut()),
    outgoingCall: (payload) => send(() => sdk.outgoingCall(payload as never)),
    incomingCall: (payload) => send(() => sdk.incomingCall(payload as never)),
    callAnswered: (payload) => send(() => sdk.callAnswered(payload)),
    callEnded: (payload) => send(() => sdk.callEnded(payload as never)),
    callCompleted: (payload) => send(() => sdk.callCompleted(payload as never)),
    navigateToRecord: (payload) => send(() => sdk.navigateToRecord(payload as never)),
  };
}
