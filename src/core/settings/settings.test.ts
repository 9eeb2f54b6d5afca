/*
 * Checks how a settings record is loaded, defaulted, copied and written back. Most cases send a
 * raw value through `getDataFromStorage` and then `manageDataForStorage` and compare the result
 * with one table of defaults, so the load rule and the store rule are tested together. Other cases
 * look at the loaded record itself, where maps and a null headset are still visible, at a record
 * built from a live one, and at the metadata and shortcut helpers. The two constant tables are
 * shared, and their order is part of what is checked.
 */
import { AutomationOpenKind, AutomationTriggers } from './automation';
import { HotkeyAction } from './hotkey-action';
import { PhoneSettings } from './phone-settings';
import { SettingType } from './setting-type';
import { Settings } from './settings';

/**
 * Order counts: the pairs are compared as an array, and the cases using `slice(0, 7)` rely on
 * Search being last.
 */
const DEFAULT_HOTKEYS = [
  ['Answer', 'shift+a'],
  ['Hangup', 'shift+h'],
  ['Hold', 'shift+p'],
  ['Mute', 'shift+m'],
  ['DirectTransfer', 'shift+d'],
  ['AttendedTransfer', 'shift+t'],
  ['Dialer', 'shift+k'],
  ['Search', 'shift+f'],
];

/**
 * Key order matters as well as the values, because two tests compare `Object.keys` with it.
 * `hidDevice` is `{}` here although a new record holds null, since storing turns null into an
 * empty object.
 */
const DEFAULTS = {
  autoAnswer: false,
  doNotDisturb: false,
  defaultCallVolume: 100,
  inputDevice: 'default',
  outputDevice: 'default',
  echoCancellation: true,
  noiseSuppression: true,
  ringtoneVolume: 100,
  ringtoneAudio: 'default',
  ringtoneDevice: 'default',
  language: 'default',
  darkMode: false,
  desktopZoom: '100',
  desktopAutoLaunch: true,
  automations: [],
  showCallWindow: true,
  hotkeys: DEFAULT_HOTKEYS,
  hidDevice: {},
  autoIdle: false,
  googleOauth: [],
  outlookOauth: [],
  recordsPath: 'default',
  alwaysRecording: false,
  alwaysOnTop: false,
  hidActivated: true,
};

/** Loads a stored value and shows it again in stored form, so maps compare as pair lists. */
const roundTrip = (stored: unknown) => Settings.getDataFromStorage(stored).manageDataForStorage();

