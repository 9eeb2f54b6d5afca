/*
 * Checks the initials by table: three pieces at the most, the first letter or digit of each, and
 * the last four digits of a plain number.
 */
import { buildCustomAvatar } from './build-custom-avatar';

describe('initials of a caller', () => {
  it.each([
    ['Ana María López Ruiz', 'AML'],
    ['Ñandú Pérez', 'ÑP'],
    ['(+34) Juan', '3J'],
    ['600111222', '1222'],
    ['1234', '1234'],
    ['123', '123'],
    ['  ', ''],
    ['-- ..', ''],
    ['', ' '],
    [undefined, ' '],
  ])('%s → "%s"', (name, expected) => {
    expect(buildCustomAvatar(name)).toBe(expected);
  });
});
