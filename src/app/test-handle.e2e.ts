import {
  EnvironmentProviders,
  Injector,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { Router } from '@angular/router';
import type { CallsHistoryService } from '../core/history/calls-history.service';
import type { PhoneService } from '../core/phone/phone.service';

/** What the end-to-end build hands the test driver on `window.veltoTest`. */
export interface VeltoTestHandle {
  phone: PhoneService;
  callsHistory: CallsHistoryService;
  router: Router;
  /** The session of this window. */
  auth(): import('../core/session/auth.service').AuthService;
  /** The CRM bridge of this window (loaded on demand, as the CRM windows load it). */
  hubspotBridge(): Promise<
    import('../crm/bridge/hubspot-call-bridge.service').HubspotCallBridgeService
  >;
}

/**
 * End-to-end builds only (it replaces `test-handle.ts` there): exposes the phone service and
 * the call history to the test driver, so that tests can place calls before any calls screen
 * exists. Production builds never hold this file. The handle appears once the phone's own
 * chunk has loaded, so that the start-up bundle stays the one users get.
 */
export function provideTestHandle(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideEnvironmentInitializer(() => {
      const injector = inject(Injector);
      const router = inject(Router);
      void Promise.all([
        import('../core/phone/phone.service'),
        import('../core/history/calls-history.service'),
        import('../core/session/auth.service'),
      ]).then(([phone, history, session]) => {
        const handle: VeltoTestHandle = {
          phone: injector.get(phone.PhoneService),
          callsHistory: injector.get(history.CallsHistoryService),
          router,
          auth: () => injector.get(session.AuthService),
          hubspotBridge: async () =>
            injector.get(
              (await import('../crm/bridge/hubspot-call-bridge.service')).HubspotCallBridgeService,
            ),
        };
        (globalThis as Record<string, unknown>)['veltoTest'] = handle;
      });
    }),
  ]);
}
