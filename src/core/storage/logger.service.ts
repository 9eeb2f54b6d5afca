import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { LocalDatabase } from './local-database';
import { LogLevel, LogRecord } from './log-record';
import {
  isSecretName,
  REDACTED,
  redactForConsole,
  redactText,
  redactValue,
} from './redact-secrets';

export type LogMetadata = Record<string, unknown>;

/** What code outside the dependency injection (the phone engine, headsets) logs through. */
export type Logger = Pick<LoggerService, 'info' | 'error'>;

/** Records older than this are swept. */
export const LOG_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
/** How often the sweep runs. */
export const LOG_SWEEP_INTERVAL_MS = 360_000;

// Two records written in the same millisecond would share a key; the later one is moved this
// far on so that both are kept, in writing order.
const SAME_MS_STEP = 1 / 1024;

/**
 * Writes every log record of the main window into the local log and publishes it, already masked,
 * on `written` (analytics takes the records from there).
 */
@Injectable({ providedIn: 'root' })
export class LoggerService {
  private lastDate = 0;
  private sweep?: ReturnType<typeof setInterval>;
  private readonly written$ = new Subject<LogRecord>();

  constructor(private readonly database: LocalDatabase) {}

  /** Every record as it is written. */
  written(): Observable<LogRecord> {
    return this.written$.asObservable();
  }

  info(message: string, metadata?: LogMetadata | null): void {
    // Without metadata the console line is the message alone, as the code wrote it.
    mirror(() =>
      console.log(redactText(String(message)), ...(metadata ? [redactValue(metadata)] : [])),
    );
    this.writeLog(message, LogLevel.INFO, metadata ?? undefined);
  }

  /**
   * A developer's trace: on the console only, masked, never stored or published (a line for
   * every liveness check would crowd the week of records out). Production consoles drop it.
   */
  debug(message: string, ...values: unknown[]): void {
    mirror(() =>
      console.debug(redactText(String(message)), ...values.map((value) => redactValue(value))),
    );
  }

  /** Folds the error into the caller's metadata (in place), then writes an "error" record. */
  error(message: string, metadata?: LogMetadata | null, error?: unknown): void {
    const details: LogMetadata = metadata ?? {};
    try {
      foldError(details, error);
    } catch {
      // An error object whose members cannot be read still leaves the message to log.
    }
    mirror(() =>
      console.error(
        redactText(String(message)),
        redactValue(details),
        error === undefined ? '' : redactForConsole(error),
      ),
    );
    this.writeLog(message, LogLevel.ERROR, details);
  }

  /**
   * An error record for the local log and the console only, never published on `written`: for
   * the failures of whoever follows `written` (analytics), which would otherwise feed themselves.
   */
  local(message: string, metadata?: LogMetadata | null, error?: unknown): void {
    const details: LogMetadata = metadata ?? {};
    try {
      foldError(details, error);
    } catch {
      // As in `error`: the message is logged all the same.
    }
    mirror(() => console.error(redactText(String(message)), redactValue(details)));
    this.writeLog(message, LogLevel.ERROR, details, false);
  }

  writeLog(message: string, level: LogLevel, metadata?: LogMetadata, publish = true): void {
    let record: LogRecord;
    try {
      record = {
        message: redactText(String(message)),
        date: this.nextDate(),
        logLevel: level,
        metadata: metadata === undefined || metadata === null ? null : convertMetadata(metadata),
      };
    } catch {
      console.error(`Error writeLog ${level}`, {
        message: safeForConsole(String(message)),
        metadata: safeForConsole(metadata),
      });
      return;
    }
    this.database
      .addLog(record)
      .catch((error: unknown) => console.error('Log write failed', error));
    // A listener that throws is reported by RxJS on its own, never to the caller.
    if (publish) this.written$.next(record);
  }

  /** Every record of the local log, newest first. */
  readLog(): Promise<LogRecord[]> {
    return this.database.getLogs();
  }

  /** Deletes every record older than seven days; one exactly seven days old stays. */
  async deleteOldLogs(): Promise<void> {
    try {
      await this.database.deleteLogsBefore(Date.now() - LOG_RETENTION_MS);
    } catch (error) {
      console.error('Log sweep failed', error);
    }
  }

  /** Starts the repeating sweep for the page's life. */
  checkOldLogs(): void {
    if (this.sweep !== undefined) return;
    this.sweep = setInterval(() => void this.deleteOldLogs(), LOG_SWEEP_INTERVAL_MS);
  }

  private nextDate(): number {
    const now = Date.now();
    this.lastDate = now > this.lastDate ? now : this.lastDate + SAME_MS_STEP;
    return this.lastDate;
  }
}

/**
 * Runs a console mirror of a log call. Metadata the masking cannot read (a getter that throws)
 * must not fail the caller; the record itself is handled by `writeLog`.
 */
function mirror(write: () => void): void {
  try {
    write();
  } catch {
    // The console copy is a convenience; the stored record decides what is kept.
  }
}

function foldError(details: LogMetadata, error: unknown): void {
  if (typeof error === 'string') {
    details['stackError'] = error;
  } else if (error !== null && typeof error === 'object') {
    const source = error as Record<string, unknown>;
    for (const member of ['name', 'message', 'constraint'] as const) {
      if (member in source) details[member] = source[member];
    }
  }
}

/** Each value as text: falsy values become null, objects their JSON text (plain text if cyclic). */
export function convertMetadata(metadata: LogMetadata): Record<string, string | null> {
  const converted: Record<string, string | null> = {};
  for (const [key, value] of Object.entries(metadata)) {
    converted[key] = convertValue(value, isSecretName(key));
  }
  return converted;
}

// The kind of the caller's value decides the form; the masked copy supplies the content.
function convertValue(value: unknown, secret: boolean): string | null {
  if (value === false || value === 0 || value === '' || value === null || value === undefined) {
    return null;
  }
  if (Number.isNaN(value)) return null;
  if (secret) return REDACTED;
  if (typeof value !== 'object') return redactText(String(value));
  const masked = redactValue(value);
  try {
    return JSON.stringify(masked) ?? null;
  } catch (error) {
    if (isCycleError(error)) return String(masked);
    throw error;
  }
}

function isCycleError(error: unknown): boolean {
  return error instanceof TypeError && /circular|cyclic/i.test(error.message);
}

function safeForConsole(metadata: unknown): unknown {
  try {
    return redactValue(metadata);
  } catch {
    return undefined;
  }
}
