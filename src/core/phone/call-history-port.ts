import { InjectionToken } from '@angular/core';
import type { Call } from './call';

/**
 * Where the phone leaves the record of each call that ends. The call history provides itself
 * under `CALL_HISTORY` (`provideCallHistory`); it sits above the phone, since its records are
 * made of calls.
 */
export interface CallHistoryPort {
  saveCall(call: Call): Promise<void>;
}

export const CALL_HISTORY = new InjectionToken<CallHistoryPort>('CALL_HISTORY');
