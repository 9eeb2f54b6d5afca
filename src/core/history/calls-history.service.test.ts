/*
 * Checks how the call history is stored, counted, trimmed and removed, by running the real service
 * over an in-memory storage, a fake shell bridge and a fake session. Tests start from a rig, act
 * on the service, then read the store directly or look at the counts sent to the shell. Handing
 * one rig's storage to a second rig plays a page reload: the stored data stays while the service's
 * own list starts out unread. Time is faked, so call starts and ends can be compared exactly.
 */
import { firstValueFrom } from 'rxjs';
import { testLogger } from '../storage/testing/test-logger';
import type { Session } from 'sip.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service';
import { IpcService } from '../bridge/ipc.service';
import { MainToShell } from '../bridge/shell-messages';
import { FakeShellBridge } from '../bridge/testing/fake-shell-bridge';
import { RecentUser } from '../directory/recent-user';
import { Call } from '../phone/call';
import { CallOptions } from '../phone/call-options';
import { CallState } from '../phone/call-state';
import { KeyValueStoreService } from '../storage/key-value-store.service';
import { FakeUserChanges } from '../session/testing/fake-user-changes';
import { MemoryStorage } from '../storage/memory-storage';
import { CallHistoryRecord } from './call-history-record';
import { CallsHistoryService, LS_HISTORY_KEY, MAX_ELEMENTS } from './calls-history.service';

function rig(storage = new MemoryStorage()) {
  const shell = new FakeShellBridge();
  const store = new KeyValueStoreService(storage);
  const session = new FakeUserChanges();
  const history = new CallsHistoryService(
    store,
    new DesktopBridgeService(new IpcService(shell)),
    session,
  );
  // The counts sent to the shell, in sending order; other kinds of message are left out.
  const badges = () =>
    shell.sent.filter((m) => m.kind === MainToShell.MissedCallCount).map((m) => m.payload[0]);
  // Goes to the store instead of `history.get()`, which would sort by end and also refresh the
  // service's in-memory list, hiding what some tests look for.
  const stored = () => store.get<CallHistoryRecord[]>(LS_HISTORY_KEY);
  return { storage, store, session, history, badges, stored };
}

/** A call that rang (or was dialled) for 5 s, was answered or not, and ended 30 s later. */
function endedCall(
  direction: 'in' | 'out',
  { answered, options }: { answered: boolean; options?: CallOptions },
): Call {
  const session = { id: 'c', dispose: async () => undefined } as unknown as Session;
  const call = new Call({
    session,
    user: { name: 'Lucía Núñez', number: '1003' },
    initialState: direction === 'in' ? CallState.INCOMING : CallState.CALLING,
    domain: 'pbx.velto.test',
    options,
    logger: testLogger(),
  });
  // Moves the faked clock too: from 9:00:00, an answered call starts at 9:00:05 and ends at
  // 9:00:35. A second call built in the same test begins where the first one ended.
  vi.advanceTimersByTime(5_000);
  if (answered) call.startFunctions();
  vi.advanceTimersByTime(30_000);
  call.finishFunctions();
  return call;
}

/**
 * Leaving out the start makes a missed record. The minute keeps ends distinct and sets the order
 * that `get` sorts by.
 */
const record = (number: string, endMinute: number, start?: string): CallHistoryRecord => ({
  name: `n${number}`,
  number,
  type: 'out',
  missed: start === undefined,
  date: { start, end: new Date(Date.UTC(2026, 11, 28, 9, endMinute)).toISOString() },
});

