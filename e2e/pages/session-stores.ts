/**
 * The session's stores in a real browser page: the token service over the page's own
 * localStorage with its protection key in IndexedDB, and the local database. Driven from a test
 * through `window.sessionStores`.
 */
import { AuthTokenService } from '../../src/core/session/auth-token.service';
import { KeyValueStoreService } from '../../src/core/storage/key-value-store.service';
import { IdbProtectionKeySource } from '../../src/core/storage/idb-protection-key-source';
import { LocalDatabase } from '../../src/core/storage/local-database';
import { LogRecord } from '../../src/core/storage/log-record';
import { LoggerService } from '../../src/core/storage/logger.service';
import { ProtectedStorage } from '../../src/core/storage/protected-storage';

function tokenService(apiUrl: string): AuthTokenService {
  const logger = new LoggerService(new LocalDatabase());
  return new AuthTokenService(
    new KeyValueStoreService(localStorage),
    new ProtectedStorage(new IdbProtectionKeySource(logger)),
    logger,
    { production: false, backendUrl: apiUrl },
    fetch.bind(globalThis),
  );
}

/** Every record of every IndexedDB database of the page, as text (keys show as "{}"). */
async function indexedDbText(): Promise<string> {
  const lines: string[] = [];
  for (const { name } of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(name as string);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const store of Array.from(db.objectStoreNames)) {
      const all = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      lines.push(`${name}/${store}: ${JSON.stringify(all)}`);
    }
    db.close();
  }
  return lines.join('\n');
}

const api = {
  async signIn(
    apiUrl: string,
    username: string,
    password: string,
  ): Promise<Record<string, unknown>> {
    return { ...(await tokenService(apiUrl).generateTokenByCredentials({ username, password })) };
  },
  /** What a freshly loaded page finds: the stored token, read through the protection. */
  async storedAccessToken(apiUrl: string): Promise<string | undefined> {
    return (await tokenService(apiUrl).getUserToken())?.access_token;
  },
  rawLocalStorage(): string {
    let text = '';
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) as string;
      text += `${key}=${localStorage.getItem(key)}\n`;
    }
    return text;
  },
  indexedDbText,
  setRaw(key: string, value: string): void {
    localStorage.setItem(key, value);
  },
  clear(): void {
    localStorage.clear();
  },
  async addLogs(records: LogRecord[]): Promise<void> {
    const db = new LocalDatabase();
    for (const record of records) await db.addLog(record);
  },
  async deleteLogsBefore(date: number): Promise<number[]> {
    const db = new LocalDatabase();
    await db.deleteLogsBefore(date);
    return (await db.getLogs()).map((r) => r.date);
  },
  /** Logs messages in one go through the logger, then reads the log back. */
  async logBurst(messages: string[]): Promise<string[]> {
    const logger = new LoggerService(new LocalDatabase());
    for (const message of messages) logger.info(message);
    // Writes run in the background; wait until all of them are in.
    for (let i = 0; i < 100; i++) {
      const read = await logger.readLog();
      if (messages.every((m) => read.some((r) => r.message === m)))
        return read.map((r) => r.message);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return (await logger.readLog()).map((r) => r.message);
  },
  async ringtone(data: string): Promise<string[]> {
    const db = new LocalDatabase();
    await db.clearRingAudio();
    await db.addRingAudio({ id: 0, data });
    return (await db.getRingAudio()).map((r) => r.data);
  },
};

export type SessionStoresApi = typeof api;

declare global {
  interface Window {
    sessionStores: SessionStoresApi;
  }
}

window.sessionStores = api;
