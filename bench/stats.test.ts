/*
 * Checks the run statistics on small hand-worked series, including the missing readings and
 * degenerate inputs that must yield undefined or 0 rather than NaN.
 */
import { interleaved, pairedRatios, slope, summarize } from './stats';

describe('run statistics', () => {
  it.each([
    ['odd count', [5, 1, 3], { runs: 3, min: 1, median: 3, max: 5 }],
    [
      'even count: mean of the middle two',
      [4, 1, 3, 10],
      { runs: 4, min: 1, median: 3.5, max: 10 },
    ],
    ['failed runs (NaN) left out', [2, NaN, 4], { runs: 2, min: 2, median: 3, max: 4 }],
    ['nothing measured', [NaN], undefined],
    ['no runs', [], undefined],
  ])('summarises %s', (_label, values, expected) => {
    // The 10 in the even case guards the numeric sort: sorted as text, 1, 10, 3, 4 would give a
    // median of 6.5.
    expect(summarize(values)).toEqual(expected);
  });

  it('pairs ratios by run and skips pairs with a missing side or a zero divisor', () => {
    // 10/5, 20/10 and 6/3 remain; 99 has no partner, as pairing stops at the shorter list.
    expect(pairedRatios([10, 20, NaN, 8, 6], [5, 10, 4, 0, 3, 99])).toEqual({
      runs: 3,
      min: 2,
      median: 2,
      max: 2,
    });
  });

  it.each([
    ['flat', [10, 20, 30], [7, 7, 7], 0],
    ['one more per ten', [10, 20, 30, 40], [1, 2, 3, 4], 0.1],
    ['noisy but growing', [0, 1, 2, 3], [0, 2, 1, 3], 0.8],
    ['a single point', [10], [5], 0],
    ['all at the same x', [5, 5], [1, 9], 0],
  ])('slope of a %s series', (_label, xs, ys, expected) => {
    // Noisy case: both means are 1.5, so 4 / 5 = 0.8.
    expect(slope(xs, ys)).toBeCloseTo(expected, 10);
  });

  it('runs every side once per round and turns the order each round', () => {
    const order = interleaved(3, ['app', 'core', 'bare']);
    expect(order).toEqual(['app', 'core', 'bare', 'core', 'bare', 'app', 'bare', 'app', 'core']);
    expect(interleaved(2, ['A', 'B'])).toEqual(['A', 'B', 'B', 'A']);
  });
});
