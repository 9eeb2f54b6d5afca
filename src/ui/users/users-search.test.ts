/*
 * Checks which directory rows a text search returns, running each query on a fresh index over one
 * small shared list.
 */
import { ExtensionUser } from '../../core/directory/extension-user';
import { UserType } from '../../core/directory/user-type';
import { ListRow } from './list-row';
import { UsersSearch } from './users-search';

/**
 * 1600 holds 600 in both name and number, yet is expected once; the last entry is given no name.
 */
const rows: ListRow[] = [
  { title: UserType.Extension, countUsers: 3 },
  new ExtensionUser({ name: 'Ána Pérez', number: '1001' }),
  new ExtensionUser({ name: 'Jordi Puig', number: '600' }),
  new ExtensionUser({ name: 'Iñaki 600', number: '1600' }),
  new ExtensionUser({ number: '2600' }),
];

describe('UsersSearch', () => {
  it.each<[string, string, string[]]>([
    ['a name without its accents', 'ana', ['1001']],
    ['a name with other accents and case', 'PÉREZ', ['1001']],
    ['an ñ typed as n', 'inaki', ['1600']],
    ['numbers containing the text, and names too', '600', ['600', '1600', '2600']],
    ['nothing for a text no entry holds', 'zz', []],
  ])('finds %s', (_case, text, numbers) => {
    // Order counts in this comparison: 600, 1600, 2600 is also the order of the rows.
    expect(new UsersSearch(rows).find(text).map((u) => u.number)).toEqual(numbers);
  });

  it('never matches a heading, even by its count', () => {
    // No name or number above contains a 3, so only the heading's count could match.
    expect(new UsersSearch(rows).find('3').every((u) => u instanceof ExtensionUser)).toBe(true);
  });
});
