import { SettingType } from '../../core/settings/setting-type';

/** Where the page runs, as far as the settings rows care. */
export enum SettingsPlace {
  /** Inside the desktop shell. */
  Shell = 'shell',
  /** A desktop browser outside the shell. */
  Browser = 'browser',
  /** The mobile container. */
  Mobile = 'mobile',
  /** A browser on a phone or tablet: none of the three above. */
  Other = 'other',
}

/** The rows of the settings modal, in the order they are drawn. */
export type SettingsRow =
  | 'autoAnswer'
  | 'doNotDisturb'
  | 'autoIdle'
  | 'language'
  | 'darkMode'
  | 'desktopZoom'
  | 'desktopAutoLaunch'
  | 'showCallWindow'
  | 'hidDevice'
  | 'alwaysOnTop'
  | 'alwaysRecording'
  | 'recordsPath'
  | 'inputDevice'
  | 'outputDevice'
  | 'ringtoneDevice'
  | 'ringtoneVolume'
  | 'ringtoneAudio'
  | 'defaultCallVolume'
  | 'echoCancellation'
  | 'noiseSuppression'
  | 'hidActivated'
  | 'testCall'
  | 'automations'
  | 'hotkeys'
  | 'googleOauth'
  | 'outlookOauth';

const ALL = 'all';
const { Shell, Browser, Mobile } = SettingsPlace;

/** Where each row is offered; "all" rows show everywhere. */
const SHOWN_IN: Record<SettingsRow, typeof ALL | readonly SettingsPlace[]> = {
  autoAnswer: ALL,
  doNotDisturb: ALL,
  autoIdle: [Shell],
  language: ALL,
  darkMode: ALL,
  desktopZoom: [Shell],
  desktopAutoLaunch: [Shell],
  showCallWindow: [Shell],
  hidDevice: ALL,
  alwaysOnTop: [Shell, Mobile],
  alwaysRecording: ALL,
  recordsPath: [Shell, Mobile],
  inputDevice: [Shell, Browser],
  outputDevice: [Shell, Browser],
  ringtoneDevice: [Shell, Browser],
  ringtoneVolume: ALL,
  ringtoneAudio: [Shell, Mobile],
  defaultCallVolume: ALL,
  echoCancellation: ALL,
  noiseSuppression: ALL,
  hidActivated: [Shell, Mobile],
  testCall: ALL,
  automations: [Shell, Browser],
  hotkeys: [Shell, Browser],
  googleOauth: ALL,
  outlookOauth: ALL,
};

/** Every row in drawing order. */
export const SETTINGS_ROWS = Object.keys(SHOWN_IN) as SettingsRow[];

/** The groups of the narrow one-list layout, each under its title, in drawing order. */
export const NARROW_SECTIONS: readonly { title: SettingType; groups: readonly SettingType[] }[] = [
  { title: SettingType.General, groups: [SettingType.General, SettingType.Recordings] },
  { title: SettingType.Audio, groups: [SettingType.Audio] },
  { title: SettingType.Automations, groups: [SettingType.Automations] },
  { title: SettingType.Hotkeys, groups: [SettingType.Hotkeys] },
  { title: SettingType.Connections, groups: [SettingType.Connections] },
];

/**
 * Whether a row is offered where the page runs. A browser on a phone or tablet shows every row
 * that is not for the shell alone; a queue agent never sees do-not-disturb (it belongs to the
 * queue then, and the modal switches it off).
 */
export function isRowShown(row: SettingsRow, place: SettingsPlace, isAgent: boolean): boolean {
  if (row === 'doNotDisturb' && isAgent) return false;
  const places = SHOWN_IN[row];
  if (places === ALL) return true;
  if (place === SettingsPlace.Other) return !(places.length === 1 && places[0] === Shell);
  return places.includes(place);
}

/** The browser's own device chooser exists only in a desktop browser. */
export function offersHeadsetChooser(place: SettingsPlace): boolean {
  return place === SettingsPlace.Browser;
}
