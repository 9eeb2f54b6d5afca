/*
 * A chosen device becomes an `exact` constraint, while an empty or undefined id asks for any
 * microphone.
 */
import { describe, expect, it } from 'vitest';
import { microphoneConstraints } from './microphone-constraints';

describe('microphoneConstraints', () => {
  it.each([
    ['mic-2', { deviceId: { exact: 'mic-2' } }],
    ['', true],
    [undefined, true],
  ])('device %j asks for %j', (device, constraints) => {
    expect(microphoneConstraints(device)).toEqual(constraints);
  });
});
