import { InjectionToken, inject } from '@angular/core';
import { LoggerService } from '../storage/logger.service';
import type { Settings } from '../settings/settings';
import { PhoneSdk } from './phone-sdk';

/** Makes the phone SDK of one phone preparation, starting from the settings record given. */
export type PhoneSdkFactory = (settings?: Settings | null) => PhoneSdk;

export const PHONE_SDK_FACTORY = new InjectionToken<PhoneSdkFactory>('phone SDK factory', {
  providedIn: 'root',
  factory: () => {
    const logger = inject(LoggerService);
    return (settings) => new PhoneSdk(settings, { logger });
  },
});
