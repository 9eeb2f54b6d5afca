import type { User } from '../../core/directory/user';
import { UserType } from '../../core/directory/user-type';
import { ListRow, isUserRow } from './list-row';

/** Height of every row of the users list, headings included. */
export const USER_ITEM_HEIGHT = 75;
/** Rows whose presence is followed: about a screenful. */
export const PRESENCE_WINDOW_ROWS = 15;

/** The entries that can have a presence among the rows of the window at that scroll offset. */
export function presenceWindow(rows: readonly ListRow[], offset: number): User[] {
  const first = Math.max(0, Math.floor(offset / USER_ITEM_HEIGHT));
  const end = Math.min(first + PRESENCE_WINDOW_ROWS, rows.length);
  return rows
    .slice(first, end)
    .filter(isUserRow)
    .filter((u) => u.uType === UserType.Contact || u.uType === UserType.Extension);
}

/**
 * What changed between two windows, by number: a list rebuilt with new entry objects for the same
 * numbers keeps their watches (`stayed`) instead of ending and starting them again.
 */
export function windowChange(
  before: readonly User[],
  after: readonly User[],
): { entered: User[]; left: User[]; stayed: User[] } {
  const beforeNumbers = new Set(before.map((u) => u.number));
  const afterNumbers = new Set(after.map((u) => u.number));
  return {
    entered: after.filter((u) => !beforeNumbers.has(u.number)),
    left: before.filter((u) => !afterNumbers.has(u.number)),
    stayed: after.filter((u) => beforeNumbers.has(u.number)),
  };
}
