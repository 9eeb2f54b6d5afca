/*
 * Pins the number rules as input and output tables: E.164 conversion and validation, SIP targets,
 * call matching, avatar initials and the search variants of a number.
 */
import {
  avatarText,
  isValidE164,
  normalizeSipTarget,
  numberVariants,
  sameCallNumber,
  toE164,
} from './phone-numbers';

const N = '612345678';

describe('toE164', () => {
  // The row 341234567 has nine digits, fewer than the eleven needed to read its 34 as a country
  // code, so it counts as national. The +34 row with three extra digits has 14, within the general
  // limit of 15, yet fails the stricter +34 length.
  it.each([
    [N, `+34${N}`],
    ['612 34 56 78', `+34${N}`],
    [`+34 612 34 56 78`, `+34${N}`],
    [`0034${N}`, `+34${N}`],
    [`34${N}`, `+34${N}`],
    ['+44 20 7946 0958', '+442079460958'],
    ['+1 415 555 2671', '+14155552671'],
    ['001 415 555 2671', '+14155552671'],
    // A national number that itself begins with the country code still gets the prefix.
    ['341234567', '+34341234567'],
    ['101', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['no digits', ''],
    // "+34" needs exactly nine digits after it.
    ['+3461234567', ''],
    [`+34${N}000`, ''],
    ['+0123456789012', ''],
    ['+1234567890123456', ''],
    [612345678, `+34${N}`],
  ])('%j gives %j', (value, expected) => {
    expect(toE164(value)).toBe(expected);
  });
});

describe('isValidE164', () => {
  // Outer spaces are trimmed before the check, but an inner space fails it: validation does not
  // reformat.
  it.each([
    [`+34${N}`, true],
    [` +34${N} `, true],
    ['+442079460958', true],
    ['+34 612345678', false],
    ['442079460958', false],
    ['+123456789', false],
    [42, false],
  ])('%j is %j', (value, expected) => expect(isValidE164(value)).toBe(expected));
});

describe('normalizeSipTarget', () => {
  // The last row has 17 digits, over the E.164 maximum of 15, so toE164 gives an empty string and
  // the text itself is returned.
  it.each([
    ['101', '101'],
    [' 1234 ', '1234'],
    [N, `+34${N}`],
    ['front-desk', ''],
    ['', ''],
    [null, ''],
    // Long but not a valid number: kept as written so that it can still be compared.
    ['12345678901234567', '12345678901234567'],
  ])('%j gives %j', (value, expected) => expect(normalizeSipTarget(value)).toBe(expected));
});

describe('sameCallNumber', () => {
  // Matching is by digit suffix: 0034612345678 ends with 612345678. An empty side never matches,
  // although every string ends with an empty one.
  it.each([
    ['', '', false],
    ['101', '', false],
    [`0034${N}`, N, true],
    [`+34${N}`, N, true],
    ['612 34 56 78', N, true],
    ['101', '102', false],
    [null, N, false],
  ])('%j and %j: %j', (a, b, expected) => expect(sameCallNumber(a, b)).toBe(expected));
});

describe('avatarText', () => {
  it.each([
    ['', '?'],
    ['   ', '?'],
    ['maria', 'MA'],
    ['  jose   luis ', 'JL'],
    ['ana maria lopez', 'AM'],
    [undefined, '?'],
  ])('%j gives %j', (name, expected) => expect(avatarText(name)).toBe(expected));
});

describe('numberVariants', () => {
  // Order matters to toEqual. For the +34 number seven forms are built and three are repeats,
  // which leaves four.
  it.each([
    [`+34${N}`, [`+34${N}`, `34${N}`, `0034${N}`, N]],
    [N, [N, `+${N}`, `00${N}`, `34${N}`, `+34${N}`, `0034${N}`]],
    ['101', ['101', '+101', '00101']],
    // Nothing without a digit is ever searched for.
    ['', []],
    ['abc', []],
  ])('%j gives %j', (number, expected) => expect(numberVariants(number)).toEqual(expected));
});
