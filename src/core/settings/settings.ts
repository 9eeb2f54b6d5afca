import { Automation, AutomationTriggers } from './automation';
import { GoogleAccount } from './google-account';
import { HidDeviceInfo } from './hid-device-info';
import { HotkeyAction } from './hotkey-action';
import { OutlookAccount } from './outlook-account';
import { Nullable, PhoneSettings } from './phone-settings';
import { SettingType } from './setting-type';
import { StoredSettings } from './stored-settings';

/** Every field of the settings record, without its operations and transient flags. */
export type SettingsFields = Omit<Settings, 'manageDataForStorage' | 'audioUpdated'>;

/** Which group of the settings modal an entry belongs to. */
export interface SettingMetadata {
  type: SettingType;
}

const METADATA: [string, SettingType][] = [
  ['autoAnswer', SettingType.General],
  ['doNotDisturb', SettingType.General],
  ['echoCancellation', SettingType.Audio],
  ['noiseSuppression', SettingType.Audio],
  ['ringtoneVolume', SettingType.Audio],
  ['ringtoneAudio', SettingType.Audio],
  ['ringtoneDevice', SettingType.Audio],
  ['inputDevice', SettingType.Audio],
  ['outputDevice', SettingType.Audio],
  ['defaultCallVolume', SettingType.Audio],
  ['language', SettingType.General],
  // The modal's test-call button, not a field of the record.
  ['testCall', SettingType.Audio],
  ['darkMode', SettingType.General],
  ['showCallWindow', SettingType.General],
  ['desktopZoom', SettingType.General],
  ['desktopAutoLaunch', SettingType.General],
  ['automations', SettingType.Automations],
  ['hotkeys', SettingType.Hotkeys],
  ['hidDevice', SettingType.General],
  ['autoIdle', SettingType.General],
  ['googleOauth', SettingType.Connections],
  ['outlookOauth', SettingType.Connections],
  ['recordsPath', SettingType.Recordings],
  ['alwaysRecording', SettingType.Recordings],
  ['alwaysOnTop', SettingType.General],
  ['hidActivated', SettingType.Audio],
];

/**
 * Every preference of the main window, one record per installation.
 * Building a record from another (stored or live) copies only the known fields, each with its
 * default rule; maps and lists are taken over, not copied.
 */
export class Settings extends PhoneSettings {
  /** 0-100. */
  ringtoneVolume: number;
  /** "default" = the built-in ringtone; "notDefault" = the custom one in the "ringAudio" store. */
  ringtoneAudio: string;
  ringtoneDevice: string;
  /** "default" = the system language, else "es", "en" or "ca". */
  language: string;
  darkMode: boolean;
  /** Main-window zoom in percent: "100", "110" or "125". */
  desktopZoom: string;
  desktopAutoLaunch: boolean;
  automations: Map<AutomationTriggers, Automation[]>;
  showCallWindow: boolean;
  hotkeys: Map<HotkeyAction, string>;
  hidDevice: HidDeviceInfo | null;
  autoIdle: boolean;
  googleOauth: GoogleAccount[];
  outlookOauth: OutlookAccount[];
  /** Recordings folder; "default" is resolved by the shell when the record is loaded. */
  recordsPath: string;
  alwaysRecording: boolean;
  alwaysOnTop: boolean;
  hidActivated: boolean;
  /** Set by the device check when a saved device vanished; never copied into a new record. */
  declare audioUpdated?: boolean;

  constructor(data?: Nullable<SettingsFields> | null) {
    super(data);
    this.ringtoneVolume = data?.ringtoneVolume ?? 100;
    this.ringtoneAudio = data?.ringtoneAudio || 'default';
    this.ringtoneDevice = data?.ringtoneDevice || 'default';
    this.language = data?.language || 'default';
    this.darkMode = data?.darkMode ?? false;
    this.desktopZoom = data?.desktopZoom || '100';
    this.desktopAutoLaunch = data?.desktopAutoLaunch ?? true;
    this.automations = data?.automations ?? new Map();
    this.showCallWindow = data?.showCallWindow ?? true;
    this.hotkeys = data?.hotkeys ?? HotkeyAction.defaultValues();
    this.hidDevice = data?.hidDevice ?? null;
    this.autoIdle = data?.autoIdle ?? false;
    this.googleOauth = data?.googleOauth ?? [];
    this.outlookOauth = data?.outlookOauth ?? [];
    this.recordsPath = data?.recordsPath || 'default';
    this.alwaysRecording = data?.alwaysRecording || false;
    this.alwaysOnTop = data?.alwaysOnTop ?? false;
    this.hidActivated = data?.hidActivated ?? true;
  }

