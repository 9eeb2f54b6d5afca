import { Inject, Injectable } from '@angular/core';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { HeadsetManager, hidDeviceId, HidInputListener } from './headset-manager';
import { HID_ACCESS } from './hid-access';
import { telephonyCollections } from './hid-report-layout';
import { HID, HIDDevice } from './hid-types';
import { HidUsage, TELEPHONY_USAGE_PAGE } from './hid-usage';
import { LoggerService, type Logger } from '../../storage/logger.service';

/**
 * The telephony headsets the user granted: one manager per headset model, their lights driven
 * together, and the managers whose hook switch the phone listens to.
 */
@Injectable({ providedIn: 'root' })
export class HidService {
  /** Device id ("<vendor>-<product>") → the granted device. */
  readonly connectedHidDevices = new Map<string, HIDDevice>();
  private readonly connectedHidDevicesObs = new BehaviorSubject<string[]>([]);
  private deviceManagers: HeadsetManager[] = [];
  private subscribedManagers: HeadsetManager[] = [];
  private readonly creating = new Set<HIDDevice>();
  /** The devices of the latest load; a manager finished for any other device is dropped. */
  private currentDevices: HIDDevice[] = [];
  private readonly managerAdded$ = new Subject<HeadsetManager>();

  constructor(
    @Inject(HID_ACCESS) private readonly hid: HID | null,
    @Inject(LoggerService) private readonly logger: Logger,
  ) {}

  /** Opens the platform's chooser for telephony devices; the chosen ones become granted. */
  async requestHid(): Promise<HIDDevice[]> {
    if (!this.hid) return [];
    try {
      return await this.hid.requestDevice({ filters: [{ usagePage: TELEPHONY_USAGE_PAGE }] });
    } catch (error) {
      this.logger.error('Headset chooser failed', {}, error);
      return [];
    }
  }

  /**
   * Reads the granted telephony devices, publishes their product names and brings the managers
   * in line. New managers are made in the background and appear shortly after this returns.
   */
  async loadHids(): Promise<void> {
    if (!this.hid) return;
    try {
      const devices = (await this.hid.getDevices()).filter(
        (device) => telephonyCollections(device.collections).length > 0,
      );
      for (const device of devices) this.connectedHidDevices.set(hidDeviceId(device), device);
      this.updateManagers(devices);
      const ids = new Set(devices.map(hidDeviceId));
      const names: string[] = [];
      for (const [id, device] of this.connectedHidDevices) {
        if (ids.has(id)) names.push(device.productName);
        else this.connectedHidDevices.delete(id);
      }
      this.connectedHidDevicesObs.next(names);
    } catch (error) {
      this.logger.error('Headsets could not be loaded', {}, error);
    }
  }

  /** Product names of the connected telephony devices; replays the latest, starts empty. */
  getHidDevicesObs(): Observable<string[]> {
    return this.connectedHidDevicesObs.asObservable();
  }

  ringLed(on: boolean): Promise<void> {
    return this.light(HidUsage.RingLed, on);
  }

  hookLed(on: boolean): Promise<void> {
    return this.light(HidUsage.OffHookLed, on);
  }

  muteLed(on: boolean): Promise<void> {
    return this.light(HidUsage.MuteLed, on);
  }

  /** Off-Hook, then Mute, then Ring off on every headset that has them. */
  async ledsOff(): Promise<void> {
    await Promise.all(
      this.deviceManagers.map(async (manager) => {
        for (const usage of [HidUsage.OffHookLed, HidUsage.MuteLed, HidUsage.RingLed]) {
          if (manager.supportOutput(usage)) await manager.send(new Map([[usage, false]]));
        }
      }),
    );
  }

  /**
   * Every manager that joins `getManagers()`. They are made after `loadHids` has returned, so
   * whoever listens to their inputs learns of a headset plugged in later from here.
   */
  onManagerAdded(): Observable<HeadsetManager> {
    return this.managerAdded$.asObservable();
  }

  getManagers(): HeadsetManager[] {
    return this.deviceManagers;
  }

  getSubscribedManagers(): HeadsetManager[] {
    return this.subscribedManagers;
  }

  addSubscribedManager(manager: HeadsetManager): void {
    if (!this.subscribedManagers.includes(manager)) this.subscribedManagers.push(manager);
  }

  /** Takes the listener off every headset's hook switch and forgets the subscriptions. */
  unSubscribeManagers(listener: HidInputListener): void {
    for (const manager of this.deviceManagers) manager.unsubscribe(HidUsage.HookSwitch, listener);
    this.subscribedManagers = [];
  }

  /** Every headset that has the light sets it; all at once, so they all show the same. */
  private async light(usage: number, on: boolean): Promise<void> {
    await Promise.all(
      this.deviceManagers
        .filter((manager) => manager.supportOutput(usage))
        .map((manager) => manager.send(new Map([[usage, on]]))),
    );
  }

  private updateManagers(devices: HIDDevice[]): void {
    this.currentDevices = devices;
    // A replugged headset is a new device object under the same id: its old manager is dead.
    const gone = this.deviceManagers.filter((manager) => !devices.includes(manager.device));
    if (gone.length > 0) {
      this.deviceManagers = this.deviceManagers.filter((manager) => !gone.includes(manager));
      this.subscribedManagers = this.subscribedManagers.filter(
        (manager) => !gone.includes(manager),
      );
      for (const manager of gone) manager.detach();
    }
    for (const device of devices) {
      if (this.hasManager(hidDeviceId(device)) || this.creating.has(device)) continue;
      this.creating.add(device);
      void HeadsetManager.create(device, this.logger)
        .then((manager) => this.adopt(device, manager))
        .catch((error: unknown) =>
          this.logger.error(
            'Headset manager could not be created',
            { device: hidDeviceId(device) },
            error,
          ),
        )
        .finally(() => this.creating.delete(device));
    }
  }

  private adopt(device: HIDDevice, manager: HeadsetManager | null): void {
    if (!manager) {
      this.logger.info('Headset manager could not be created', { device: hidDeviceId(device) });
      return;
    }
    // One manager per model; a device that left while its manager was being made gets none.
    if (this.hasManager(manager.id) || !this.currentDevices.includes(device)) {
      manager.detach();
      return;
    }
    this.deviceManagers.push(manager);
    this.managerAdded$.next(manager);
  }

  private hasManager(id: string): boolean {
    return this.deviceManagers.some((manager) => manager.id === id);
  }
}
