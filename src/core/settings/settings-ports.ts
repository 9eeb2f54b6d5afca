import { InjectionToken } from '@angular/core';

/**
 * What applying the settings needs from the sound service: the ring player's volume (0-100),
 * output device and ringtone ("default" or the custom one). The sound service provides itself
 * under `SETTINGS_AUDIO`; until it does, applying skips the ring player.
 */
export interface SettingsAudio {
  ringVolume(volume: number): void;
  setRingDevice(deviceId: string): Promise<void>;
  setRingToneAudio(ringtone: string): Promise<void> | void;
}

export const SETTINGS_AUDIO = new InjectionToken<SettingsAudio>('SETTINGS_AUDIO');

/**
 * What loading the settings needs from the devices service: the id of the default microphone
 * (in some browsers the first microphone's). Provided under `SETTINGS_DEVICES`; until it is,
 * a saved "default" microphone stays "default".
 */
export interface SettingsDevices {
  getDefaultInputDevice(): Promise<string>;
}

export const SETTINGS_DEVICES = new InjectionToken<SettingsDevices>('SETTINGS_DEVICES');
