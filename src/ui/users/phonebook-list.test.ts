/*
 * Runs buildPhonebook on small hand-made sources and compares the rows it returns. The builders
 * make entries of each kind, and `shape` turns rows into short strings, so one comparison covers
 * order, section counts and favourite marks together.
 */
import { ContactUser } from '../../core/directory/contact-user';
import { ExtensionUser } from '../../core/directory/extension-user';
import { ServiceCodeUser } from '../../core/directory/service-code-user';
import { User } from '../../core/directory/user';
import { UserType } from '../../core/directory/user-type';
import { FavouriteCandidate, ListRow, isUserRow } from './list-row';
import { OrderUsersList } from './order-users-list';
import { buildPhonebook } from './phonebook-list';

const ext = (number: string, name: string) => new ExtensionUser({ number, name, type: 'SIP' });
const contact = (number: string, name: string) => new ContactUser({ number, name });
/**
 * A plain User prints as External, which tells a favourite left as stored from one replaced by a
 * directory entry.
 */
const fav = (number: string, name = `fav ${number}`) => new User({ number, name });

/** Each row as "header:<type>(<count>)" or "<kind>:<number>[*]" (a star for a favourite). */
function shape(rows: ListRow[]): string[] {
  return rows.map((row) =>
    isUserRow(row)
      ? `${UserType[row.uType]}:${row.number}${(row as FavouriteCandidate).isFavourite ? '*' : ''}`
      : `header:${UserType[row.title]}(${row.countUsers})`,
  );
}

describe('buildPhonebook', () => {
  it('shows a favourite that is also an extension once, at the top, as the extension, and counts it out of its section', () => {
    // Number 101 matches no contact, then its extension takes the favourite's place and leaves the
    // section, whose count drops from 2 to 1.
    const { rows, lists } = buildPhonebook(
      {
        favourites: [fav('101')],
        extensions: [ext('101', 'Ana'), ext('102', 'Bea')],
        contacts: [contact('934567890', 'Farmacia')],
        serviceCodes: [new ServiceCodeUser({ number: '*43', name: 'Test' })],
      },
      OrderUsersList.Name,
      true,
    );
    expect(shape(rows)).toEqual([
      'Extension:101*',
      'header:Extension(1)',
      'Extension:102',
      'header:Contact(1)',
      'Contact:934567890',
      'header:ServiceCode(1)',
      'ServiceCode:*43',
    ]);
    expect(lists.favourites[0]).toBeInstanceOf(ExtensionUser);
  });

  it('keeps the favourites in their stored order and lets one matched by a contact and an extension end as the extension', () => {
    // Contacts are merged before extensions: 101 first becomes "Ana at home", which leaves the
    // contacts, and then Ana replaces it, so that contact appears nowhere.
    const { rows } = buildPhonebook(
      {
        favourites: [fav('555'), fav('101'), fav('999')],
        extensions: [ext('101', 'Ana')],
        contacts: [contact('101', 'Ana at home'), contact('555', 'Shop')],
        serviceCodes: [],
      },
      OrderUsersList.Name,
      true,
    );
    // 999 matches nothing and stays a plain favourite; no section is left with entries.
    expect(shape(rows)).toEqual(['Contact:555*', 'Extension:101*', 'External:999*']);
  });

  it('leaves the favourites out of the list in reorder mode', () => {
    const { rows } = buildPhonebook(
      { favourites: [], extensions: [ext('101', 'Ana')], contacts: [], serviceCodes: [] },
      OrderUsersList.Name,
      false,
    );
    expect(shape(rows)).toEqual(['header:Extension(1)', 'Extension:101']);
  });

  it('orders each section by the chosen order', () => {
    // A function, because buildPhonebook sorts and splices the arrays it is given; each call needs
    // fresh ones.
    const sources = () => ({
      favourites: [],
      extensions: [ext('300', 'Ana'), ext('20', 'Carla'), ext('1000', 'Bea')],
      contacts: [],
      serviceCodes: [],
    });
    const numbers = (order: OrderUsersList) =>
      buildPhonebook(sources(), order, true)
        .rows.filter(isUserRow)
        .map((u) => u.number);
    // Ana, Bea, Carla: the numbers follow their names.
    expect(numbers(OrderUsersList.Name)).toEqual(['300', '1000', '20']);
    // Compared as text, 1000 would come before 20; this holds only when the numbers are compared
    // by value.
    expect(numbers(OrderUsersList.Number)).toEqual(['20', '300', '1000']);
  });
});
