import type { User } from '../../core/directory/user';
import type { UserType } from '../../core/directory/user-type';

/** A section heading of the phonebook: the kind of its entries and how many follow. */
export interface SectionHeader {
  title: UserType;
  countUsers: number;
}

/** What the users panel's list shows: entries and section headings. */
export type ListRow = User | SectionHeader;

/** A record with a number is an entry; anything else is a heading. */
export function isUserRow(row: ListRow): row is User {
  return typeof (row as User).number === 'string';
}

/** An entry that can be marked as one of the favourites. */
export type FavouriteCandidate = User & { isFavourite?: boolean };
