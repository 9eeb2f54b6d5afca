import { Injectable } from '@angular/core';
import { DBSchema, IDBPDatabase, openDB } from 'idb';
import { LogRecord } from './log-record';
import { RingAudioRecord } from './ring-audio-record';

export const LOCAL_DATABASE_NAME = 'velto';
const SCHEMA_VERSION = 1;

interface VeltoSchema extends DBSchema {
  ringAudio: { key: number; value: RingAudioRecord };
  logs: { key: number; value: LogRecord };
}

/** The page's local database: the custom ringtone and the local log. */
@Injectable({ providedIn: 'root' })
export class LocalDatabase {
  private opening?: Promise<IDBPDatabase<VeltoSchema>>;

  /** Opens lazily, so a page or a Node process without IndexedDB only fails when it is used. */
  private db(): Promise<IDBPDatabase<VeltoSchema>> {
    this.opening ??= openDB<VeltoSchema>(LOCAL_DATABASE_NAME, SCHEMA_VERSION, {
      upgrade(db) {
        db.createObjectStore('ringAudio', { keyPath: 'id' });
        db.createObjectStore('logs', { keyPath: 'date' });
      },
    }).catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  async clearRingAudio(): Promise<void> {
    await (await this.db()).clear('ringAudio');
  }

  async addRingAudio(record: RingAudioRecord): Promise<void> {
    await (await this.db()).add('ringAudio', record);
  }

  /**
   * Puts the record in place of every ringtone record, in one transaction: when the store refuses
   * the new one (a file over the quota) the old one stays.
   */
  async replaceRingAudio(record: RingAudioRecord): Promise<void> {
    const transaction = (await this.db()).transaction('ringAudio', 'readwrite');
    await Promise.all([transaction.store.clear(), transaction.store.add(record), transaction.done]);
  }

  /** Every ringtone record in key order. */
  async getRingAudio(): Promise<RingAudioRecord[]> {
    return (await this.db()).getAll('ringAudio');
  }

  async addLog(record: LogRecord): Promise<void> {
    await (await this.db()).add('logs', record);
  }

  /** Every log record, newest first. */
  async getLogs(): Promise<LogRecord[]> {
    const db = await this.db();
    const records: LogRecord[] = [];
    let cursor = await db.transaction('logs').store.openCursor(null, 'prev');
    while (cursor) {
      records.push(cursor.value);
      cursor = await cursor.continue();
    }
    return records;
  }

  /** Deletes every log record whose date is below the given one. */
  async deleteLogsBefore(date: number): Promise<void> {
    await (await this.db()).delete('logs', IDBKeyRange.upperBound(date, true));
  }
}
