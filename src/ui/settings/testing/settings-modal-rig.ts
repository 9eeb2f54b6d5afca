import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { SHELL_BRIDGE_TOKEN } from '../../../core/bridge/shell-bridge.token';
import { FakeShellBridge } from '../../../core/bridge/testing/fake-shell-bridge';
import { UiService } from '../../../core/feedback/ui.service';
import { AudioDeviceList } from '../../../core/media/audio-device-list';
import { AudioService } from '../../../core/media/audio.service';
import { DevicesService } from '../../../core/media/devices.service';
import { HidService } from '../../../core/media/hid/hid.service';
import { PLATFORM_WINDOW } from '../../../core/platform/platform-sources';
import { AuthService } from '../../../core/session/auth.service';
import { ModalResult } from '../../../core/settings/modal-result';
import { Nullable } from '../../../core/settings/phone-settings';
import { Settings, SettingsFields } from '../../../core/settings/settings';
import { SettingsService } from '../../../core/settings/settings.service';
import { StoredSettings } from '../../../core/settings/stored-settings';
import { LoggerService } from '../../../core/storage/logger.service';
import { SettingsComponent } from '../settings.component';

const DESKTOP_CHROME =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36';

const ANDROID_PHONE =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36';

/** The window each kind of page sees; the mobile container injects its native bridge. */
const WINDOWS = {
  browser: { navigator: { userAgent: DESKTOP_CHROME }, innerWidth: 1280, chrome: {} },
  mobile: {
    navigator: { userAgent: ANDROID_PHONE },
    innerWidth: 1280,
    Capacitor: { isNativePlatform: () => true },
  },
};

/** The settings service as far as the modal uses it: one live record, every store recorded. */
export class FakeSettingsService {
  live: Settings;
  readonly stored: StoredSettings[] = [];
  failNextSave = false;

  constructor(fields: Nullable<SettingsFields> = {}) {
    this.live = new Settings(fields);
  }

  getAll = () => this.live;
  load = async () => this.live;
  async save(record?: Settings): Promise<void> {
    if (this.failNextSave) {
      this.failNextSave = false;
      throw new Error('storage-full');
    }
    if (record) this.live = new Settings(record);
    this.stored.push(JSON.parse(JSON.stringify(this.live.manageDataForStorage())));
  }
  async setDoNotDisturb(value: boolean): Promise<void> {
    this.live.doNotDisturb = value;
    await this.save();
  }
  autoIdleEnabled = () => this.live.autoIdle;
  getGoogleOauth = () => this.live.googleOauth;
  getOutlookOuth = () => this.live.outlookOauth;
  async saveGoogleOauth(accounts: Settings['googleOauth']): Promise<void> {
    this.live.googleOauth = accounts;
    await this.save();
  }
  async saveOutlookOauth(accounts: Settings['outlookOauth']): Promise<void> {
    this.live.outlookOauth = accounts;
    await this.save();
  }
  /** The last stored record. */
  last(): StoredSettings | undefined {
    return this.stored.at(-1);
  }
}

export const DEVICES: AudioDeviceList = {
  input: [
    { deviceId: 'default', groupId: 'g', kind: 'audioinput', label: 'Default microphone' },
    { deviceId: 'mic-2', groupId: 'g2', kind: 'audioinput', label: 'Headset microphone' },
  ],
  output: [{ deviceId: 'default', groupId: 'g', kind: 'audiooutput', label: 'Speakers' }],
};

export interface RigOptions {
  settings?: Nullable<SettingsFields>;
  shell?: boolean;
  mobile?: boolean;
  agent?: boolean;
  /** Answer of every confirmation. */
  confirm?: boolean;
  storeRingtone?: (dataUrl: string) => Promise<void>;
}

/** The settings modal inside a stand-in modal element that records what it closed with. */
export async function openSettingsModal(options: RigOptions = {}) {
  const settingsSvc = new FakeSettingsService(options.settings);
  const shellBridge = options.shell ? new FakeShellBridge() : undefined;
  const ui = {
    confirm: vi.fn(async () => options.confirm ?? false),
    error: vi.fn(() => false as const),
    info: vi.fn(async () => undefined),
    modalInfo: vi.fn(async () => undefined),
  };
  const audio = { storeCustomRingtone: vi.fn(options.storeRingtone ?? (async () => undefined)) };
  const deviceChanges = new Subject<AudioDeviceList>();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'es' }),
      { provide: SettingsService, useValue: settingsSvc },
      { provide: SHELL_BRIDGE_TOKEN, useValue: shellBridge },
      { provide: PLATFORM_WINDOW, useValue: options.mobile ? WINDOWS.mobile : WINDOWS.browser },
      { provide: UiService, useValue: ui },
      { provide: AudioService, useValue: audio },
      {
        provide: DevicesService,
        useValue: {
          updateDevicesOnChange: async () => DEVICES,
          checkSavedDevices: (record: Settings) => {
            if (!DEVICES.input.some((d) => d.deviceId === record.inputDevice)) {
              record.inputDevice = 'default';
              record.audioUpdated = true;
            }
          },
          onDeviceChange: () => deviceChanges.asObservable(),
        },
      },
      {
        provide: HidService,
        useValue: {
          getHidDevicesObs: () => new Subject<string[]>(),
          requestHid: async () => [],
          loadHids: async () => undefined,
        },
      },
      {
        provide: AuthService,
        useValue: { getCurrentUserExt: () => ({ isAgent: options.agent === true }) },
      },
      { provide: LoggerService, useValue: { info: vi.fn(), error: vi.fn() } },
    ],
  });
  const fixture = TestBed.createComponent(SettingsComponent);
  const modal = document.createElement('ion-modal') as HTMLElement & {
    dismiss: (result?: ModalResult) => Promise<boolean>;
  };
  const results: (ModalResult | undefined)[] = [];
  Object.defineProperty(modal, 'dismiss', {
    value: async (result?: ModalResult) => {
      results.push(result);
      return true;
    },
  });
  modal.appendChild(fixture.nativeElement);
  document.body.appendChild(modal);
  await fixture.whenStable();
  return {
    fixture,
    modal: fixture.componentInstance,
    host: fixture.nativeElement as HTMLElement,
    settingsSvc,
    shellBridge,
    ui,
    audio,
    deviceChanges,
    results,
    /** The pieces of the modal of one kind, in drawing order. */
    parts: <T>(type: Type<T>): T[] =>
      fixture.debugElement.queryAll(By.directive(type)).map((part) => part.componentInstance as T),
    remove: () => modal.remove(),
  };
}
