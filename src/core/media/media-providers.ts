import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { SETTINGS_AUDIO, SETTINGS_DEVICES } from '../settings/settings-ports';
import { AudioService } from './audio.service';
import { DevicesService } from './devices.service';

/** Lets applying and loading the settings reach the ring player and the default microphone. */
export function provideMediaSettingsPorts(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: SETTINGS_AUDIO, useExisting: AudioService },
    { provide: SETTINGS_DEVICES, useExisting: DevicesService },
  ]);
}
