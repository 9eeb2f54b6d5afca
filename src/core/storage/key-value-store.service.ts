import { Inject, Injectable } from '@angular/core';
import { LOCAL_STORAGE } from './storage-tokens';

/**
 * Prefix of every key of the key-value store inside the per-origin store, so that its keys never
 * collide with the direct keys. Readers that go to the underlying store directly use it too.
 */
export const KEY_VALUE_PREFIX = 'velto.';

/** JSON values by key, kept across restarts. */
@Injectable({ providedIn: 'root' })
export class KeyValueStoreService {
  constructor(@Inject(LOCAL_STORAGE) private readonly storage: Storage) {}

  /** Objects (records, lists, null) are stored as JSON text, anything else as its plain text. */
  async set(key: string, value: unknown): Promise<void> {
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
    this.storage.setItem(KEY_VALUE_PREFIX + key, text);
  }

  /** The parsed JSON value, the raw text when it is not JSON, null when the key is missing. */
  async get<T = unknown>(key: string): Promise<T | null> {
    const text = this.storage.getItem(KEY_VALUE_PREFIX + key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return text as T;
    }
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(KEY_VALUE_PREFIX + key);
  }
}
