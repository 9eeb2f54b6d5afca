/*
 * Pins the size text at its edges: nothing or less, fractions, rounding to three digits, and sizes
 * past the largest unit.
 */
import { bytesToSize } from './bytes-to-size';

describe('bytesToSize', () => {
  it.each([
    [0, '0 Bytes'],
    [-5, '0 Bytes'],
    [0.5, '0 Bytes'],
    [1, '1.00 Bytes'],
    [999, '999 Bytes'],
    [1234, '1.23 KB'],
    [1_500_000, '1.50 MB'],
    [999_999, '1.00e+3 KB'],
    [2.5e12, '2.50 TB'],
    [1e15, '0 Bytes'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(bytesToSize(bytes)).toBe(text);
  });
});
