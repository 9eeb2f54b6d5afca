/** A device as `enumerateDevices` gives it. */
export interface FakeDeviceInfo {
  deviceId: string;
  groupId: string;
  kind: MediaDeviceKind;
  label: string;
}

export const mic = (deviceId: string, label = `Mic ${deviceId}`): FakeDeviceInfo => ({
  deviceId,
  groupId: `g-${deviceId}`,
  kind: 'audioinput',
  label,
});
export const speaker = (deviceId: string, label = `Speaker ${deviceId}`): FakeDeviceInfo => ({
  deviceId,
  groupId: `g-${deviceId}`,
  kind: 'audiooutput',
  label,
});
export const camera = (deviceId: string): FakeDeviceInfo => ({
  deviceId,
  groupId: `g-${deviceId}`,
  kind: 'videoinput',
  label: `Camera ${deviceId}`,
});

/** `navigator.mediaDevices` in memory: the connected devices, a permission answer, and counters. */
export class FakeMediaDevices extends EventTarget {
  devices: FakeDeviceInfo[] = [];
  refuse = false;
  failEnumerate = false;
  enumerations = 0;
  /** Every track handed out, so a test can see that each was stopped. */
  readonly tracks: { stopped: boolean; stop(): void }[] = [];

  async getUserMedia(_constraints: MediaStreamConstraints): Promise<MediaStream> {
    if (this.refuse) throw new DOMException('Permission denied', 'NotAllowedError');
    const track = {
      stopped: false,
      stop() {
        this.stopped = true;
      },
    };
    this.tracks.push(track);
    return { getTracks: () => [track] } as unknown as MediaStream;
  }

  async enumerateDevices(): Promise<MediaDeviceInfo[]> {
    this.enumerations++;
    if (this.failEnumerate) throw new DOMException('Enumeration failed', 'AbortError');
    return this.devices.map((device) => ({ ...device, toJSON: () => device })) as MediaDeviceInfo[];
  }

  /** What the platform does when a device is plugged in or out. */
  change(): void {
    this.dispatchEvent(new Event('devicechange'));
  }
}
