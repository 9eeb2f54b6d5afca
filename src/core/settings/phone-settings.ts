/** The values of a record that may be missing or null before the default rules run. */
export type Nullable<T> = { [K in keyof T]?: T[K] | null };

/**
 * The phone's part of the settings record; the phone keeps its own copy of these keys.
 * Numbers and booleans take their default only when absent or null (a stored 0 or false
 * stays); texts also when empty.
 */
export class PhoneSettings {
  autoAnswer: boolean;
  doNotDisturb: boolean;
  /** 0-100. */
  defaultCallVolume: number;
  /** Microphone device id. */
  inputDevice: string;
  /** Speaker device id of the call audio. */
  outputDevice: string;
  echoCancellation: boolean;
  noiseSuppression: boolean;

  constructor(data?: Nullable<PhoneSettings> | null) {
    this.autoAnswer = data?.autoAnswer ?? false;
    this.doNotDisturb = data?.doNotDisturb ?? false;
    this.defaultCallVolume = data?.defaultCallVolume ?? 100;
    this.inputDevice = data?.inputDevice || 'default';
    this.outputDevice = data?.outputDevice || 'default';
    this.echoCancellation = data?.echoCancellation ?? true;
    this.noiseSuppression = data?.noiseSuppression ?? true;
  }
}
