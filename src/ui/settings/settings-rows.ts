import { SettingType } from '../../core/settings/setting-type';
import { Settings } from '../../core/settings/settings';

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

type Places = typeof ALL | readonly SettingsPlace[];

/** The option list a list row offers. */
export type RowOptions = 'languages' | 'zoomLevels' | 'inputDevices' | 'outputDevices';

/**
 * How a row is drawn. Toggles, lists and sliders are drawn from their descriptor alone; a custom
 * row has a piece of the modal of its own. The row carries either an icon or a picture, and its
 * label is a text key (none for the two editors, which have their own headings).
 */
interface RowCommon {
  readonly shownIn: Places;
  readonly icon?: string;
  readonly picture?: string;
  readonly label?: string;
}

type BooleanKey = {
  [K in keyof Settings]: Settings[K] extends boolean ? K : never;
}[keyof Settings];

export interface ToggleRow extends RowCommon {
  readonly kind: 'toggle';
  readonly key: BooleanKey & SettingsRow;
}

export interface SelectRow extends RowCommon {
  readonly kind: 'select';
  readonly key: 'language' | 'desktopZoom' | 'inputDevice' | 'outputDevice' | 'ringtoneDevice';
  readonly options: RowOptions;
  /** The control's name, by which the device lists are told apart. */
  readonly name?: string;
}

export interface RangeRow extends RowCommon {
  readonly kind: 'range';
  readonly key: 'ringtoneVolume' | 'defaultCallVolume';
}

export interface CustomRow extends RowCommon {
  readonly kind: 'custom';
  readonly key:
    | 'hidDevice'
    | 'recordsPath'
    | 'ringtoneAudio'
    | 'testCall'
    | 'automations'
    | 'hotkeys'
    | 'googleOauth'
    | 'outlookOauth';
}

export type SettingsRowDescriptor = ToggleRow | SelectRow | RangeRow | CustomRow;

const PICTURES = './assets/images/';

function toggle(key: ToggleRow['key'], shownIn: Places, mark: Mark): ToggleRow {
  return { kind: 'toggle', key, shownIn, label: `settings.${key}`, ...mark };
}

type Mark = { icon: string } | { picture: string };

/** Every row in drawing order. */
export const SETTINGS_ROWS: readonly SettingsRowDescriptor[] = [
  toggle('autoAnswer', ALL, { picture: `${PICTURES}settings/autoAnswer.svg` }),
  toggle('doNotDisturb', ALL, { picture: `${PICTURES}settings/doNotDisturb.svg` }),
  toggle('autoIdle', [Shell], { icon: 'timer-outline' }),
  {
    kind: 'select',
    key: 'language',
    shownIn: ALL,
    icon: 'language-outline',
    label: 'language.label',
    options: 'languages',
  },
  toggle('darkMode', ALL, { icon: 'color-palette-outline' }),
  {
    kind: 'select',
    key: 'desktopZoom',
    shownIn: [Shell],
    picture: `${PICTURES}settings/zoom-in.svg`,
    label: 'settings.desktopZoom',
    options: 'zoomLevels',
  },
  toggle('desktopAutoLaunch', [Shell], { icon: 'power-outline' }),
  toggle('showCallWindow', [Shell], { icon: 'browsers-outline' }),
  {
    kind: 'custom',
    key: 'hidDevice',
    shownIn: ALL,
    icon: 'headset-outline',
    label: 'settings.hidDevice',
  },
  toggle('alwaysOnTop', [Shell, Mobile], { icon: 'layers-outline' }),
  toggle('alwaysRecording', ALL, { icon: 'radio-button-on-outline' }),
  {
    kind: 'custom',
    key: 'recordsPath',
    shownIn: [Shell, Mobile],
    icon: 'folder-open-outline',
    label: 'settings.recordsPath',
  },
  deviceList('inputDevice', 'mic-outline', 'inputDevices'),
  deviceList('outputDevice', 'volume-high-outline', 'outputDevices'),
  deviceList('ringtoneDevice', 'musical-notes-outline', 'outputDevices'),
  volume('ringtoneVolume', 'musical-notes-outline'),
  {
    kind: 'custom',
    key: 'ringtoneAudio',
    shownIn: [Shell, Mobile],
    icon: 'musical-notes-outline',
    label: 'settings.ringtoneAudio',
  },
  volume('defaultCallVolume', 'volume-high-outline'),
  toggle('echoCancellation', ALL, { icon: 'mic-outline' }),
  toggle('noiseSuppression', ALL, { icon: 'mic-outline' }),
  toggle('hidActivated', [Shell, Mobile], { icon: 'headset-outline' }),
  { kind: 'custom', key: 'testCall', shownIn: ALL, icon: 'call-outline', label: 'testCall' },
  { kind: 'custom', key: 'automations', shownIn: [Shell, Browser] },
  { kind: 'custom', key: 'hotkeys', shownIn: [Shell, Browser] },
  {
    kind: 'custom',
    key: 'googleOauth',
    shownIn: ALL,
    picture: `${PICTURES}googleIcon.svg`,
    label: 'settings.googleOauth',
  },
  {
    kind: 'custom',
    key: 'outlookOauth',
    shownIn: ALL,
    picture: `${PICTURES}outlookIcon.svg`,
    label: 'settings.outlookOauth',
  },
];

function deviceList(key: SelectRow['key'], icon: string, options: RowOptions): SelectRow {
  return {
    kind: 'select',
    key,
    shownIn: [Shell, Browser],
    icon,
    label: `settings.${key}`,
    options,
    name: key,
  };
}

function volume(key: RangeRow['key'], icon: string): RangeRow {
  return { kind: 'range', key, shownIn: ALL, icon, label: `settings.${key}` };
}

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
export function isRowShown(
  row: SettingsRowDescriptor,
  place: SettingsPlace,
  isAgent: boolean,
): boolean {
  if (row.key === 'doNotDisturb' && isAgent) return false;
  const places = row.shownIn;
  if (places === ALL) return true;
  if (place === SettingsPlace.Other) return !(places.length === 1 && places[0] === Shell);
  return places.includes(place);
}

/** The browser's own device chooser exists only in a desktop browser. */
export function offersHeadsetChooser(place: SettingsPlace): boolean {
  return place === SettingsPlace.Browser;
}
