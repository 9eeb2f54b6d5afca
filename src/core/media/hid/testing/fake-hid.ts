import { HID, HIDDevice, HIDDeviceFilter } from '../hid-types';

/** `navigator.hid` in memory: the granted devices are whatever the test puts in `granted`. */
export class FakeHid extends EventTarget implements HID {
  granted: HIDDevice[] = [];
  /** What the chooser hands back. */
  chosen: HIDDevice[] = [];
  readonly requests: HIDDeviceFilter[][] = [];
  failGetDevices = false;

  async getDevices(): Promise<HIDDevice[]> {
    if (this.failGetDevices) throw new DOMException('Access denied.', 'SecurityError');
    return [...this.granted];
  }

  async requestDevice(options: { filters: HIDDeviceFilter[] }): Promise<HIDDevice[]> {
    this.requests.push(options.filters);
    this.granted.push(...this.chosen.filter((device) => !this.granted.includes(device)));
    return this.chosen;
  }
}
