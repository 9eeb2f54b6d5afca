import { generateProtectionKey } from './generate-protection-key';
import type { ProtectionKeySource } from './protection-key-source';

/** A key that lives as long as this object: for Node processes and tests. */
export class MemoryProtectionKeySource implements ProtectionKeySource {
  private key?: Promise<CryptoKey>;

  getKey(): Promise<CryptoKey> {
    this.key ??= generateProtectionKey();
    return this.key;
  }
}