describe('Settings built from what is stored under "settings"', () => {
  // The first four values fail the plain-object check and yield `new Settings()`; the empty object
  // passes it and gets its defaults field by field, so both paths must agree.
  it.each([
    ['nothing stored', null],
    ['a plain text', 'not json at all'],
    ['a number', 42],
    ['a list', [1, 2]],
    ['an empty object', {}],
  ])('%s gives every default', (_label, stored) => {
    expect(roundTrip(stored)).toEqual(DEFAULTS);
  });

  // `ringtoneVolume` is defaulted with `??`, so 0 survives and null becomes 100, while `language`
  // uses `||`, so an empty text falls back too. For shortcuts, undefined ends as null and takes
  // the defaults, but `[]` becomes an empty map, which is then filled with empty texts.
  it.each([
    [
      '0 volumes stay 0',
      { defaultCallVolume: 0, ringtoneVolume: 0 },
      { defaultCallVolume: 0, ringtoneVolume: 0 },
    ],
    [
      'false booleans whose default is true stay false',
      {
        echoCancellation: false,
        noiseSuppression: false,
        desktopAutoLaunch: false,
        showCallWindow: false,
        hidActivated: false,
      },
      {
        echoCancellation: false,
        noiseSuppression: false,
        desktopAutoLaunch: false,
        showCallWindow: false,
        hidActivated: false,
      },
    ],
    [
      'null numbers and booleans take their default',
      {
        defaultCallVolume: null,
        ringtoneVolume: null,
        echoCancellation: null,
        autoAnswer: null,
        darkMode: null,
      },
      {
        defaultCallVolume: 100,
        ringtoneVolume: 100,
        echoCancellation: true,
        autoAnswer: false,
        darkMode: false,
      },
    ],
    [
      'empty texts take their default',
      {
        language: '',
        inputDevice: '',
        outputDevice: '',
        ringtoneAudio: '',
        ringtoneDevice: '',
        desktopZoom: '',
        recordsPath: '',
      },
      {
        language: 'default',
        inputDevice: 'default',
        outputDevice: 'default',
        ringtoneAudio: 'default',
        ringtoneDevice: 'default',
        desktopZoom: '100',
        recordsPath: 'default',
      },
    ],
    [
      'chosen values are kept',
      {
        autoAnswer: true,
        doNotDisturb: true,
        language: 'ca',
        desktopZoom: '125',
        ringtoneAudio: 'notDefault',
        inputDevice: 'mic-2',
        recordsPath: '/home/u/rec',
        alwaysRecording: true,
      },
      {
        autoAnswer: true,
        doNotDisturb: true,
        language: 'ca',
        desktopZoom: '125',
        ringtoneAudio: 'notDefault',
        inputDevice: 'mic-2',
        recordsPath: '/home/u/rec',
        alwaysRecording: true,
      },
    ],
    [
      'no stored shortcuts gives all eight defaults',
      { hotkeys: undefined },
      { hotkeys: DEFAULT_HOTKEYS },
    ],
    [
      'an empty shortcut list maps every action to no shortcut',
      { hotkeys: [] },
      { hotkeys: DEFAULT_HOTKEYS.map(([action]) => [action, '']) },
    ],
    [
      'a shortcut list without Search keeps the others and gives Search no shortcut',
      { hotkeys: DEFAULT_HOTKEYS.slice(0, 7).map(([action], i) => [action, `shift+${i}`]) },
      {
        hotkeys: [
          ...DEFAULT_HOTKEYS.slice(0, 7).map(([action], i) => [action, `shift+${i}`]),
          ['Search', ''],
        ],
      },
    ],
    ['an empty stored headset stays an empty record', { hidDevice: {} }, { hidDevice: {} }],
    [
      'a stored headset keeps its three ids only',
      { hidDevice: { vendorId: 2830, productId: 41, productName: 'Jabra', extra: 'x' } },
      { hidDevice: { vendorId: 2830, productId: 41, productName: 'Jabra' } },
    ],
  ])('%s', (_label, stored, expected) => {
    // Spreading over the defaults makes each row also prove that the fields it does not name are
    // left at their default.
    expect(roundTrip(stored)).toEqual({ ...DEFAULTS, ...expected });
  });

  it('turns pair lists back into maps and keeps their order through a round trip', () => {
    const automations = [
      [
        AutomationTriggers.outgoingCall,
        [{ uri: 'https://crm.test/?n={phone}', open: AutomationOpenKind.URL }],
      ],
      [
        AutomationTriggers.incomingCall,
        [{ uri: 'notepad {name}', open: AutomationOpenKind.DesktopApp }],
      ],
    ];
    // The spread supplies `hotkeys` as a pair list too, so both maps have to be rebuilt from
    // arrays.
    const loaded = Settings.getDataFromStorage({ ...DEFAULTS, automations });

    expect(loaded.automations).toBeInstanceOf(Map);
    expect(loaded.hotkeys).toBeInstanceOf(Map);
    // The literal 'app' pins the value behind `AutomationOpenKind.DesktopApp`, so changing that
    // value fails here.
    expect(loaded.automations.get(AutomationTriggers.incomingCall)).toEqual([
      { uri: 'notepad {name}', open: 'app' },
    ]);
    expect(loaded.hotkeys.get(HotkeyAction.Dialer)).toBe('shift+k');
    expect(loaded.manageDataForStorage().automations).toEqual(automations);
    // Going through JSON text shows that no Map is left in the stored form; `JSON.stringify` would
    // write one as `{}` and lose its entries.
    expect(JSON.parse(JSON.stringify(loaded.manageDataForStorage()))).toEqual({
      ...DEFAULTS,
      automations,
    });
  });

  it('a headset of null and an empty headset record are told apart', () => {
    // The difference lasts only until the next save: null is stored as `{}`, which then loads as
    // `{}`.
    expect(Settings.getDataFromStorage({ hidDevice: null }).hidDevice).toBeNull();
    expect(Settings.getDataFromStorage({ hidDevice: {} }).hidDevice).toEqual({});
  });
});