beforeEach(() => {
  // Months count from 0, so 11 is December. This is local time, and the expected dates of the
  // calls are built the same way, so the machine's time zone does not matter.
  vi.useFakeTimers({ now: new Date(2026, 11, 28, 9, 0, 0) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CallsHistoryService.saveCall', () => {
  // The last column is the missed count afterwards. It rises for a call stored as missed and "in"
  // that was not hung up by us. A pickup is dialled "out" but stored as "in" under the captured
  // number, so a failed one counts as well.
  it.each([
    [
      'an incoming call the caller abandoned',
      'in',
      false,
      {},
      { number: '1003', type: 'in', missed: true },
      1,
    ],
    [
      'an incoming call rejected from Velto',
      'in',
      false,
      { hangupByMe: true },
      { number: '1003', type: 'in', missed: true },
      0,
    ],
    ['an answered incoming call', 'in', true, {}, { number: '1003', type: 'in', missed: false }, 0],
    [
      'an outgoing call never answered',
      'out',
      false,
      {},
      { number: '1003', type: 'out', missed: true },
      0,
    ],
    [
      'an answered outgoing call',
      'out',
      true,
      { hangupByMe: true },
      { number: '1003', type: 'out', missed: false },
      0,
    ],
    [
      'a "**" pickup that connected',
      'out',
      true,
      { capturedNumber: '1002' },
      { number: '1002', type: 'in', missed: false },
      0,
    ],
    [
      'a "**" pickup that never connected',
      'out',
      false,
      { capturedNumber: '1002' },
      { number: '1002', type: 'in', missed: true },
      1,
    ],
  ] as const)('records %s', async (_label, direction, answered, options, expected, raised) => {
    const { history, badges, stored } = rig();
    await history.saveCall(endedCall(direction, { answered, options }));

    const [saved] = (await stored()) as CallHistoryRecord[];
    expect(saved).toMatchObject({ name: 'Lucía Núñez', ...expected });
    // Stored as text; the start is there only for a call that was established.
    expect(saved.date.end).toBe(new Date(2026, 11, 28, 9, 0, 35).toISOString());
    expect(saved.date.start).toBe(
      answered ? new Date(2026, 11, 28, 9, 0, 5).toISOString() : undefined,
    );
    // The check above would also pass for a key holding undefined; this one proves the key itself
    // is gone once the record has been stored.
    expect('start' in saved.date).toBe(answered);

    expect(await firstValueFrom(history.getNumberOfMissingCalls())).toBe(raised);
    // When nothing is raised the shell gets no message at all, not a 0.
    expect(badges()).toEqual(raised ? [1] : []);
  });

  it('counts missed calls up for the tab and the shell; a reset publishes 0 without telling the shell', async () => {
    const { history, badges } = rig();
    const counts: number[] = [];
    // The subscriber receives the current value at once, hence the leading 0 in the expected
    // counts.
    history.getNumberOfMissingCalls().subscribe((c) => counts.push(c));
    await history.saveCall(endedCall('in', { answered: false }));
    await history.saveCall(endedCall('in', { answered: false }));
    history.resetNumberOfMissingCalls();
    await history.saveCall(endedCall('in', { answered: false }));
    // The next count is the subject's value plus one, so after the reset the third missed call
    // gives 1 again, not 3.
    expect(counts).toEqual([0, 1, 2, 0, 1]);
    expect(badges()).toEqual([1, 2, 1]);
  });

  it('keeps both of two calls that end at the same moment, the later one first', async () => {
    const { history, stored } = rig();
    const first = endedCall('in', { answered: true });
    const second = endedCall('out', { answered: false, options: { capturedNumber: '1004' } });
    // Both saves start before either has finished. Each reads the list and writes it back, so
    // without the queue the second could read it before the first write and lose a record. The
    // captured number 1004 comes first because its save was queued last.
    await Promise.all([history.saveCall(first), history.saveCall(second)]);
    expect((await stored())?.map((r) => r.number)).toEqual(['1004', '1003']);
  });
});

describe('CallsHistoryService list', () => {
  it('keeps the newest 50: the 51st call drops the oldest', async () => {
    const { history, stored } = rig();
    // Runs 51 times, i from 0 to 50. Each record goes to the front, so "50" ends up first and "0"
    // is the one cut off.
    for (let i = 0; i < MAX_ELEMENTS + 1; i++) await history.save(record(String(i), i));
    const list = (await stored()) as CallHistoryRecord[];
    expect(list).toHaveLength(MAX_ELEMENTS);
    expect(list[0].number).toBe('50');
    expect(list.map((r) => r.number)).not.toContain('0');
  });

  it('reads an absent, empty or broken stored value as an empty history', async () => {
    const { history, storage, store } = rig();
    expect(await history.get()).toEqual([]);
    for (const value of ['', '{"a":1}', '[]']) {
      // Written beneath the store, under its key prefix, so that raw content the service would not
      // write itself can be tried.
      storage.setItem('velto.' + LS_HISTORY_KEY, value);
      expect(await history.get()).toEqual([]);
    }
    // A proper list whose items are not records: they are dropped rather than turned into recents.
    await store.set(LS_HISTORY_KEY, [null, 3]);
    expect(await history.get()).toEqual([]);
  });

  it('gives recents sorted by end, latest first, with ids that survive a reload', async () => {
    const { history, storage } = rig();
    // Saved as 2, 1, 3, so the stored order is 3, 1, 2. The ends at minutes 30, 20 and 10 give 3,
    // 2, 1, which shows that `get` sorts by end and not by saving order.
    await history.save(record('2', 20, new Date(Date.UTC(2026, 11, 28, 9, 19)).toISOString()));
    await history.save(record('1', 10));
    await history.save(record('3', 30));
    const recents = await history.get();
    expect(recents.every((r) => r instanceof RecentUser)).toBe(true);
    expect(recents.map((r) => r.number)).toEqual(['3', '2', '1']);

    // The entries are built anew here, so ids drawn from a running counter or at random would not
    // match.
    const reloaded = await rig(storage).history.get();
    expect(reloaded.map((r) => r.id)).toEqual(recents.map((r) => r.id));
    // Guards the check above, which would also hold if the three entries shared one id.
    expect(new Set(reloaded.map((r) => r.id)).size).toBe(3);
  });

  it('removes every record of the same call, whether the entry holds dates or texts', async () => {
    const { history, stored } = rig();
    const call = endedCall('in', { answered: true });
    await history.saveCall(call);
    await history.saveCall(call); // the same call saved twice
    // Two near misses that must survive: this one has the same number and start but another end,
    // the next has the same times but another number.
    await history.save({
      ...record('1003', 1),
      date: { start: call.startDate, end: new Date(2026, 11, 28, 10) },
    });
    await history.save({
      ...record('1004', 0),
      date: { start: call.startDate, end: call.endDate },
    });

    // The records saved before were read back as texts; this entry carries the call's dates.
    await history.remove({ number: '1003', date: { start: call.startDate, end: call.endDate } });
    expect((await stored())?.map((r) => r.number)).toEqual(['1004', '1003']);

    // A recents entry read back from the store carries texts.
    const later = (await history.get()).find((r) => r.number === '1003') as RecentUser;
    // Makes sure the second removal really compares texts; `instantTime` brings both forms to one
    // value before they are compared.
    expect(typeof later.date?.end).toBe('string');
    await history.remove({ number: later.number, date: later.date });
    expect((await stored())?.map((r) => r.number)).toEqual(['1004']);
  });

  it('removes from the stored list even when nothing was read since the page loaded', async () => {
    const first = rig();
    await first.history.save(record('1', 1));
    await first.history.save(record('2', 2));
    const reloaded = rig(first.storage);
    // The new service has no list in memory, so `remove` has to read the store before it filters.
    await reloaded.history.remove({ number: '1', date: record('1', 1).date });
    expect((await reloaded.stored())?.map((r) => r.number)).toEqual(['2']);
  });

  it('after the stored history is deleted, a removal does not write the old list back', async () => {
    const { history, stored } = rig();
    await history.save(record('1', 1));
    await history.save(record('2', 2));
    // Fills the in-memory list. If deleting the history left that list in place, the removal below
    // would filter it and store record 2 again.
    await history.get();
    await history.removeLSHistory();
    expect(await stored()).toBeNull();
    await history.remove({ number: '1', date: record('1', 1).date });
    // An empty list rather than null, because `remove` writes its result back even when nothing
    // matched.
    expect(await stored()).toEqual([]);
  });

  it('passes a failed write to the caller and keeps saving afterwards', async () => {
    const { history, store, stored } = rig();
    await history.save(record('1', 1));
    // Fails one write only. The service takes over the new list after a successful write, and the
    // queue must go on after a rejection, so record 2 is lost while 3 joins 1.
    const set = vi.spyOn(store, 'set').mockRejectedValueOnce(new Error('quota'));
    await expect(history.save(record('2', 2))).rejects.toThrow('quota');
    set.mockRestore();
    await history.save(record('3', 3));
    expect((await stored())?.map((r) => r.number)).toEqual(['3', '1']);
  });

  it('forgets the in-memory list on destroy and reads the store again', async () => {
    const { history, store } = rig();
    await history.save(record('1', 1));
    await store.set(LS_HISTORY_KEY, [record('9', 9)]);
    history.destroy();
    // Matches nothing on purpose: `remove` writes back whatever list it worked from. Had the old
    // one still been in memory, record 1 would now replace record 9 in the store.
    await history.remove({ number: 'none', date: {} });
    expect((await history.get()).map((r) => r.number)).toEqual(['9']);
  });

  it('follows the signed-in user: forgotten at sign-out, wiped before any read when someone else signs in', async () => {
    const { history, session, store, stored } = rig();
    await history.save(record('1', 1));
    session.signIn({ number: '1250' });
    session.signOut();
    await store.set(LS_HISTORY_KEY, [record('9', 9)]);
    expect((await history.get()).map((r) => r.number)).toEqual(['9']);

    // The second argument marks a different user from the last one. The wipe is queued during this
    // call, so the `get` that follows waits behind it and finds nothing, though nobody awaits the
    // wipe.
    session.signIn({ number: '1251' }, true);
    expect(await history.get()).toEqual([]);
    expect(await stored()).toBeNull();
  });
});
