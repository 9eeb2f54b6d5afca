import { InjectionToken } from '@angular/core';

/** What the sound service uses of a media element. */
export interface AudioPlayer {
  src: string;
  loop: boolean;
  volume: number;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
  /** Only where the platform lets a page choose the output device. */
  setSinkId?(deviceId: string): Promise<void>;
}

/** Makes a new player; in the page, a new `Audio` element. */
export type AudioPlayerFactory = () => AudioPlayer;

export const AUDIO_PLAYER_FACTORY = new InjectionToken<AudioPlayerFactory>('AUDIO_PLAYER_FACTORY', {
  providedIn: 'root',
  factory: () => () => new Audio(),
});
