import { formatDuration } from '../platform/utils';
import { Instant, instantTime } from './instant';
import { User, UserRecord } from './user';
import { UserType } from './user-type';

/** Start of the established phase (absent for a missed call) and end of a call. */
export interface RecentDate {
  start?: Instant;
  end?: Instant;
}

export interface RecentUserRecord extends UserRecord {
  id?: string;
  /** "in" or "out". */
  type?: string;
  missed?: boolean;
  date?: RecentDate;
}

// A name made only of these characters is a number, not a name worth showing beside it.
const NUMBER_LIKE = /^[+\d\s().-]*$/;

const pad2 = (value: number) => String(value).padStart(2, '0');

/** One call of the local call history. */
export class RecentUser extends User {
  /** Derived from the record, so the same call keeps the same id across reads. */
  id: string;
  type?: string;
  missed?: boolean;
  date?: RecentDate;

  constructor(record: RecentUserRecord = {}) {
    super(record);
    this.uType = UserType.Recent;
    this.type = record.type;
    this.missed = record.missed;
    this.date = record.date;
    this.id = record.id ?? recentId(record);
  }

  /**
   * When and how long: "Hoy a las 09:03  ·  01:35", or "Ayer a las 09:05" for a missed call. The
   * words are Spanish in every language.
   */
  override displaySecondaryInfo(now: Date = new Date()): string {
    if (!this.date) return this.formatedNumber();
    const startTime = instantTime(this.date.start);
    const endTime = instantTime(this.date.end);
    if (endTime === undefined) return this.formatedNumber();
    const end = new Date(endTime);
    const day = dayWord(end, now);
    if (this.missed || startTime === undefined) return `${day} a las ${clock(end)}`;
    const seconds = Math.floor((endTime - startTime) / 1000);
    return `${day} a las ${clock(new Date(startTime))}  \u00B7  ${formatDuration(seconds)}`;
  }

  override displayHoverTag(): string {
    const name = typeof this.name === 'string' ? this.name.trim() : '';
    if (name !== '' && name !== this.number && !NUMBER_LIKE.test(name)) {
      return `${this.displayName()} \u00B7 ${this.formatedNumber()}`;
    }
    return this.formatedNumber();
  }
}

function recentId(record: RecentUserRecord): string {
  const start = instantTime(record.date?.start) ?? '';
  const end = instantTime(record.date?.end) ?? '';
  return `${record.type ?? ''}:${record.number ?? ''}:${start}:${end}`;
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

function dayWord(end: Date, now: Date): string {
  if (sameDay(end, now)) return 'Hoy';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(end, yesterday)) return 'Ayer';
  const monthDay = `${pad2(end.getMonth() + 1)}/${pad2(end.getDate())}`;
  return end.getFullYear() === now.getFullYear() ? monthDay : `${monthDay}/${end.getFullYear()}`;
}

function clock(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
