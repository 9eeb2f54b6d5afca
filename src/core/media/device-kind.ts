/**
 * The platform's kind strings for microphones and speakers, as constants and a type.
 */
export const DeviceKind = {
  AudioInput: 'audioinput',
  AudioOutput: 'audiooutput',
} as const;
export type DeviceKind = (typeof DeviceKind)[keyof typeof DeviceKind];
