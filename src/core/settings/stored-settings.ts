import { Automation, AutomationTriggers } from './automation';
import { HidDeviceInfo } from './hid-device-info';
import { HotkeyAction } from './hotkey-action';
import type { SettingsFields } from './settings';

/**
 * The settings record as it is kept under "settings": a flat JSON object whose maps are
 * lists of [key, value] pairs in map order and whose headset is reduced to its three ids.
 */
export type StoredSettings = Omit<SettingsFields, 'automations' | 'hotkeys' | 'hidDevice'> & {
  automations: [AutomationTriggers, Automation[]][];
  hotkeys: [HotkeyAction, string][];
  hidDevice: HidDeviceInfo;
};
