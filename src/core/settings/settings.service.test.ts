/*
 * Checks how the settings service loads, completes, applies, saves and protects the settings
 * record, over a memory store with real token protection. The `rig` function builds one service
 * from its options, and a test drives it and then inspects either the live record, the fakes or
 * the raw stored text. A second rig given the same raw store and key source plays the part of a
 * later start of the application. Loading and saving resolve before the record has been fully
 * applied, so tests that look at the effects of applying wait for `settle` first. The page's
 * document is shared between tests, which is why its classes are taken off after each one.
 */
import { TestBed } from '@angular/core/testing';
import {
  provideTranslateLoader,
  provideTranslateService,
  TranslateLoader,
  TranslateService,
} from '@ngx-translate/core';
import { Observable, of } from 'rxjs';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service';
import { PlatformService } from '../platform/platform.service';
import { KEY_VALUE_PREFIX, KeyValueStoreService } from '../storage/key-value-store.service';
import { LoggerService } from '../storage/logger.service';
import { MemoryProtectionKeySource } from '../storage/memory-protection-key-source';
import { MemoryStorage } from '../storage/memory-storage';
import { ProtectedStorage } from '../storage/protected-storage';
import { HotkeyAction } from './hotkey-action';
import { HotkeysManagerService } from './hotkeys-manager.service';
import { Settings } from './settings';
import { SettingsAudio, SettingsDevices } from './settings-ports';
import { FakeUserChanges } from '../session/testing/fake-user-changes';
import { SettingsStorage } from './settings-storage';
import { DARK_PALETTE_CLASS, SettingsService } from './settings.service';
import { UserStatus } from './user-status';
import { UserStatusService } from './user-status.service';
import { WarningType } from './warning-type';
import { WarningsService } from './warnings.service';

/**
 * Address of the record in the raw store, beneath the key-value service. Tests use it to plant
 * stored text or read it back without passing through the code under test.
 */
const RAW_KEY = KEY_VALUE_PREFIX + 'settings';

interface RigOptions {
  /**
   * Hand the same raw store to two rigs to carry the record from one to the other; left out, the
   * rig starts with an empty store.
   */
  raw?: MemoryStorage;
  /**
   * Has to travel together with `raw` when protected tokens must be readable again: a rig without
   * it gets a new key source and cannot unprotect what another rig stored.
   */
  keys?: MemoryProtectionKeySource;
  shell?: boolean;
  platform?: string;
  /**
   * What the desktop shell replies when asked for the recordings folder; left out, the reply is
   * undefined, as from a shell that does not answer.
   */
  folderAnswer?: string;
  systemLanguage?: string;
  currentLanguage?: string | null;
  translate?: TranslateService;
  /**
   * For this member and `devices`, absent and null differ: absent gives a working fake, null means
   * that nobody provides the service.
   */
  audio?: SettingsAudio | null;
  devices?: SettingsDevices | null;
  session?: FakeUserChanges;
}

