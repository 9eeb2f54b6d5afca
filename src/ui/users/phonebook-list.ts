import type { User } from '../../core/directory/user';
import { UserType } from '../../core/directory/user-type';
import { FavouriteCandidate, ListRow } from './list-row';
import { sortUsers } from './list-order';
import { OrderUsersList } from './order-users-list';

/** The phonebook's sources as the panel last built them. */
export interface PhonebookLists {
  favourites: FavouriteCandidate[];
  extensions: User[];
  contacts: User[];
  serviceCodes: User[];
}

/**
 * Sorts the list, then puts in place of each favourite the first entry of the list with its
 * number, marked as a favourite and taken out of the list. Favourites are changed in place, so a
 * favourite matched by a contact and then by an extension ends as the extension.
 */
export function mergeFavourites<T extends User>(
  list: T[],
  favourites: FavouriteCandidate[],
  order: OrderUsersList,
): T[] {
  sortUsers(list, order);
  favourites.forEach((favourite, i) => {
    const match = list.findIndex((entry) => entry.number === favourite.number);
    if (match === -1) {
      favourite.isFavourite = true;
      return;
    }
    const [entry] = list.splice(match, 1) as FavouriteCandidate[];
    entry.isFavourite = true;
    favourites[i] = entry;
  });
  return list;
}

/** Builds the phonebook's sections from freshly read sources (the lists are changed in place). */
export function buildPhonebook(
  sources: PhonebookLists,
  order: OrderUsersList,
  withFavourites: boolean,
): { lists: PhonebookLists; rows: ListRow[] } {
  const favourites = sources.favourites;
  const contacts = mergeFavourites(sources.contacts, favourites, order);
  const extensions = mergeFavourites(sources.extensions, favourites, order);
  const serviceCodes = mergeFavourites(sources.serviceCodes, favourites, order);
  const rows: ListRow[] = withFavourites ? [...favourites] : [];
  // Counts are taken after the merge, so entries shown among the favourites are not counted, and
  // an empty section has no heading at all.
  for (const [title, list] of [
    [UserType.Extension, extensions],
    [UserType.Contact, contacts],
    [UserType.ServiceCode, serviceCodes],
  ] as const) {
    if (list.length > 0) rows.push({ title, countUsers: list.length }, ...list);
  }
  return { lists: { favourites, extensions, contacts, serviceCodes }, rows };
}
