/** The application's own sounds, each "assets/sounds/<name>.mp3". */
export const SoundName = {
  Ringtone: 'ringtone',
  Beep: 'beep',
  CallOut: 'call-out',
  Hangup: 'hangup',
} as const;
export type SoundName = (typeof SoundName)[keyof typeof SoundName];

/** The address of a sound file, relative to the page. */
export function soundUrl(name: string): string {
  return `assets/sounds/${name}.mp3`;
}

const KEY_SOUNDS: Record<string, string> = { '#': 'dtmf-hash', '*': 'dtmf-asterisk' };

/** The sound of a keypad key: "dtmf-0" to "dtmf-9", "dtmf-hash", "dtmf-asterisk"; none for other keys. */
export function dtmfSoundName(key: string): string | undefined {
  if (KEY_SOUNDS[key]) return KEY_SOUNDS[key];
  return /^[0-9]$/.test(key) ? `dtmf-${key}` : undefined;
}