/** A settings service over a memory store with real protection, and fakes for the rest. */
function rig(options: RigOptions = {}) {
  const raw = options.raw ?? new MemoryStorage();
  const logger = { info: vi.fn(), error: vi.fn() } as unknown as LoggerService;
  const store = new KeyValueStoreService(raw);
  const protectedStorage = new ProtectedStorage(options.keys ?? new MemoryProtectionKeySource());
  // Asking for the folder and receiving it are two separate bridge calls, so a test can count the
  // requests independently of the answer.
  const bridge = {
    isDesktopShell: options.shell ?? true,
    requestPath: vi.fn(),
    recivePath: vi.fn(async () => options.folderAnswer),
  };
  const platform = {
    getPlatformsString: vi.fn(async () => options.platform ?? 'desktopshell.desktop.so:linux'),
  };
  // Kept as a variable because the fake `use` changes it: after a switch, `getCurrentLang` reports
  // the new language, which the service needs in order to skip a language already in use.
  let currentLanguage = options.currentLanguage ?? null;
  const translate =
    options.translate ??
    ({
      getCurrentLang: () => currentLanguage,
      getBrowserCultureLang: () => options.systemLanguage,
      use: vi.fn((lang: string) => {
        currentLanguage = lang;
        return of({});
      }),
      setFallbackLang: vi.fn(() => of({})),
    } as unknown as TranslateService);
  const hotkeys = { set: vi.fn() };
  const warnings = new WarningsService();
  const userStatus = new UserStatusService();
  // Compared with undefined rather than defaulted with `??`, which would replace an explicit null
  // by the fake and make the "no sound service" case impossible to set up.
  const audio =
    options.audio === undefined
      ? {
          ringVolume: vi.fn(),
          setRingDevice: vi.fn(async () => undefined),
          setRingToneAudio: vi.fn(),
        }
      : options.audio;
  const devices =
    options.devices === undefined
      ? { getDefaultInputDevice: vi.fn(async () => 'mic-1') }
      : options.devices;
  // Built by hand instead of through the injector, so the arguments must follow the constructor's
  // order. The double casts let partial fakes stand in for full services, which means the compiler
  // does not notice when a fake lacks a method the service starts to use.
  const svc = new SettingsService(
    new SettingsStorage(store, protectedStorage, logger),
    bridge as unknown as DesktopBridgeService,
    platform as unknown as PlatformService,
    translate,
    warnings,
    userStatus,
    hotkeys as unknown as HotkeysManagerService,
    logger,
    document,
    audio,
    devices,
    options.session ?? null,
  );
  return {
    svc,
    raw,
    store,
    bridge,
    platform,
    translate,
    hotkeys,
    warnings,
    userStatus,
    audio,
    devices,
    logger,
  };
}