describe('Settings built from a live record', () => {
  it('copies only the record fields, drops transient flags and takes the maps and lists over', () => {
    const live = new Settings();
    live.audioUpdated = true;
    (live as unknown as Record<string, unknown>)['stray'] = 1;

    const rebuilt = new Settings(live);

    // `audioUpdated` uses `declare`, so it creates no property by itself, and the constructor
    // never assigns it; the stray key is ignored because fields are copied by name.
    expect(Object.keys(rebuilt)).toEqual(Object.keys(DEFAULTS));
    // `toBe` checks identity: both records share these objects, so changing a map through one
    // shows in the other.
    expect(rebuilt.hotkeys).toBe(live.hotkeys);
    expect(rebuilt.automations).toBe(live.automations);
    expect(rebuilt.googleOauth).toBe(live.googleOauth);
  });

  it('keeps the phone part to its seven fields', () => {
    const phone = new PhoneSettings(
      new Settings({ defaultCallVolume: 0, echoCancellation: false }),
    );
    // `toEqual` fails on any additional defined property, so a field such as `ringtoneVolume`
    // leaking into the phone part would be caught.
    expect(phone).toEqual({
      autoAnswer: false,
      doNotDisturb: false,
      defaultCallVolume: 0,
      inputDevice: 'default',
      outputDevice: 'default',
      echoCancellation: false,
      noiseSuppression: true,
    });
  });

  it('stores the seven phone fields first, then the rest in their fixed order', () => {
    expect(Object.keys(new Settings().manageDataForStorage())).toEqual(Object.keys(DEFAULTS));
  });
});

describe('settings metadata', () => {
  it('lists the 26 modal rows in order with their groups', () => {
    const metadata = Settings.getSettingsMetadata();
    // The 25 record fields plus `testCall`, which has a row but no field.
    expect(metadata.size).toBe(26);
    expect([...metadata.keys()].slice(10, 13)).toEqual(['language', 'testCall', 'darkMode']);
    expect(metadata.get('hidActivated')).toEqual({ type: SettingType.Audio });
    expect(metadata.get('recordsPath')).toEqual({ type: SettingType.Recordings });
    expect(metadata.get('googleOauth')).toEqual({ type: SettingType.Connections });
    // Every record field has a row.
    for (const key of Object.keys(DEFAULTS)) expect(metadata.has(key)).toBe(true);
  });
});

describe('HotkeyAction.emptyValues', () => {
  it('without a map gives the defaults, with one fills only the gaps', () => {
    expect([...HotkeyAction.emptyValues().entries()]).toEqual(DEFAULT_HOTKEYS);
    const partial = new Map([[HotkeyAction.Mute, 'shift+x']]);
    const completed = HotkeyAction.emptyValues(partial);
    // The same map must come back, filled in place: `getDataFromStorage` ignores the return value
    // and relies on the map it passed being completed.
    expect(completed).toBe(partial);
    expect(completed.get(HotkeyAction.Mute)).toBe('shift+x');
    expect(completed.get(HotkeyAction.Answer)).toBe('');
    expect(completed.size).toBe(8);
  });
});
