import { openDB } from 'idb';
import { generateProtectionKey } from './generate-protection-key';
import type { Logger } from './logger.service';
import type { ProtectionKeySource } from './protection-key-source';

// A database of its own, so the local database keeps its schema.
const KEY_DATABASE = 'velto-keys';
const KEY_STORE = 'keys';
const KEY_ID = 'protection';

/** Keeps the non-extractable key in IndexedDB: the page can use it but never read it out. */
export class IdbProtectionKeySource implements ProtectionKeySource {
  private key?: Promise<CryptoKey>;

  constructor(private readonly logger: Logger) {}

  getKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreate().catch((error: unknown) => {
      // Without a usable database (a private window, storage turned off) the key lives only as
      // long as the page: sign-in still works, a reload asks for the credentials again.
      this.logger.error('Protection key not kept', {}, error);
      return generateProtectionKey();
    });
    return this.key;
  }

  private async loadOrCreate(): Promise<CryptoKey> {
    const db = await openDB(KEY_DATABASE, 1, {
      upgrade(database) {
        database.createObjectStore(KEY_STORE);
      },
    });
    try {
      const stored = (await db.get(KEY_STORE, KEY_ID)) as CryptoKey | undefined;
      if (stored) return stored;
      const created = await generateProtectionKey();
      try {
        await db.add(KEY_STORE, created, KEY_ID);
        return created;
      } catch {
        // Another window stored its key first: use that one, so both read the same values.
        const winner = (await db.get(KEY_STORE, KEY_ID)) as CryptoKey | undefined;
        if (!winner) throw new Error('storage.protection-key');
        return winner;
      }
    } finally {
      db.close();
    }
  }
}
