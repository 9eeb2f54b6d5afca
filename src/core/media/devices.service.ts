import { Inject, Injectable, Optional } from '@angular/core';
import { concatMap, delay, fromEvent, Observable, Subject, throttleTime } from 'rxjs';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service';
import { UiService } from '../feedback/ui.service';
import { PlatformTag } from '../platform/platform-tag';
import { PlatformService } from '../platform/platform.service';
import { SettingsDevices } from '../settings/settings-ports';
import type { Settings } from '../settings/settings';
import { LoggerService, type Logger } from '../storage/logger.service';
import { AudioDeviceEntry, AudioDeviceList } from './audio-device-list';
import { DeviceKind } from './device-kind';
import { MEDIA_ACCESS, MediaAccess, MOBILE_PERMISSIONS, MobilePermissions } from './media-access';

/** A burst of device-change reports within this time reloads the list once. */
export const DEVICE_CHANGE_THROTTLE_MS = 500;
/** Pause between a device-change report and the reload, so that the platform lists the new device. */
export const DEVICE_CHANGE_DELAY_MS = 100;

export const NO_MICRO_NOTICE = 'no-micro';
const DEFAULT_DEVICE = 'default';

/** The saved device choices the check looks at. */
type SavedDevices = Pick<
  Settings,
  'inputDevice' | 'outputDevice' | 'ringtoneDevice' | 'audioUpdated'
>;

/**
 * The microphones and speakers with readable labels, the default microphone, the permissions
 * the phone needs, and the watch on connected devices.
 */
@Injectable({ providedIn: 'root' })
export class DevicesService implements SettingsDevices {
  /** The last list loaded. */
  private devices?: AudioDeviceList;
  /** The list the last device change was measured against. */
  private compared?: AudioDeviceList;
  /** Lists made up because the platform could not list its devices; they say nothing of them. */
  private readonly standIns = new WeakSet<AudioDeviceList>();
  private readonly changes = new Subject<AudioDeviceList>();

  constructor(
    private readonly platformSvc: PlatformService,
    private readonly desktopBridge: DesktopBridgeService,
    private readonly uiSvc: UiService,
    @Inject(MEDIA_ACCESS) private readonly access: MediaAccess,
    @Inject(LoggerService) private readonly logger: Logger,
    @Optional()
    @Inject(MOBILE_PERMISSIONS)
    private readonly mobilePermissions: MobilePermissions | null = null,
  ) {
    this.watchChanges();
  }

  /** The device lists, loaded first when none are held or a reload is asked. */
  async getAudioDevices(reload = false): Promise<AudioDeviceList> {
    if (this.devices && !reload) return this.devices;
    return this.loadDevices();
  }

  /** Firefox and Safari have no "default" microphone: there it is the first one listed. */
  async getDefaultInputDevice(): Promise<string> {
    const browser = this.platformSvc.getBrowserName();
    if (browser !== 'firefox' && browser !== 'safari') return DEFAULT_DEVICE;
    return (await this.getAudioDevices()).input[0]?.deviceId || DEFAULT_DEVICE;
  }

  /**
   * After a change of the connected devices: tells the user a device came or went, holds the
   * new list and resets the record's choices that vanished. Nothing in the mobile container.
   */
  async updateDevicesOnChange(
    settings: SavedDevices,
    list?: AudioDeviceList,
  ): Promise<AudioDeviceList | undefined> {
    if (this.platformSvc.isMobile()) return undefined;
    const devices = list ?? (await this.getAudioDevices(true));
    const real = !this.standIns.has(devices);
    if (real && this.compared) {
      const before = this.compared;
      if (
        devices.input.length > before.input.length ||
        devices.output.length > before.output.length
      ) {
        void this.uiSvc.info('connected-device');
      } else if (
        devices.input.length < before.input.length ||
        devices.output.length < before.output.length
      ) {
        void this.uiSvc.info('disconnected-device');
      }
    }
    this.devices = devices;
    if (real) this.compared = devices;
    this.checkSavedDevices(settings);
    return devices;
  }

  /**
   * Resets to "default" every saved device that is no longer connected and flags the record
   * with `audioUpdated` so that it gets saved. Only a list the platform really gave counts: a
   * refused permission or a failed listing leaves the user's choices alone.
   */
  checkSavedDevices(settings: SavedDevices): void {
    const devices = this.devices;
    if (!devices || this.standIns.has(devices)) return;
    const inputs = new Set(devices.input.map((device) => device.deviceId));
    const outputs = new Set(devices.output.map((device) => device.deviceId));
    const reset = (key: 'inputDevice' | 'outputDevice' | 'ringtoneDevice', ids: Set<string>) => {
      if (settings[key] === DEFAULT_DEVICE || ids.has(settings[key])) return;
      settings[key] = DEFAULT_DEVICE;
      settings.audioUpdated = true;
    };
    reset('inputDevice', inputs);
    reset('outputDevice', outputs);
    reset('ringtoneDevice', outputs);
  }

