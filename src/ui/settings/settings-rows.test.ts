/*
 * Checks which settings rows are offered in each place, with and without the queue agent rule, and
 * where the headset chooser appears. It runs the real row table through isRowShown, without
 * drawing anything.
 */
import { SETTINGS_ROWS, SettingsPlace, isRowShown, offersHeadsetChooser } from './settings-rows';

const { Shell, Browser, Mobile, Other } = SettingsPlace;

describe('settings rows per platform', () => {
  // Rows absent in each place; every other row shows there.
  const ABSENT: Record<SettingsPlace, string[]> = {
    [Shell]: [],
    [Browser]: [
      'autoIdle',
      'desktopZoom',
      'desktopAutoLaunch',
      'showCallWindow',
      'alwaysOnTop',
      'recordsPath',
      'ringtoneAudio',
      'hidActivated',
    ],
    [Mobile]: [
      'autoIdle',
      'desktopZoom',
      'desktopAutoLaunch',
      'showCallWindow',
      'inputDevice',
      'outputDevice',
      'ringtoneDevice',
      'automations',
      'hotkeys',
    ],
    // A browser on a phone or tablet: everything but the rows that only the shell has.
    [Other]: ['autoIdle', 'desktopZoom', 'desktopAutoLaunch', 'showCallWindow'],
  };

  // The hidden keys are compared as an ordered list, so each ABSENT list must follow the order of
  // SETTINGS_ROWS. A new row limited to some places has to be added to the lists of the others.
  it.each(Object.entries(ABSENT))('%s shows every row but %j', (place, absent) => {
    const hidden = SETTINGS_ROWS.filter((row) => !isRowShown(row, place as SettingsPlace, false));
    expect(hidden.map((row) => row.key)).toEqual(absent);
  });

  it.each([Shell, Browser, Mobile, Other])(
    'a queue agent sees no do-not-disturb in %s',
    (place) => {
      // Taken by position: these two must stay the first rows of the table.
      const [autoAnswer, doNotDisturb] = SETTINGS_ROWS;
      expect(isRowShown(doNotDisturb, place, true)).toBe(false);
      expect(isRowShown(autoAnswer, place, true)).toBe(true);
    },
  );

  it('offers the browser headset chooser only in a desktop browser', () => {
    expect([Shell, Browser, Mobile, Other].filter(offersHeadsetChooser)).toEqual([Browser]);
  });
});
