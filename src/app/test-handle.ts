import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';

/**
 * Extra start-up wiring of test builds. Production and development builds have none; the
 * end-to-end build swaps this file for one that exposes services to the test driver.
 */
export function provideTestHandle(): EnvironmentProviders {
  return makeEnvironmentProviders([]);
}
