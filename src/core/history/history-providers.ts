import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { CALL_HISTORY } from '../phone/call-history-port';
import { CallsHistoryService } from './calls-history.service';

/** Lets the phone record every call that ends in the call history. */
export function provideCallHistory(): EnvironmentProviders {
  return makeEnvironmentProviders([{ provide: CALL_HISTORY, useExisting: CallsHistoryService }]);
}
