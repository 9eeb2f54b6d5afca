import type { Injector } from '@angular/core';
import { HubspotCallBridgeService } from '../bridge/hubspot-call-bridge.service';
import { HubspotModeService } from '../bridge/hubspot-mode.service';
import { HubspotCallingService } from '../sdk/hubspot-calling.service';

/** The home page's query parameter that marks the CRM's calling popup. */
export const CALLING_WINDOW_QUERY = 'hubspotCallingWindow';

/**
 * Makes this window the CRM's phone host: its phone serves the CRM, which hears that the agent
 * is signed in and available. Runs on the home page of the calling popup, once its phone is prepared.
 */
export async function startCallingWindowHost(injector: Injector): Promise<void> {
  injector.get(HubspotModeService).markCallingPopupHost();
  const calling = injector.get(HubspotCallingService);
  await calling.init();
  injector.get(HubspotCallBridgeService).startListening();
  calling.ensureInboundSessionReady();
}

/** The phone host signs out: the CRM frame follows and the CRM hears the agent left. */
export function announceCallingWindowSignOut(injector: Injector): void {
  injector.get(HubspotCallBridgeService).notifyLoggedOut();
}
