/*
 * Checks that remote numbers are cut down to the form the phonebook dials, that query text becomes
 * decoded pairs, and that PKCE verifiers are drawn evenly.
 */
import { createPkceVerifier } from './pkce';
import { phonebookNumber, queryPairs } from './phonebook-number';

describe('remote phonebook numbers', () => {
  // The +34 prefix is cut, while +44 stays in front.
  it.each([
    ['+34 (600) 11-22-33', '600112233'],
    ['91 123 45 67', '911234567'],
    ['(93) 412-34-56', '934123456'],
    ['+44 20 7946 0958', '+442079460958'],
    ['*43', '*43'],
    ['ext. 12', undefined],
    ['600 ABC', undefined],
    ['', undefined],
    [null, undefined],
  ])('%s dials as %s', (value, expected) => {
    expect(phonebookNumber(value)).toBe(expected);
  });

  it('reads answer pairs decoded, a later key winning, pieces without "=" skipped', () => {
    expect([...queryPairs('code=4%2F0A&state=s1&bare&=x&state=s2&scope=a+b')]).toEqual([
      ['code', '4/0A'],
      ['state', 's2'],
      ['scope', 'a b'],
    ]);
  });
});

describe('PKCE verifier', () => {
  it('is 43 letters and digits, and bytes past the last whole alphabet are drawn again', () => {
    // 248 to 255 would make the first eight characters likelier; they must be skipped.
    let call = 0;
    // The first fill, 250, is not below the limit of 248 (256 - 256 % 62), so the whole buffer is
    // skipped; the second, 61, picks the alphabet's last character, '9'.
    const verifier = createPkceVerifier((bytes) => {
      bytes.fill(call++ === 0 ? 250 : 61);
      return bytes;
    });
    expect(verifier).toBe('9'.repeat(43));
    expect(createPkceVerifier()).toMatch(/^[A-Za-z0-9]{43}$/);
    expect(createPkceVerifier()).not.toBe(createPkceVerifier());
  });
});
