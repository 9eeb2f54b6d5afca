/** One microphone or speaker as the settings show it. */
export interface AudioDeviceEntry {
  deviceId: string;
  groupId: string;
  /** "audioinput", "audiooutput", or empty for a stand-in entry. */
  kind: string;
  label: string;
}

/** Microphones and speakers in the order the platform lists them. */
export interface AudioDeviceList {
  input: AudioDeviceEntry[];
  output: AudioDeviceEntry[];
}