/** Lets the applying that load and save start without waiting run to its end. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// Dark mode puts classes on the real test document, which outlives the rig. Left there, they would
// make a later test see dark mode before its own service had set it.
afterEach(() => {
  document.body.classList.remove('dark');
  document.documentElement.classList.remove(DARK_PALETTE_CLASS);
});

describe('SettingsService.load', () => {
  // The two "default" placeholders are filled in on the live record: the microphone becomes
  // "mic-1" and the folder the shell's answer. The raw store staying empty shows that looking
  // these values up does not count as a save.
  it('completes a fresh record with the default microphone and the shell folder, without storing it', async () => {
    const { svc, raw } = rig({ folderAnswer: '/home/ana/.config/Velto/recordings' });

    const settings = await svc.load();

    expect(settings).toBeInstanceOf(Settings);
    expect(settings.inputDevice).toBe('mic-1');
    expect(settings.recordsPath).toBe('/home/ana/.config/Velto/recordings');
    expect(svc.getAll()).toBe(settings);
    expect(raw.getItem(RAW_KEY)).toBeNull();
  });

  // The columns are label, desktop shell or not, platform string, the shell's answer, the expected
  // folder, and whether the shell is asked. In the first row "C:/Users/ana/..." comes back with
  // backslashes; in the ".appx" row the answer "C:/x" is ready but must not be requested, so the
  // folder stays "default".
  it.each([
    [
      'Windows turns slashes into backslashes',
      true,
      'desktopshell.desktop.so:windows',
      'C:/Users/ana/AppData/Velto/recordings',
      'C:\\Users\\ana\\AppData\\Velto\\recordings',
      true,
    ],
    [
      'macOS keeps the answer',
      true,
      'desktopshell.desktop.so:macOS',
      '/Users/ana/Velto/recordings',
      '/Users/ana/Velto/recordings',
      true,
    ],
    [
      'the Windows Store build keeps "default" without asking',
      true,
      'desktopshell.desktop.so:windows.appx',
      'C:/x',
      'default',
      false,
    ],
    [
      'a shell that does not answer leaves "default"',
      true,
      'desktopshell.desktop.so:linux',
      undefined,
      'default',
      true,
    ],
    [
      'the browser build does not ask',
      false,
      'desktop.browser:chrome',
      undefined,
      'default',
      false,
    ],
  ])('recordings folder: %s', async (_label, shell, platform, folderAnswer, expected, asked) => {
    const { svc, bridge } = rig({ shell, platform, folderAnswer });

    expect((await svc.load()).recordsPath).toBe(expected);
    expect(bridge.requestPath).toHaveBeenCalledTimes(asked ? 1 : 0);
    if (asked) expect(bridge.requestPath).toHaveBeenCalledWith('default');
  });

  // Both lookups hang on the stored value being "default". A value the user chose must survive
  // loading untouched, so neither the shell nor the devices service may be called.
  it('keeps a chosen folder and microphone without asking anyone', async () => {
    const raw = new MemoryStorage();
    raw.setItem(RAW_KEY, JSON.stringify({ recordsPath: '/data/rec', inputDevice: 'usb-mic' }));
    const { svc, bridge, devices } = rig({ raw });

    const settings = await svc.load();

    expect(settings.recordsPath).toBe('/data/rec');
    expect(settings.inputDevice).toBe('usb-mic');
    expect(bridge.requestPath).not.toHaveBeenCalled();
    expect(devices?.getDefaultInputDevice).not.toHaveBeenCalled();
  });

  it.each([
    ['malformed JSON', '{"darkMode": tru'],
    ['a plain text', 'hello'],
    ['a stored null', 'null'],
  ])('%s under "settings" gives the defaults', async (_label, text) => {
    const raw = new MemoryStorage();
    raw.setItem(RAW_KEY, text);
    // No devices service and no shell, so nothing replaces the "default" microphone and folder;
    // otherwise the loaded record would differ from a plain `new Settings()` for reasons unrelated
    // to the bad text.
    const { svc } = rig({ raw, devices: null, shell: false });

    const settings = await svc.load();

    expect(settings.manageDataForStorage()).toEqual(new Settings().manageDataForStorage());
  });

  it('two loads at once read once and hand out the same live record', async () => {
    const { svc, store } = rig();
    const get = vi.spyOn(store, 'get');

    // Both calls are made before the first read can finish, so the second has to join the load in
    // progress. Two separate reads would give callers different objects, and an edit to one would
    // be lost to the other.
    const [first, second] = await Promise.all([svc.load(), svc.load()]);

    expect(first).toBe(second);
    expect(await svc.load()).toBe(first);
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('a failing device or folder lookup keeps "default" and the record still loads', async () => {
    // Both lookups reject here, the microphone's directly and the folder's through the platform
    // query. Each failure must be contained, or one missing device would keep the application from
    // getting its settings.
    const { svc, platform } = rig({
      devices: { getDefaultInputDevice: () => Promise.reject(new Error('no media')) },
    });
    platform.getPlatformsString.mockRejectedValue(new Error('shell gone'));

    const settings = await svc.load();

    expect(settings.inputDevice).toBe('default');
    expect(settings.recordsPath).toBe('default');
  });
});

describe('SettingsService applying a record', () => {
  it('runs its steps in order and waits for the ring device before the rest', async () => {
    const steps: string[] = [];
    // Filled in when `setRingDevice` runs, since a promise's executor is called at once; the test
    // then decides when the device counts as set. Calling it before the load has reached that step
    // would fail.
    let deviceSet!: () => void;
    const audio: SettingsAudio = {
      ringVolume: (volume) => steps.push(`ring volume ${volume}`),
      setRingDevice: (id) => {
        steps.push(`ring device ${id}`);
        return new Promise<void>((resolve) => (deviceSet = resolve));
      },
      setRingToneAudio: (ringtone) => {
        steps.push(`ringtone ${ringtone}`);
      },
    };
    const raw = new MemoryStorage();
    raw.setItem(
      RAW_KEY,
      JSON.stringify({
        ringtoneVolume: 40,
        ringtoneDevice: 'spk-2',
        ringtoneAudio: 'notDefault',
        autoAnswer: true,
        doNotDisturb: true,
        darkMode: true,
        language: 'ca',
      }),
    );
    // Spanish is in use and the record asks for "ca", so the language step has something to do;
    // with equal languages `use` would not be called and the step would be absent from the list.
    const t = rig({ raw, audio, currentLanguage: 'es' });
    t.warnings.getWarningsObv().subscribe((map) => steps.push(`warnings ${[...map.keys()]}`));
    vi.mocked(t.translate.use).mockImplementation((lang) => {
      steps.push(`language ${lang}`);
      return of({});
    });
    // Records the page class at the moment the hotkeys are handed over, which proves that dark
    // mode was applied before them without needing a step of its own.
    t.hotkeys.set.mockImplementation(() =>
      steps.push(`hotkeys, dark ${document.body.classList.contains('dark')}`),
    );
    t.userStatus.get().subscribe((status) => steps.push(`presence ${status}`));
    // Subscribing to the presence reports the current status immediately; clearing the list here
    // leaves just what the load itself causes.
    steps.length = 0;

    // The load resolves although the ring device is still pending, so a slow sound device does not
    // hold up the caller. Applying stops after the third step until the device is set.
    await t.svc.load();
    await settle();
    expect(steps).toEqual(['ring volume 40', 'warnings autoAnswer', 'ring device spk-2']);

    // Releasing the device lets the remaining steps run in one go: ringtone, language, dark mode,
    // hotkeys and presence last.
    deviceSet();
    await settle();
    expect(steps).toEqual([
      'ring volume 40',
      'warnings autoAnswer',
      'ring device spk-2',
      'ringtone notDefault',
      'language ca',
      'hotkeys, dark true',
      `presence ${UserStatus.DoNotDisturb}`,
    ]);
    expect(t.hotkeys.set).toHaveBeenCalledWith(t.svc.getAll()!.hotkeys);
  });

  it('a ring device that cannot be set does not stop the rest', async () => {
    const audio = {
      ringVolume: vi.fn(),
      setRingDevice: vi.fn(() => Promise.reject(new Error('NotFoundError'))),
      setRingToneAudio: vi.fn(),
    };
    const t = rig({ audio });

    await t.svc.load();
    await settle();

    expect(audio.setRingToneAudio).toHaveBeenCalledWith('default');
    expect(t.hotkeys.set).toHaveBeenCalled();
  });

  it('applies without a sound service', async () => {
    const t = rig({ audio: null });
    await t.svc.load();
    await settle();
    expect(t.hotkeys.set).toHaveBeenCalled();
  });

  it('the AutoAnswer warning follows auto-answer; do-not-disturb sets presence only', async () => {
    const t = rig();
    const published: Map<WarningType, unknown>[] = [];
    t.warnings.getWarningsObv().subscribe((map) => published.push(map));
    const settings = await t.svc.load();

    // The edit goes straight into the live record and has no effect yet; the warning appears once
    // the next call saves and applies that record. Do-not-disturb is on as well at this point, yet
    // the auto-answer warning is the sole entry.
    settings.autoAnswer = true;
    await t.svc.setDoNotDisturb(true);
    await settle();
    expect([...published.at(-1)!.keys()]).toEqual([WarningType.AutoAnswer]);

    settings.autoAnswer = false;
    // Swiping toggles the stored flag: it was set to true above, so this call turns it off and
    // presence becomes Available, and the second swipe further down turns it on again.
    await t.svc.swipeDoNotDisturb();
    await settle();
    expect(published.at(-1)!.size).toBe(0);

    let presence: UserStatus | undefined;
    t.userStatus.get().subscribe((status) => (presence = status));
    expect(presence).toBe(UserStatus.Available);
    await t.svc.swipeDoNotDisturb();
    await settle();
    expect(presence).toBe(UserStatus.DoNotDisturb);
  });
});

describe('SettingsService.save', () => {
  it('makes a rebuilt copy of the given record live, stores it and hands it on', async () => {
    const t = rig();
    await t.svc.load();
    const saved: Settings[] = [];
    t.svc.savedSettings$.subscribe((settings) => saved.push(settings));
    // A volume of 0 is a legitimate value to save, since the number defaults apply to absent or
    // null values and not to zero.
    const edited = new Settings({ language: 'en', defaultCallVolume: 0 });
    // A transient mark on the edited object. It has to be gone from the live record, which shows
    // that the service rebuilds the record instead of adopting the caller's object.
    edited.audioUpdated = true;

    await t.svc.save(edited);

    const live = t.svc.getAll()!;
    expect(live).not.toBe(edited);
    expect(live.audioUpdated).toBeUndefined();
    expect(saved).toEqual([live]);
    // The expected side takes the same trip through JSON as the stored text, so members that are
    // undefined disappear from both and do not cause a false difference.
    expect(JSON.parse(t.raw.getItem(RAW_KEY)!)).toEqual(
      JSON.parse(JSON.stringify(live.manageDataForStorage())),
    );
  });

  it('saving before anything was loaded keeps what is stored', async () => {
    const raw = new MemoryStorage();
    raw.setItem(RAW_KEY, JSON.stringify({ darkMode: true, language: 'ca' }));
    const { svc } = rig({ raw });

    // Called without a record and without an earlier load. The service must read the stored record
    // first; saving bare defaults here would wipe the user's dark mode and language.
    await svc.save();

    expect(JSON.parse(raw.getItem(RAW_KEY)!)).toMatchObject({ darkMode: true, language: 'ca' });
  });

  // The columns are label, volume passed in, volume expected afterwards, and whether a write
  // happens. Starting from 80, both 0 and undefined are ignored and leave 80 without touching the
  // store, while 35 replaces it with one write.
  it.each([
    ['0', 0, 80, false],
    ['no volume', undefined, 80, false],
    ['a volume', 35, 35, true],
  ])('updateVolume with %s', async (_label, volume, expected, stores) => {
    const raw = new MemoryStorage();
    raw.setItem(RAW_KEY, JSON.stringify({ defaultCallVolume: 80 }));
    const t = rig({ raw });
    await t.svc.load();
    const set = vi.spyOn(t.store, 'set');

    await t.svc.updateVolume(volume);

    expect(t.svc.getAll()!.defaultCallVolume).toBe(expected);
    expect(set).toHaveBeenCalledTimes(stores ? 1 : 0);
  });
});

describe('remote-phonebook account tokens at rest', () => {
  const google = {
    access_token: 'ya29.google-access-secret',
    refresh_token: '1//google-refresh-secret',
    email: 'ana@gmail.test',
  };
  const outlook = { access_token: 'EwB-outlook-access-secret', email: 'ana@outlook.test' };
  // The token strings that must not show up in the raw text. The e-mail addresses are left out on
  // purpose, because they are stored in the clear.
  const secrets = [google.access_token, google.refresh_token, outlook.access_token];

  it('never stores a token in clear text, and reads them back', async () => {
    const raw = new MemoryStorage();
    const keys = new MemoryProtectionKeySource();
    const first = rig({ raw, keys });
    await first.svc.load();

    await first.svc.saveGoogleOauth([google]);
    await first.svc.saveOutlookOauth([outlook]);

    const text = raw.getItem(RAW_KEY)!;
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(text).toContain('ana@gmail.test');
    // A new service on the same store and key source has no live record to fall back on, so equal
    // accounts prove that the tokens were really unprotected from the stored text.
    const again = await rig({ raw, keys }).svc.load();
    expect(again.googleOauth).toEqual([google]);
    expect(again.outlookOauth).toEqual([outlook]);
  });

  it('reads a record stored with clear tokens and rewrites it protected', async () => {
    const raw = new MemoryStorage();
    raw.setItem(
      RAW_KEY,
      JSON.stringify({ darkMode: true, googleOauth: [google], outlookOauth: [outlook] }),
    );

    // Reading waits for the protected rewrite before it hands out the record, so the raw text can
    // be checked right after the load without settling.
    const settings = await rig({ raw }).svc.load();

    expect(settings.googleOauth).toEqual([google]);
    expect(settings.outlookOauth).toEqual([outlook]);
    expect(settings.darkMode).toBe(true);
    for (const secret of secrets) expect(raw.getItem(RAW_KEY)).not.toContain(secret);
  });

  it('drops only the accounts whose protection key is lost', async () => {
    const raw = new MemoryStorage();
    const first = rig({ raw });
    await first.svc.save(
      new Settings({
        language: 'ca',
        darkMode: true,
        googleOauth: [google],
        outlookOauth: [outlook],
      }),
    );

    // The new key source cannot open tokens protected by the first rig, so unprotecting throws for
    // both accounts and they are dropped. Language, dark mode and hotkeys are not protected and
    // have to come through unchanged.
    const settings = await rig({ raw, keys: new MemoryProtectionKeySource() }).svc.load();

    expect(settings.googleOauth).toEqual([]);
    expect(settings.outlookOauth).toEqual([]);
    expect(settings.language).toBe('ca');
    expect(settings.darkMode).toBe(true);
    expect(settings.hotkeys.get(HotkeyAction.Answer)).toBe('shift+a');
  });

  it('resetRemotePhonebook signs out of both lists and stores it', async () => {
    const raw = new MemoryStorage();
    const keys = new MemoryProtectionKeySource();
    const t = rig({ raw, keys });
    await t.svc.save(new Settings({ googleOauth: [google], outlookOauth: [outlook] }));

    await t.svc.resetRemotePhonebook();

    const again = await rig({ raw, keys }).svc.load();
    expect(again.googleOauth).toEqual([]);
    expect(again.outlookOauth).toEqual([]);
  });

  // The columns are label, whether the new user replaces the last one, and the Google accounts
  // expected to remain. The Outlook list follows the same rule and is checked from the flag.
  it.each([
    ['someone else than the last user signs in', true, []],
    ['the same user signs in again', false, [google]],
  ])('when %s, the remote-phonebook accounts stay: %j', async (_name, replaces, kept) => {
    const raw = new MemoryStorage();
    const keys = new MemoryProtectionKeySource();
    const session = new FakeUserChanges();
    const t = rig({ raw, keys, session });
    await t.svc.save(new Settings({ googleOauth: [google], outlookOauth: [outlook] }));

    session.signIn({ number: '1250', domain: 'pbx.velto.test' }, replaces);

    // The service reacts to the sign-in event on its own and offers no promise to wait for, so a
    // fresh service reads the store repeatedly until the expected accounts are found or the wait
    // times out.
    await vi.waitFor(async () => {
      const again = await rig({ raw, keys }).svc.load();
      expect(again.googleOauth).toEqual(kept);
      expect(again.outlookOauth).toEqual(replaces ? [] : [outlook]);
    });
  });

  // Protecting an account's tokens takes a while; a later record without accounts is ready at
  // once. The store must still end with the record saved last.
  it('a sign-out saved right after another save is what stays stored', async () => {
    const raw = new MemoryStorage();
    const keys = new MemoryProtectionKeySource();
    const t = rig({ raw, keys });
    await t.svc.save(new Settings({ googleOauth: [google], outlookOauth: [outlook] }));

    // Neither call waits for the other: the first record still carries both accounts, the second
    // has none. The final state must combine them, with the accounts gone and do-not-disturb still
    // on.
    await Promise.all([t.svc.setDoNotDisturb(true), t.svc.resetRemotePhonebook()]);

    const again = await rig({ raw, keys }).svc.load();
    expect(again.googleOauth).toEqual([]);
    expect(again.outlookOauth).toEqual([]);
    expect(again.doNotDisturb).toBe(true);
  });

  it('a record saved while the first load still protects clear tokens is not overwritten', async () => {
    const raw = new MemoryStorage();
    const keys = new MemoryProtectionKeySource();
    raw.setItem(RAW_KEY, JSON.stringify({ darkMode: true, googleOauth: [google] }));
    const t = rig({ raw, keys });

    const loading = t.svc.load();
    // The save raises the storage's write counter above the value the read remembered, so a
    // rewrite that has not yet reached the store is skipped. One already being stored is followed
    // by this save, because both go through the same queue; either way the new record ends on top.
    await t.svc.save(new Settings({ language: 'en' }));
    await loading;

    const again = await rig({ raw, keys }).svc.load();
    expect(again.language).toBe('en');
    // False is the default: the older record's dark mode must neither return nor be merged into
    // the newer record.
    expect(again.darkMode).toBe(false);
    expect(again.googleOauth).toEqual([]);
  });
});

describe('SettingsService.updateLanguage', () => {
  // The columns are label, setting, system language, language in use, and the language switched
  // to, where undefined means no switch. "en-US" leads to "en", but "EN-us" falls to Spanish
  // because the match respects letter case. An empty setting consults the system only while no
  // language is in use: with Spanish active it changes nothing.
  it.each([
    ['"default" with an English system', 'default', 'en-US', null, 'en'],
    ['"default" with a Catalan system', 'default', 'ca-ES', null, 'ca'],
    ['"default" with a French system', 'default', 'fr-FR', null, 'es'],
    ['"default" with letter case that does not match', 'default', 'EN-us', null, 'es'],
    ['"default" with no system language', 'default', undefined, null, 'es'],
    ['an empty setting with an English system', '', 'en-GB', null, 'en'],
    ['a chosen language', 'ca', 'en-US', 'es', 'ca'],
    ['the language already in use', 'en', 'en-US', 'en', undefined],
    ['an empty setting while Spanish is in use', '', 'en-US', 'es', undefined],
    ['"default" that resolves to the language in use', 'default', 'en-US', 'en', undefined],
  ])('%s', async (_label, setting, systemLanguage, currentLanguage, expected) => {
    const { svc, translate } = rig({ systemLanguage, currentLanguage });

    await svc.updateLanguage(setting);

    if (expected) expect(translate.use).toHaveBeenCalledWith(expected);
    else expect(translate.use).not.toHaveBeenCalled();
  });

  it('a key missing in the page language falls back to Spanish, then to the key itself', async () => {
    const texts: Record<string, Record<string, string>> = {
      es: { hello: 'Hola', 'only-es': 'Solo en español' },
      en: { hello: 'Hello' },
    };
    // Answers at once from the table above, and with an empty set of texts for an unknown
    // language, so no request is made and no waiting is needed.
    class MemoryLoader implements TranslateLoader {
      getTranslation(lang: string): Observable<Record<string, string>> {
        return of(texts[lang] ?? {});
      }
    }
    TestBed.configureTestingModule({
      providers: [provideTranslateService({ loader: provideTranslateLoader(MemoryLoader) })],
    });
    const translate = TestBed.inject(TranslateService);
    // The real translation service replaces the fake here, because falling back from one language
    // to another is its work and a fake could not show it.
    const { svc } = rig({ translate });

    // Registers Spanish as the fallback. Without it "only-es", which the English texts lack, would
    // come back as the bare key.
    svc.setDefaultLanguage('es');
    await svc.updateLanguage('en');

    expect(translate.getCurrentLang()).toBe('en');
    expect(translate.instant('hello')).toBe('Hello');
    expect(translate.instant('only-es')).toBe('Solo en español');
    expect(translate.instant('nowhere.key')).toBe('nowhere.key');
  });
});

describe('SettingsService.updateDarkMode', () => {
  it('sets and clears the page class "dark"', () => {
    // Nothing is loaded first: the method works from its argument alone, so the class can be
    // switched before a record exists. The second call must clear it again rather than just
    // refrain from adding it.
    const { svc } = rig();
    svc.updateDarkMode(true);
    expect(document.body.classList.contains('dark')).toBe(true);
    svc.updateDarkMode(false);
    expect(document.body.classList.contains('dark')).toBe(false);
  });
});
