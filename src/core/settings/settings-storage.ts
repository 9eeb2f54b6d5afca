import { Injectable } from '@angular/core';
import { SerialQueue } from '../shared/serial-queue';
import { KeyValueStoreService } from '../storage/key-value-store.service';
import { LoggerService } from '../storage/logger.service';
import { ProtectedStorage } from '../storage/protected-storage';
import { isProtectedValue } from '../storage/protected-value';
import { Settings } from './settings';

/** Key of the settings record in the key-value store. */
export const SETTINGS_KEY = 'settings';

/** The secret members of each kind of remote-phonebook account. */
const ACCOUNT_SECRETS = {
  googleOauth: ['access_token', 'refresh_token'],
  outlookOauth: ['access_token'],
} as const;

type AccountListKey = keyof typeof ACCOUNT_SECRETS;
type StoredAccount = Record<string, unknown>;

/**
 * Reads and writes the settings record under "settings". The account tokens are kept protected;
 * a record written with clear tokens by an earlier version still reads, and is rewritten with
 * them protected. Accounts whose tokens can no longer be read (protection key lost) are dropped,
 * never the rest of the record.
 *
 * Writes reach the store one at a time, in the order they were asked for: protecting tokens
 * takes a while, and an earlier record must never land on top of a later one.
 */
@Injectable({ providedIn: 'root' })
export class SettingsStorage {
  private readonly writing = new SerialQueue();
  // Counts the records handed to `write`, so that a read can tell it has been overtaken.
  private writes = 0;

  constructor(
    private readonly store: KeyValueStoreService,
    private readonly protectedStorage: ProtectedStorage,
    private readonly logger: LoggerService,
  ) {}

  /** The stored record built by the default rules; nothing readable gives all defaults. */
  async read(): Promise<Settings> {
    const writesBefore = this.writes;
    const stored = await this.store.get<unknown>(SETTINGS_KEY);
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
      return Settings.getDataFromStorage(stored);
    }
    const record = { ...(stored as Record<string, unknown>) };
    let clearTokens = false;
    for (const key of Object.keys(ACCOUNT_SECRETS) as AccountListKey[]) {
      if (!Array.isArray(record[key])) continue;
      const read = await this.readAccounts(key, record[key] as unknown[]);
      record[key] = read.accounts;
      clearTokens ||= read.clearTokens;
    }
    if (clearTokens) await this.rewriteProtected(record, writesBefore);
    return Settings.getDataFromStorage(record);
  }

  /** Stores the record's stored form with every account token protected, after earlier writes. */
  async write(settings: Settings): Promise<void> {
    this.writes++;
    const stored = settings.manageDataForStorage();
    return this.writing.run(async () =>
      this.store.set(SETTINGS_KEY, await this.protectTokens(stored)),
    );
  }

  private async protectTokens<T extends Record<string, unknown>>(stored: T): Promise<T> {
    const copy: Record<string, unknown> = { ...stored };
    for (const key of Object.keys(ACCOUNT_SECRETS) as AccountListKey[]) {
      const accounts = copy[key];
      if (!Array.isArray(accounts)) continue;
      copy[key] = await Promise.all(accounts.map((account) => this.protectAccount(key, account)));
    }
    return copy as T;
  }

  private async protectAccount(key: AccountListKey, account: unknown): Promise<unknown> {
    if (typeof account !== 'object' || account === null) return account;
    const stored: StoredAccount = { ...(account as StoredAccount) };
    for (const secret of ACCOUNT_SECRETS[key]) {
      const value = stored[secret];
      if (typeof value === 'string') stored[secret] = await this.protectedStorage.protect(value);
    }
    return stored;
  }

  private async readAccounts(
    key: AccountListKey,
    stored: unknown[],
  ): Promise<{ accounts: StoredAccount[]; clearTokens: boolean }> {
    const accounts: StoredAccount[] = [];
    let clearTokens = false;
    let dropped = 0;
    for (const entry of stored) {
      if (typeof entry !== 'object' || entry === null) continue;
      const account: StoredAccount = { ...(entry as StoredAccount) };
      try {
        for (const secret of ACCOUNT_SECRETS[key]) {
          const value = account[secret];
          if (isProtectedValue(value))
            account[secret] = await this.protectedStorage.unprotect(value);
          else if (typeof value === 'string') clearTokens = true;
        }
        accounts.push(account);
      } catch {
        dropped++;
      }
    }
    if (dropped > 0)
      this.logger.info('Settings: unreadable phonebook accounts dropped', { list: key, dropped });
    return { accounts, clearTokens };
  }

  /**
   * Replaces a stored record that holds clear tokens by the same record with them protected,
   * unless a newer record was written meanwhile (that one is stored protected already).
   */
  private async rewriteProtected(
    record: Record<string, unknown>,
    writesBefore: number,
  ): Promise<void> {
    try {
      await this.writing.run(async () => {
        if (this.writes !== writesBefore) return;
        const stored = await this.protectTokens(record);
        if (this.writes === writesBefore) await this.store.set(SETTINGS_KEY, stored);
      });
    } catch (error) {
      // The record still loads; the next save protects the tokens.
      this.logger.error('Settings: could not protect stored tokens', {}, error);
    }
  }
}
