/*
 * Drives LoggerService against an in-memory log store and a listener on written(), then compares
 * what was stored, what was published and what reached the console. The logging calls return
 * before the store has answered, so several tests let pending promises settle with flush before
 * they look. Mocks and real timers are restored after each LoggerService test, so one may fake the
 * clock without affecting the next. The last block checks convertMetadata alone, without a logger.
 */
import { silenceConsole } from '../../testing/silence-console';
import { LocalDatabase } from './local-database';
import { LogRecord } from './log-record';
import {
  convertMetadata,
  LOG_RETENTION_MS,
  LOG_SWEEP_INTERVAL_MS,
  LoggerService,
} from './logger.service';
import { REDACTED } from './redact-secrets';

/** The "logs" store's semantics: keyed by date, read newest first, deleted below a date. */
class FakeLogs {
  records: LogRecord[] = [];
  fail = false;
  addLog = vi.fn(async (record: LogRecord) => {
    if (this.fail) throw new Error('quota');
    // IndexedDB's add refuses an existing key in the same way, so a logger that reused a date
    // would lose the second record here too.
    if (this.records.some((r) => r.date === record.date)) throw new Error('ConstraintError');
    this.records.push(record);
  });
  getLogs = vi.fn(async () => [...this.records].sort((a, b) => b.date - a.date));
  deleteLogsBefore = vi.fn(async (date: number) => {
    // A record dated exactly at the limit stays, matching the open upper bound of the database's
    // delete range.
    this.records = this.records.filter((r) => r.date >= date);
  });
}

function setUp() {
  const db = new FakeLogs();
  const logger = new LoggerService(db as unknown as LocalDatabase);
  /** Whoever follows the written records (analytics does). */
  const listener = vi.fn((_record: LogRecord) => undefined);
  logger.written().subscribe((record) => listener(record));
  return { db, listener, logger };
}

