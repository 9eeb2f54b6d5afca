/*
 * Checks how edits to an opened settings record are detected and written back. A helper plays the
 * opening of the modal: it builds a working copy from the live record and takes a snapshot of that
 * copy as the baseline. The tests then change one side and either compare the two or apply the
 * difference to the live record.
 */
import { HotkeyAction } from '../../core/settings/hotkey-action';
import { Settings } from '../../core/settings/settings';
import { applyChanges, areSettingsChanged, snapshotOf } from './settings-changes';

function opened(live: Settings) {
  // The snapshot comes from the working copy, not from the live record, so a value the constructor
  // sets differently does not count as an edit.
  const working = new Settings(live);
  return { working, snapshot: snapshotOf(working) };
}

describe('settings modal edits', () => {
  it('tells a changed plain value or a device reset from untouched copies', () => {
    const { working, snapshot } = opened(new Settings());
    expect(areSettingsChanged(working, snapshot)).toBe(false);
    // The shared maps change in place in both copies: never an edit on their own.
    working.automations.set('incomingCall' as never, []);
    working.hotkeys.set(HotkeyAction.Answer, 'shift+z');
    expect(areSettingsChanged(working, snapshot)).toBe(false);
    working.ringtoneVolume = 40;
    expect(areSettingsChanged(working, snapshot)).toBe(true);

    const reset = opened(new Settings());
    reset.working.audioUpdated = true;
    expect(areSettingsChanged(reset.working, reset.snapshot)).toBe(true);
  });

  it('writes only what was edited, so a change made elsewhere meanwhile stays', () => {
    const live = new Settings({ doNotDisturb: false, darkMode: false });
    const { working, snapshot } = opened(live);
    working.darkMode = true;
    working.inputDevice = 'mic-2';
    working.audioUpdated = true;
    // Do-not-disturb switched from the tray while the modal is open.
    live.doNotDisturb = true;

    // Three fields differ here, and audioUpdated is skipped on writing. doNotDisturb is false in
    // both copies, so the live true is not overwritten.
    applyChanges(live, working, snapshot);

    expect([live.darkMode, live.inputDevice, live.doNotDisturb]).toEqual([true, 'mic-2', true]);
    expect(live.audioUpdated).toBeUndefined();
  });

  it('takes the shortcut editor map only when it differs from the opened one', () => {
    const live = new Settings();
    const original = live.hotkeys;
    const { working, snapshot } = opened(live);

    // An equal map under a new identity: sameHotkeys() compares entries, so the live map is not
    // replaced.
    applyChanges(live, working, snapshot, new Map(original));
    expect(live.hotkeys).toBe(original);

    const edited = new Map(original).set(HotkeyAction.Answer, 'shift+z');
    applyChanges(live, working, snapshot, edited);
    expect(live.hotkeys.get(HotkeyAction.Answer)).toBe('shift+z');
    // The live record gets a copy, so later edits in the editor's map cannot reach it.
    expect(live.hotkeys).not.toBe(edited);
  });
});
