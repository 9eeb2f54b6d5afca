/*
 * Pins the three things a recent call gives the history list: its line of date and duration, its
 * hover text and its id. Records are built from local dates and read against a fixed `now`, so the
 * results depend neither on the clock nor on the time zone. Several cases are repeated after a
 * trip through JSON, because stored calls come back with texts where fresh ones have `Date`
 * objects.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from '../platform/utils';
import { RecentUser } from './recent-user';

// Local dates; "now" is 28 December 2026 at noon.
const now = new Date(2026, 11, 28, 12, 0, 0);
/**
 * Months are given from 1 to 12 and lowered by one for `Date`: `at(12, 28, 9, 5)` is 28 December
 * 2026, 09:05:00.
 */
const at = (month: number, day: number, h: number, m: number, s = 0, year = 2026) =>
  new Date(year, month - 1, day, h, m, s);
const DOT = '  \u00B7  ';

describe('RecentUser', () => {
  // The day word follows the end of the call and the clock its start, so a call from 23:59:30 on
  // the 27th to 00:00:10 on the 28th reads "Hoy a las 23:59" with 40 s.
  it.each([
    [
      'ended today after 95 s',
      at(12, 28, 9, 3, 25),
      at(12, 28, 9, 5, 0),
      false,
      `Hoy a las 09:03${DOT}${formatDuration(95)}`,
    ],
    ['the same call missed', undefined, at(12, 28, 9, 5, 0), true, 'Hoy a las 09:05'],
    [
      'a call that ended just after midnight',
      at(12, 27, 23, 59, 30),
      at(12, 28, 0, 0, 10),
      false,
      `Hoy a las 23:59${DOT}${formatDuration(40)}`,
    ],
    ['missed yesterday', undefined, at(12, 27, 9, 5), true, 'Ayer a las 09:05'],
    [
      'earlier this year',
      at(3, 4, 17, 0, 0),
      at(3, 4, 18, 1, 1, 2026),
      false,
      `03/04 a las 17:00${DOT}${formatDuration(3661)}`,
    ],
    ['missed last year', undefined, at(12, 31, 8, 7, 0, 2025), true, '12/31/2025 a las 08:07'],
  ])('reads %s', (_label, start, end, missed, text) => {
    const entry = new RecentUser({ number: '600112233', missed, date: { start, end } });
    expect(entry.displaySecondaryInfo(now)).toBe(text);
    // The same record read back from the store carries texts and reads the same.
    const stored = JSON.parse(JSON.stringify({ missed, date: { start, end } }));
    // JSON also drops the undefined start, so missed calls come back without that key.
    expect(new RecentUser({ number: '600112233', ...stored }).displaySecondaryInfo(now)).toBe(text);
  });

  it('drops the fraction of a second from the duration', () => {
    // From 0.9 s to 2.1 s is 1200 ms, rounded down to 1 s; subtracting the whole seconds alone
    // would give 2.
    const entry = new RecentUser({
      date: {
        start: new Date(2026, 11, 28, 9, 0, 0, 900),
        end: new Date(2026, 11, 28, 9, 0, 2, 100),
      },
    });
    expect(entry.displaySecondaryInfo(now)).toBe(`Hoy a las 09:00${DOT}${formatDuration(1)}`);
  });

  it('shows the formatted number when the entry has no date', () => {
    expect(new RecentUser({ number: '600112233' }).displaySecondaryInfo(now)).toBe('600 112 233');
  });

  it.each([
    ['Lucía Núñez', '600112233', 'Lucía Núñez · 600 112 233'],
    [' recepcion ', 'recepcion', 'recepcion'],
    ['+34 600-11-22', '+34600112233', '+34600112233'],
    ['(93) 410.22.33', '934102233', '934 102 233'],
    ['1003', '1003', '1003'],
    ['   ', '600112233', '600 112 233'],
    [undefined, '600112233', '600 112 233'],
  ])('hover text of %j calling %j is %j', (name, number, text) => {
    // A name is left out when, once trimmed, it is empty, equals the number or holds only digits
    // and phone punctuation.
    expect(new RecentUser({ name, number }).displayHoverTag()).toBe(text);
  });

  it('derives its id from the record, so stored and fresh dates give the same id', () => {
    const date = { start: at(12, 28, 9, 3), end: at(12, 28, 9, 5) };
    const fresh = new RecentUser({ number: '1003', type: 'in', date });
    const stored = new RecentUser(JSON.parse(JSON.stringify({ number: '1003', type: 'in', date })));
    expect(stored.id).toBe(fresh.id);
    // Type, number, start and end all enter the id, so changing one of them gives another call.
    expect(new RecentUser({ number: '1003', type: 'out', date }).id).not.toBe(fresh.id);
    expect(new RecentUser({ number: '1003', type: 'in', date: { end: date.end } }).id).not.toBe(
      fresh.id,
    );
  });
});
