import { InjectionToken } from '@angular/core';

/** The version of this build, as the SIP User-Agent and the support screens show it. */
export const VELTO_VERSION = '1.0.0';

export const APP_VERSION = new InjectionToken<string>('application version', {
  providedIn: 'root',
  factory: () => VELTO_VERSION,
});
