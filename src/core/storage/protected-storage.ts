import { Inject, Injectable } from '@angular/core';
import { PROTECTION_KEY_SOURCE, ProtectionKeySource } from './protection-key-source';
import {
  isProtectedValue,
  PROTECTED_MARKER,
  PROTECTED_VERSION,
  ProtectedValue,
} from './protected-value';

const IV_BYTES = 12;

/**
 * Encrypts values at rest (AES-GCM). Callers store the protected value wherever they keep the
 * clear one, and read either form back: a value stored in clear by an earlier version still reads.
 */
@Injectable({ providedIn: 'root' })
export class ProtectedStorage {
  constructor(@Inject(PROTECTION_KEY_SOURCE) private readonly keys: ProtectionKeySource) {}

  async protect(text: string): Promise<ProtectedValue> {
    const key = await this.keys.getKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(text),
    );
    return {
      [PROTECTED_MARKER]: PROTECTED_VERSION,
      iv: toBase64(iv),
      data: toBase64(new Uint8Array(data)),
    };
  }

  /** Fails when the value was not protected with this key or was altered. */
  async unprotect(value: ProtectedValue): Promise<string> {
    if (value[PROTECTED_MARKER] !== PROTECTED_VERSION) throw new Error('storage.protected-version');
    const key = await this.keys.getKey();
    const clear = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(value.iv) },
      key,
      fromBase64(value.data),
    );
    return new TextDecoder().decode(clear);
  }

  /** Protects a JSON-able record. */
  async protectJson(record: unknown): Promise<ProtectedValue> {
    return this.protect(JSON.stringify(record));
  }

  /**
   * Reads what a store handed back: a protected value is decrypted and parsed; anything else is a
   * value stored in clear and comes back as it is, with `legacy` set so the caller can protect it.
   */
  async readJson<T>(stored: unknown): Promise<{ value: T | null; legacy: boolean }> {
    if (stored === null || stored === undefined) return { value: null, legacy: false };
    if (isProtectedValue(stored))
      return { value: JSON.parse(await this.unprotect(stored)) as T, legacy: false };
    return { value: stored as T, legacy: true };
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
