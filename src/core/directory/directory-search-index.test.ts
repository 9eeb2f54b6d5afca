/*
 * Tests the joined-text search from two sides: a table of queries over a small fixed list pins the
 * expected names, and random lists compare the index with a plain filter that applies the same
 * rule row by row. The filter shares only `normalizeText` and the `User` check with the index, so
 * a slip in the joining or position arithmetic shows up as a difference.
 */
import fc from 'fast-check';
import { normalizeText } from '../platform/utils';
import { ContactUser } from './contact-user';
import { DirectorySearchIndex } from './directory-search-index';
import { ExtensionUser } from './extension-user';
import { User } from './user';
import { UserType } from './user-type';

/**
 * A plain object, not a `User`, so the index skips it when it gathers entries.
 */
const header = (title: UserType, countUsers: number) => ({ title, countUsers });

// A panel list: headers between the sections, entries of several kinds, one without a name.
const ROWS = [
  header(UserType.Extension, 2),
  new ExtensionUser({ name: 'José Ángel Ruiz', number: '1001' }),
  new ExtensionUser({ number: '600112233' }),
  header(UserType.Contact, 2),
  new ContactUser({ name: 'FONTANERÍA LEÓN', number: '934567890' }),
  new ContactUser({ name: 'Recepción', number: '+34 600' }),
  new User({ name: 'Ana María', number: '*97' }),
];

/**
 * Falls back to the number for a nameless entry, which is why "600" yields "600112233" beside
 * "Recepción".
 */
const found = (text: string) =>
  new DirectorySearchIndex(ROWS).search(text).map((r) => (r as User).name ?? (r as User).number);

/** The rule itself, entry by entry, as a reference. */
function reference(rows: readonly unknown[], text: string): unknown[] {
  // Only names are compared with the reduced text; numbers use the text as typed.
  const wanted = normalizeText(text);
  return rows.filter(
    (r) =>
      r instanceof User &&
      (normalizeText(r.name).includes(wanted) || (r.number ?? '').includes(text)),
  );
}

describe('DirectorySearchIndex', () => {
  it.each([
    ['jose', ['José Ángel Ruiz']],
    ['ÁNGEL', ['José Ángel Ruiz']],
    ['leon', ['FONTANERÍA LEÓN']],
    ['ía', ['FONTANERÍA LEÓN', 'Ana María']],
    // A number matches only as typed: "+34 6" but not "34600".
    ['600', ['600112233', 'Recepción']],
    ['+34 6', ['Recepción']],
    ['34600', []],
    ['*9', ['Ana María']],
    // A text that would span two entries finds neither.
    ['ruiz600', []],
    ['nobody', []],
  ])('%j finds %j, headers never', (text, names) => {
    expect(found(text)).toEqual(names);
  });

  it('finds the same rows, in the same order, as the rule applied entry by entry', () => {
    const text = fc.string({ unit: fc.constantFrom('a', 'á', 'A', 'b', '1', ' ', '\u0000', '+') });
    const row = fc.oneof(
      fc
        .record({
          name: fc.option(text, { nil: undefined }),
          number: fc.option(text, { nil: undefined }),
        })
        .map((r) => new User(r)),
      fc.constant(header(UserType.Contact, 1)),
    );
    fc.assert(
      fc.property(fc.array(row, { maxLength: 30 }), text, (rows, query) => {
        expect(new DirectorySearchIndex(rows).search(query)).toEqual(reference(rows, query));
      }),
      { numRuns: 500 },
    );
  });

  it('an empty list finds nothing', () => {
    expect(new DirectorySearchIndex([]).search('a')).toEqual([]);
  });
});
