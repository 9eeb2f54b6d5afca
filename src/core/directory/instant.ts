/**
 * A date-time as the call history holds it: a `Date` for a call that just ended, its ISO text once
 * read back from storage.
 */
export type Instant = Date | string;

/** Milliseconds since the epoch, so that stored and fresh dates compare alike; undefined when absent or unreadable. */
export function instantTime(value: Instant | null | undefined): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const time = value instanceof Date ? value.getTime() : Date.parse(value);
  return Number.isNaN(time) ? undefined : time;
}
