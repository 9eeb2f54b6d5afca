import { HotkeyAction } from '../../core/settings/hotkey-action';
import { Settings } from '../../core/settings/settings';

type Entries = Record<string, unknown>;

/** A shallow copy: plain values copied, maps and lists shared with the original. */
export function snapshotOf(settings: Settings): Settings {
  return Object.assign(Object.create(Settings.prototype) as Settings, settings);
}

/**
 * The fields whose values differ between the working copy and its snapshot, in field order.
 * Maps and lists count only when one side holds another object; the device check's
 * `audioUpdated` flag counts like any other field.
 */
export function changedFields(working: Settings, snapshot: Settings): string[] {
  const a = working as unknown as Entries;
  const b = snapshot as unknown as Entries;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].filter((key) => a[key] !== b[key]);
}

/** Whether the working copy holds an edit that Save would store. */
export function areSettingsChanged(working: Settings, snapshot: Settings): boolean {
  return changedFields(working, snapshot).length > 0;
}

/** Whether two shortcut maps bind every action to the same text. */
export function sameHotkeys(
  a: ReadonlyMap<HotkeyAction, string>,
  b: ReadonlyMap<HotkeyAction, string>,
): boolean {
  return a.size === b.size && [...a].every(([action, keys]) => b.get(action) === keys);
}

/**
 * Writes into the live record only what the user changed in the modal, so that a change made
 * elsewhere while it was open (do-not-disturb from the tray, idle detection) is kept. The
 * transient `audioUpdated` flag never reaches the live record.
 */
export function applyChanges(
  live: Settings,
  working: Settings,
  snapshot: Settings,
  hotkeys?: Map<HotkeyAction, string>,
): void {
  const target = live as unknown as Entries;
  const source = working as unknown as Entries;
  for (const key of changedFields(working, snapshot)) {
    if (key !== 'audioUpdated') target[key] = source[key];
  }
  if (hotkeys && !sameHotkeys(hotkeys, snapshot.hotkeys)) live.hotkeys = new Map(hotkeys);
}
