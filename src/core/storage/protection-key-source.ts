import { InjectionToken, inject } from '@angular/core';
import { IdbProtectionKeySource } from './idb-protection-key-source';
import { LoggerService } from './logger.service';

/**
 * Where the AES-GCM key of the protected values comes from. The page keeps a non-extractable key
 * in its own database; the desktop shell may supply a source whose key it wraps itself.
 */
export interface ProtectionKeySource {
  getKey(): Promise<CryptoKey>;
}

export const PROTECTION_KEY_SOURCE = new InjectionToken<ProtectionKeySource>(
  'PROTECTION_KEY_SOURCE',
  {
    providedIn: 'root',
    factory: () => new IdbProtectionKeySource(inject(LoggerService)),
  },
);
