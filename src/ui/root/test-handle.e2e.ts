import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { Router } from '@angular/router';
import { CallsHistoryService } from '../../core/history/calls-history.service';
import { PhoneService } from '../../core/phone/phone.service';

/** What the end-to-end build hands the test driver on `window.veltoTest`. */
export interface VeltoTestHandle {
  phone: PhoneService;
  callsHistory: CallsHistoryService;
  router: Router;
}

/**
 * End-to-end builds only (it replaces `test-handle.ts` there): exposes the phone service and
 * the call history to the test driver, so that tests can place calls before any calls screen
 * exists. Production builds never hold this file.
 */
export function provideTestHandle(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideEnvironmentInitializer(() => {
      const handle: VeltoTestHandle = {
        phone: inject(PhoneService),
        callsHistory: inject(CallsHistoryService),
        router: inject(Router),
      };
      (globalThis as Record<string, unknown>)['veltoTest'] = handle;
    }),
  ]);
}