  /**
   * Asks what the phone needs: the microphone (desktop), the shell's microphone access (macOS),
   * desktop notifications. Answers the key of a notice to show, or empty text.
   */
  async requestPermissions(): Promise<string> {
    if (this.platformSvc.isMobile()) {
      await this.mobilePermissions
        ?.requestMicrophoneAndAccounts()
        .catch((error: unknown) => this.logger.error('Mobile permissions failed', {}, error));
      return '';
    }
    let notice = '';
    if (this.platformSvc.is(PlatformTag.Desktop)) {
      const devices = await this.getAudioDevices();
      const unknownMicrophone =
        this.standIns.has(devices) || devices.input.length === 0 || !devices.input[0].deviceId;
      if (unknownMicrophone && !(await this.openMicrophone())) notice = NO_MICRO_NOTICE;
    }
    if (
      this.desktopBridge.isDesktopShell &&
      (await this.desktopBridge.getDesktopOs()) === 'macOS'
    ) {
      await this.desktopBridge.askPermissions();
    }
    const notifications = this.access.notifications;
    if (notifications?.permission === 'default') {
      // A failed notification prompt is no reason to hide the microphone notice.
      await notifications
        .requestPermission()
        .catch((error: unknown) => this.logger.error('Notification permission failed', {}, error));
    }
    return notice;
  }

  /** Fresh device lists after the connected devices changed; one per burst of changes. */
  onDeviceChange(): Observable<AudioDeviceList> {
    return this.changes.asObservable();
  }

  private watchChanges(): void {
    const media = this.access.mediaDevices;
    if (!media?.addEventListener) return;
    fromEvent(media, 'devicechange')
      .pipe(
        throttleTime(DEVICE_CHANGE_THROTTLE_MS, undefined, { leading: true, trailing: false }),
        delay(DEVICE_CHANGE_DELAY_MS),
        concatMap(() => this.getAudioDevices(true)),
      )
      .subscribe((devices) => this.changes.next(devices));
  }

  private async loadDevices(): Promise<AudioDeviceList> {
    const media = this.access.mediaDevices;
    if (!media?.enumerateDevices || !media.getUserMedia) {
      this.logger.info('NO DEVICES');
      return this.devices ?? this.standIn('settings.no-device');
    }
    let devices: AudioDeviceList;
    try {
      // Labels are given only to a page that may use the microphone; the capture itself is not needed.
      stopTracks(await media.getUserMedia({ audio: true }));
      devices = this.toList(await media.enumerateDevices());
    } catch (error) {
      this.logger.error('Audio devices could not be listed', {}, error);
      devices = this.standIn('settings.no-device');
    }
    this.devices = devices;
    this.compared ??= this.standIns.has(devices) ? undefined : devices;
    return devices;
  }

  private toList(infos: MediaDeviceInfo[]): AudioDeviceList {
    const entries = infos.map((info, index): AudioDeviceEntry => {
      const entry = {
        deviceId: info.deviceId,
        groupId: info.groupId,
        kind: info.kind,
        label: info.label,
      };
      if (entry.label) return entry;
      const labelKey =
        info.kind === DeviceKind.AudioInput ? 'settings.inputDevice' : 'settings.outputDevice';
      return { ...entry, label: `${this.uiSvc.trans(labelKey)} ${index}` };
    });
    const input = entries.filter((entry) => entry.kind === DeviceKind.AudioInput);
    const output = entries.filter((entry) => entry.kind === DeviceKind.AudioOutput);
    return {
      input: input.length ? input : [this.placeholder('default')],
      output: output.length ? output : [this.placeholder('default')],
    };
  }

  private standIn(labelKey: string): AudioDeviceList {
    const list = { input: [this.placeholder(labelKey)], output: [this.placeholder(labelKey)] };
    this.standIns.add(list);
    return list;
  }

  private placeholder(labelKey: string): AudioDeviceEntry {
    return { deviceId: DEFAULT_DEVICE, groupId: '', kind: '', label: this.uiSvc.trans(labelKey) };
  }

  private async openMicrophone(): Promise<boolean> {
    try {
      const media = this.access.mediaDevices;
      if (!media?.getUserMedia) return false;
      stopTracks(await media.getUserMedia({ audio: true }));
      return true;
    } catch (error) {
      this.logger.error('Microphone could not be opened', {}, error);
      return false;
    }
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