/**
 * A zero timeout fires after the promise callbacks already queued, such as the catch on a refused
 * addLog. It needs a real setTimeout, so a test that fakes timers must leave that one alone.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LoggerService', () => {
  beforeEach(() => {
    silenceConsole('log', 'error');
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('writes info and error records and publishes each as written', async () => {
    const { db, listener, logger } = setUp();
    logger.info('App status: LoggedIn', { lastStatus: undefined });
    logger.info('no metadata');
    // Null metadata becomes an empty object in error, so its record holds {} where info without
    // metadata holds null.
    logger.error('failed', null);
    await flush();
    expect(db.records.map((r) => [r.message, r.logLevel, r.metadata])).toEqual([
      ['App status: LoggedIn', 'info', { lastStatus: null }],
      ['no metadata', 'info', null],
      ['failed', 'error', {}],
    ]);
    expect(listener.mock.calls.map(([record]) => record)).toEqual(db.records);
    await expect(logger.readLog()).resolves.toEqual([...db.records].reverse());
  });

  it('folds an error object or a text into the caller\u2019s metadata', () => {
    const { logger } = setUp();
    const details: Record<string, unknown> = { callId: 'c1' };
    const error = Object.assign(new TypeError('bad'), { constraint: 'deviceId' });
    // The error's members are written into the object passed in, so the test reads details
    // afterwards and not the record.
    logger.error('x', details, error);
    expect(details).toEqual({
      callId: 'c1',
      name: 'TypeError',
      message: 'bad',
      constraint: 'deviceId',
    });
    const other: Record<string, unknown> = {};
    logger.error('x', other, 'stack text');
    expect(other).toEqual({ stackError: 'stack text' });
  });

  it('keeps two records written in the same millisecond, newest first', async () => {
    // Only Date is frozen, so both calls see 1,000,000. The second record is dated 1,000,000 +
    // 1/1024, which keeps its key distinct and sorts it first.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const { logger } = setUp();
    logger.info('first');
    logger.info('second');
    await vi.waitFor(async () => expect(await logger.readLog()).toHaveLength(2));
    expect((await logger.readLog()).map((r) => r.message)).toEqual(['second', 'first']);
  });

  it('never fails its caller', async () => {
    const { db, logger } = setUp();
    db.fail = true;
    expect(() => logger.info('x', { a: 1 })).not.toThrow();
    // An error other than a cycle error leaves convertMetadata, so writeLog prints its fallback
    // line and stores nothing.
    const unconvertible = {
      toJSON: () => {
        throw new Error('no');
      },
    };
    expect(() => logger.error('y', { bad: unconvertible })).not.toThrow();
    const cyclic: Record<string, unknown> = { password: 'p' };
    cyclic['self'] = cyclic;
    // Passed as the error too, this record has no name, message or constraint member, so nothing
    // of it is folded into the metadata.
    expect(() => logger.error('z', { cyclic }, cyclic)).not.toThrow();
    const unreadable = {
      get field(): string {
        throw new Error('unreadable');
      },
    };
    expect(() => logger.info('w?password=hunter2', { unreadable })).not.toThrow();
    expect(() => logger.error('v', { unreadable })).not.toThrow();
    await flush();
    expect(console.error).toHaveBeenCalledWith(
      'Error writeLog error',
      expect.objectContaining({ message: 'y' }),
    );
    expect(console.error).toHaveBeenCalledWith(
      'Error writeLog info',
      // The fallback bypasses the record, not the masking.
      expect.objectContaining({ message: `w?password=${REDACTED}` }),
    );
  });

  it('mirrors an error object to the console with its message, masked', () => {
    const { logger } = setUp();
    logger.error('request failed', {}, new Error('sent Bearer abc.def'));
    const [, , mirrored] = vi.mocked(console.error).mock.calls[0];
    expect(mirrored).toContain(`Error: sent Bearer ${REDACTED}`);
    expect(mirrored).not.toContain('abc.def');
  });

  it('keeps a trace on the console alone, masked', async () => {
    const { db, listener, logger } = setUp();
    silenceConsole('debug');
    logger.debug('connection', 'wss://pbx/?access_token=tok-1', 2);
    await flush();
    expect(vi.mocked(console.debug).mock.calls).toEqual([
      ['connection', `wss://pbx/?access_token=${REDACTED}`, 2],
    ]);
    expect([db.records, listener.mock.calls]).toEqual([[], []]);
  });

  it('masks credentials before storing and before publishing', async () => {
    const { db, listener, logger } = setUp();
    logger.info('GET https://h/api/user/velto/code2token/X?code=abc123&appType=web', {
      password: 'hunter2',
      headers: { Authorization: 'Bearer tok.en' },
    });
    await flush();
    const stored = JSON.stringify(db.records) + JSON.stringify(listener.mock.calls);
    expect(stored).not.toMatch(/hunter2|tok\.en|abc123/);
    // The password is masked by its own name, while headers is an object and becomes JSON text
    // with the member inside it masked.
    expect(db.records[0].metadata).toEqual({
      password: REDACTED,
      headers: `{"Authorization":"${REDACTED}"}`,
    });
  });

  describe('retention', () => {
    it.each([
      ['one millisecond more than seven days old is deleted', -1, false],
      ['exactly seven days old stays until the next sweep', 0, true],
      ['one millisecond less than seven days old stays', 1, true],
    ])('a record %s', async (_name, offset, kept) => {
      // With offset -1 the record's date falls one below now minus seven days and is deleted; at 0
      // it equals the limit, which the strict comparison keeps.
      const now = 2_000_000_000_000;
      vi.useFakeTimers({ now, toFake: ['Date'] });
      const { db, logger } = setUp();
      db.records.push({
        message: 'old',
        date: now - LOG_RETENTION_MS + offset,
        logLevel: 'info',
        metadata: null,
      });
      await logger.deleteOldLogs();
      expect(db.records).toHaveLength(kept ? 1 : 0);
    });

    it('sweeps every six minutes, started once', async () => {
      vi.useFakeTimers();
      const { db, logger } = setUp();
      logger.checkOldLogs();
      logger.checkOldLogs();
      await vi.advanceTimersByTimeAsync(LOG_SWEEP_INTERVAL_MS * 3);
      // Three intervals give three sweeps; a second timer from the repeated checkOldLogs call
      // would have made six.
      expect(db.deleteLogsBefore).toHaveBeenCalledTimes(3);
    });
  });
});

describe('metadata conversion', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic['self'] = cyclic;

  // Falsy values turn into null, so 0 and false cannot be told from an absent value. A date is an
  // object and becomes JSON text, so its quotes are part of the expected string; a cycle falls
  // back to plain text.
  it.each([
    ['false', false, null],
    ['0', 0, null],
    ['empty text', '', null],
    ['null', null, null],
    ['absent', undefined, null],
    ['a text', 'hola', 'hola'],
    ['a number', -3.5, '-3.5'],
    ['true', true, 'true'],
    ['a record', { a: 1, b: [true] }, '{"a":1,"b":[true]}'],
    ['a list', [1, 'x'], '[1,"x"]'],
    ['a date', new Date(0), '"1970-01-01T00:00:00.000Z"'],
    ['a record holding a date', { at: new Date(0) }, '{"at":"1970-01-01T00:00:00.000Z"}'],
    ['a self-referring record', cyclic, '[object Object]'],
  ])('%s', (_name, value, expected) => {
    expect(convertMetadata({ v: value })).toEqual({ v: expected });
  });
});