  /** The settings modal's entries in order, each with its group (26 rows). */
  static getSettingsMetadata(): Map<string, SettingMetadata> {
    return new Map(METADATA.map(([key, type]) => [key, { type }]));
  }

  /**
   * Builds the record from what was read under "settings". Anything that is not a stored
   * object (nothing stored, a plain text, a list) gives all defaults; pair lists become maps
   * again, and the shortcut map gets the empty text for every action it lacks.
   */
  static getDataFromStorage(stored: unknown): Settings {
    if (!isPlainObject(stored)) return new Settings();
    const automations = pairsToMap<AutomationTriggers, Automation[]>(stored['automations']);
    const hotkeys = pairsToMap<HotkeyAction, string>(stored['hotkeys']);
    const settings = new Settings({
      ...(stored as Nullable<SettingsFields>),
      automations,
      hotkeys,
      hidDevice: isPlainObject(stored['hidDevice']) ? (stored['hidDevice'] as HidDeviceInfo) : null,
      googleOauth: Array.isArray(stored['googleOauth']) ? stored['googleOauth'] : null,
      outlookOauth: Array.isArray(stored['outlookOauth']) ? stored['outlookOauth'] : null,
    });
    HotkeyAction.emptyValues(settings.hotkeys);
    return settings;
  }

  /** The stored form: PhoneSettings fields first, then the others, maps as [key, value] pairs. */
  manageDataForStorage(): StoredSettings {
    return {
      autoAnswer: this.autoAnswer,
      doNotDisturb: this.doNotDisturb,
      defaultCallVolume: this.defaultCallVolume,
      inputDevice: this.inputDevice,
      outputDevice: this.outputDevice,
      echoCancellation: this.echoCancellation,
      noiseSuppression: this.noiseSuppression,
      ringtoneVolume: this.ringtoneVolume,
      ringtoneAudio: this.ringtoneAudio,
      ringtoneDevice: this.ringtoneDevice,
      language: this.language,
      darkMode: this.darkMode,
      desktopZoom: this.desktopZoom,
      desktopAutoLaunch: this.desktopAutoLaunch,
      automations: [...this.automations.entries()],
      showCallWindow: this.showCallWindow,
      hotkeys: [...this.hotkeys.entries()],
      hidDevice: reduceHidDevice(this.hidDevice),
      autoIdle: this.autoIdle,
      googleOauth: this.googleOauth,
      outlookOauth: this.outlookOauth,
      recordsPath: this.recordsPath,
      alwaysRecording: this.alwaysRecording,
      alwaysOnTop: this.alwaysOnTop,
      hidActivated: this.hidActivated,
    };
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored pair list as a map; absent or unreadable gives null so the default rule applies. */
function pairsToMap<K, V>(value: unknown): Map<K, V> | null {
  if (value instanceof Map) return value as Map<K, V>;
  if (!Array.isArray(value)) return null;
  const pairs = value.filter((pair): pair is [K, V] => Array.isArray(pair) && pair.length >= 2);
  return new Map(pairs.map(([key, entry]) => [key, entry]));
}

/** Only the ids of the chosen headset; with none the stored object is empty. */
function reduceHidDevice(device: HidDeviceInfo | null): HidDeviceInfo {
  const reduced: HidDeviceInfo = {};
  if (!device) return reduced;
  if (device.vendorId !== undefined) reduced.vendorId = device.vendorId;
  if (device.productId !== undefined) reduced.productId = device.productId;
  if (device.productName !== undefined) reduced.productName = device.productName;
  return reduced;
}
