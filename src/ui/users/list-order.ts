import type { User } from '../../core/directory/user';
import { OrderUsersList } from './order-users-list';

/**
 * By name, comparing UTF-16 code units (so "Zoe" comes before "ana"). Never reports two names
 * as equal: a name that is not greater than the other, or a missing one, counts as before.
 */
export function compareByName(a: User, b: User): number {
  if (typeof a.name !== 'string' || typeof b.name !== 'string') return -1;
  return a.name > b.name ? 1 : -1;
}

/** By the numeric value of the number; a number that does not read as one is equal to anything. */
export function compareByNumber(a: User, b: User): number {
  const difference = Number(a.number) - Number(b.number);
  return Number.isNaN(difference) ? 0 : difference;
}

export function sortUsers<T extends User>(list: T[], order: OrderUsersList): T[] {
  return list.sort(order === OrderUsersList.Number ? compareByNumber : compareByName);
}
