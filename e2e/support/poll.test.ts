/*
 * Checks against the real clock what a satisfied poll returns, how a timed-out one words its
 * error, and which falsy probe results count as values.
 */
import { describe, expect, it } from 'vitest';
import { pollFor, pollUntil } from './poll';

/**
 * Even a zero timeout allows one reading, since the deadline is checked only after it.
 */
const NOW = { timeoutMs: 0, intervalMs: 0 };
const counter = () => {
  let reads = 0;
  return () => ++reads;
};

describe('polling', () => {
  it('returns the first reading that satisfies the condition', async () => {
    await expect(
      pollUntil('third read', counter(), (n) => n === 3, { ...NOW, timeoutMs: 60_000 }),
    ).resolves.toBe(3);
  });

  it('fails naming what was awaited and the last reading', async () => {
    const read = counter();
    const failure = pollUntil(
      'never',
      () => ({ reads: read() }),
      () => false,
      NOW,
    );
    // The count stays open because the deadline must be strictly past, so several reads can fit
    // into the same millisecond.
    await expect(failure).rejects.toThrow(/^never: not reached within 0 ms; last \{"reads":\d+\}$/);
  });

  it('still names a reading that JSON cannot write', async () => {
    const circular: { self?: unknown } = {};
    // The self-reference makes JSON.stringify throw, which forces the String() fallback.
    circular.self = circular;
    await expect(
      pollUntil(
        'circular',
        () => circular,
        () => false,
        NOW,
      ),
    ).rejects.toThrow('circular: not reached within 0 ms; last [object Object]');
  });

  it.each([0, '', null])('takes %j from a probe as a value', async (value) => {
    await expect(pollFor('a value', () => value, NOW)).resolves.toBe(value);
  });

  it('keeps probing past undefined and false', async () => {
    // Each probe shifts one entry off, so the third returns 'found'.
    const readings = [undefined, false, 'found'];
    await expect(
      pollFor('found', () => readings.shift(), { ...NOW, timeoutMs: 60_000 }),
    ).resolves.toBe('found');
  });
});
