import { InjectionToken } from '@angular/core';
import type { BootstrapHandOver } from './hubspot-sdk-bootstrap';
import { isFramedWindow } from '../../core/platform/is-framed';
import type { HubspotSdkEvents } from './hubspot-sdk';

/** The early start as the calling service sees it; the seam for a fake SDK in tests. */
export interface SdkBootstrapPort {
  registerHandlers(handlers: Partial<HubspotSdkEvents>): Promise<BootstrapHandOver>;
  wasInitializedEarly(): boolean;
}

/**
 * The page's early start, loaded on demand. A page outside any frame has no CRM to talk to and
 * gets no instance, so the CRM's code never reaches it.
 */
export function lazyEarlyBootstrap(): SdkBootstrapPort {
  let early: typeof import('./hubspot-sdk-early') | undefined;
  return {
    registerHandlers: async (handlers) => {
      if (!isFramedWindow()) return {};
      early ??= await import('./hubspot-sdk-early');
      early.bootstrapEarly();
      return early.hubspotSdkBootstrap.registerHandlers(handlers);
    },
    wasInitializedEarly: () => early?.hubspotSdkBootstrap.wasInitializedEarly() ?? false,
  };
}

export const HUBSPOT_SDK_BOOTSTRAP = new InjectionToken<SdkBootstrapPort>('HUBSPOT_SDK_BOOTSTRAP', {
  providedIn: 'root',
  factory: lazyEarlyBootstrap,
});
