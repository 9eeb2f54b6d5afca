/*
 * Checks the small text, time and digest helpers with tables of worked cases, then with generated
 * input. The tables pin exact results at the boundaries, such as a mask as long as its text or a
 * duration of exactly one hour. The property tests at the end cover what tables cannot: no text
 * makes a helper throw, cleaning twice changes nothing, and a mask never reveals too much.
 */
import fc from 'fast-check';
import {
  base64UrlEncode,
  cleanNumber,
  createCodeChallenge,
  createOAuthState,
  formatDuration,
  hoursBetween,
  isEmpty,
  isPhoneNumber,
  maskText,
  normalizeText,
} from './utils';

describe('number utilities', () => {
  // `() -` fits the pattern and fails only on the separate check for a digit. `**` and `+` already
  // fail the pattern, which wants at least one character after the prefix, and `+*12` has its star
  // on the wrong side of the plus.
  it.each([
    ['**21', true],
    ['+34 (91) 123-45-67', true],
    ['*8', true],
    ['600112233', true],
    ['***21', false],
    ['600a112233', false],
    ['**', false],
    ['+', false],
    ['() -', false],
    ['', false],
    ['12*3', false],
    ['+*12', false],
  ])('isPhoneNumber(%j) is %s', (text, expected) => {
    expect(isPhoneNumber(text)).toBe(expected);
  });

  it.each([
    ['+34 91-123 45 67', '+34911234567'],
    ['*21', '*21'],
    ['(600) 11.22.33 #', '600112233#'],
    ['1\\2', '1\\2'],
    ['abc', ''],
  ])('cleanNumber(%j) is %j', (text, expected) => {
    expect(cleanNumber(text)).toBe(expected);
  });

  it.each([
    ['Ángela Núñez', 'angela nunez'],
    ['ÇÀ', 'ca'],
    ['', ''],
  ])('normalizeText(%j) is %j', (text, expected) => {
    expect(normalizeText(text)).toBe(expected);
  });

  it('tolerates absent texts', () => {
    expect(isPhoneNumber(undefined)).toBe(false);
    expect(cleanNumber(null)).toBe('');
    expect(normalizeText(undefined)).toBe('');
    expect(maskText(null)).toBe('');
  });
});

describe('maskText', () => {
  // 26 letters, 10 digits and 4 capitals. With 5 kept and width 20 the result is three dots, 20 -
  // 5 = 15 stars and `9WXYZ`. Texts not above the width get length - 3 stars whatever is kept, so
  // `secret12` has five stars in each of its rows.
  const token40 = 'abcdefghijklmnopqrstuvwxyz0123456789WXYZ';
  it.each([
    ['a 40-character token keeps 5', token40, 5, 20, '...' + '*'.repeat(15) + '6789WXYZ'.slice(-5)],
    ['an 8-character password keeps 3', 'secret12', 3, 20, '*****t12'],
    ['a 3-character password is never shown whole', 'abc', 3, 20, '***'],
    ['a text shorter than the kept part is stars only', 'abcd', 5, 20, '****'],
    ['one kept character of 8', 'secret12', 1, 20, '*****2'],
    ['no kept characters', 'secret12', 0, 20, '*****'],
    ['a width not above the kept part falls back to stars', 'abcdefghij', 5, 5, '*******fghij'],
    ['empty text', '', 5, 20, ''],
  ])('%s', (_name, text, kept, width, expected) => {
    expect(maskText(text, kept, width)).toBe(expected);
  });
});

describe('time utilities', () => {
  // 1800 ms is 0.0005 h, half of the last decimal, and rounds up to 0.001; 1000 ms is about
  // 0.00028 h and rounds to 0.
  it.each([
    [0, 5_400_000, 1.5],
    [5_400_000, 0, 1.5],
    [0, 1000, 0],
    [0, 1800, 0.001],
    [0, 3_600_000 * 48, 48],
  ])('hoursBetween(%d, %d) is %d', (time, reference, expected) => {
    expect(hoursBetween(time, reference)).toBe(expected);
  });

  it('hoursBetween defaults to now', () => {
    // The clock is running here, so the comparison allows 0.005 h, or 18 seconds, between the two
    // readings of the time.
    expect(hoursBetween(Date.now() - 90 * 60_000)).toBeCloseTo(1.5, 2);
  });

  // 36 061 s is 10 h plus 61 s, hence 10:01:01. Hours are not padded, and 3599 and 3600 sit on
  // either side of the change of format.
  it.each([
    [0, '00:00'],
    [9.7, '00:09'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [36_061, '10:01:01'],
    [-4, '00:00'],
    [Number.NaN, '00:00'],
  ])('formatDuration(%d) is %j', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});

describe('sign-in randomness and digests', () => {
  it('encodes with the URL-safe alphabet and no padding', () => {
    // These bytes split into the six-bit values 62, 63, 63, 62, which plain Base64 writes as
    // `+//+`, so both replaced characters are exercised. The single byte below would end in `==`.
    expect(base64UrlEncode(new Uint8Array([0xfb, 0xff, 0xfe]))).toBe('-__-');
    expect(base64UrlEncode(new Uint8Array([0x61]))).toBe('YQ');
  });

  it('derives the S256 challenge of a known verifier', async () => {
    // Worked example of the PKCE standard (RFC 7636, appendix B).
    await expect(createCodeChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).resolves.toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it('makes states of the right size, different every time', () => {
    const state = createOAuthState();
    // 16 bytes are 128 bits; at six bits a character that takes 22 characters once the padding is
    // gone.
    expect(state).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(createOAuthState()).not.toBe(state);
  });
});

describe('isEmpty', () => {
  // Own keys are counted, not their values, so a field set to undefined still makes an object
  // non-empty. A number is never empty, not even 0.
  it.each([
    [undefined, true],
    [null, true],
    [{}, true],
    [{ a: undefined }, false],
    [[], true],
    [0, false],
  ])('isEmpty(%j) is %s', (value, expected) => {
    expect(isEmpty(value)).toBe(expected);
  });
});

describe('text functions never throw', () => {
  it.each([
    ['cleanNumber', (t: string) => cleanNumber(t)],
    ['isPhoneNumber', (t: string) => isPhoneNumber(t)],
    ['normalizeText', (t: string) => normalizeText(t)],
    ['maskText', (t: string) => maskText(t)],
  ])('%s on any text', (_name, fn) => {
    // `void` matters: fast-check treats a returned false as a failed property, and `isPhoneNumber`
    // returns false for most texts.
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (text) => void fn(text)));
  });

  it('cleanNumber keeps only dialable characters, in order', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const cleaned = cleanNumber(text);
        expect(cleaned).toMatch(/^[0-9+#*\\]*$/);
        expect(cleanNumber(cleaned)).toBe(cleaned);
      }),
    );
  });

  it('maskText never shows more than the kept characters', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 1 }), fc.integer({ min: 0, max: 10 }), (text, kept) => {
        // Removes the dots and stars of the mask. Stars belonging to the text itself may go too,
        // which can only lower the count and so never breaks the upper bound.
        const visible = maskText(text, kept)
          .replace(/^\.\.\./, '')
          .replace(/^\*+/, '');
        // The `text.length - 1` limit says that at least one character stays hidden, even when
        // `kept` exceeds the length; it needs the minimum length of 1 above.
        expect(visible.length).toBeLessThanOrEqual(Math.min(kept, text.length - 1));
      }),
    );
  });
});
