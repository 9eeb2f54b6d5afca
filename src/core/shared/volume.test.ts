/*
 * Covers scaling, clamping at both ends, and the fallback of 1, which infinity takes instead of
 * clamping.
 */
import { describe, expect, it } from 'vitest';
import { volumeToGain } from './volume';

describe('volumeToGain', () => {
  it.each([
    [50, 0.5],
    [0, 0],
    [100, 1],
    [140, 1],
    [-5, 0],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('%s %% is a gain of %s', (percent, gain) => {
    expect(volumeToGain(percent)).toBe(gain);
  });
});
