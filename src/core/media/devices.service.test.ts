/*
 * Checks the device service against fake media devices: which lists it gives, what it does to a
 * user's saved choices, how it reports plugging and unplugging, and which permissions it asks for.
 * `rig` builds a service from a few options, and tests then break or change the fake media before
 * calling it. The list last loaded is state the service holds between calls, so many tests load
 * one first and judge the next step against it. A failed listing must still give entries to show,
 * but must not count as a real list.
 */
import { silenceConsole } from '../../testing/silence-console';
import { testLogger } from '../storage/testing/test-logger';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service';
import { UiService } from '../feedback/ui.service';
import { PlatformTag } from '../platform/platform-tag';
import { PlatformService } from '../platform/platform.service';
import { Settings } from '../settings/settings';
import { AudioDeviceList } from './audio-device-list';
import { DevicesService } from './devices.service';
import { MediaAccess } from './media-access';
import {
  camera,
  FakeDeviceInfo,
  FakeMediaDevices,
  mic,
  speaker,
} from './testing/fake-media-devices';

/**
 * The service with the fakes that tests steer or count calls on.
 */
interface Rig {
  svc: DevicesService;
  media: FakeMediaDevices;
  info: ReturnType<typeof vi.fn>;
  askPermissions: ReturnType<typeof vi.fn>;
  requestNotifications: ReturnType<typeof vi.fn>;
  mobilePrompt: ReturnType<typeof vi.fn>;
}

/**
 * Options left out give a desktop Chrome page with no devices, no desktop shell, media devices
 * present and notifications already granted.
 */
interface RigOptions {
  devices?: FakeDeviceInfo[];
  tags?: string[];
  browser?: string;
  shellOs?: string;
  noMedia?: boolean;
  notifications?: NotificationPermission;
  failNotifications?: boolean;
}

function rig(options: RigOptions = {}): Rig {
  const media = new FakeMediaDevices();
  media.devices = options.devices ?? [];
  const tags = options.tags ?? [PlatformTag.Desktop];
  const platform = {
    // Only the listed tags hold, so a test that passes `tags` has to name every one it relies on;
    // the desktop default is replaced, not extended.
    is: (tag: string) => tags.includes(tag),
    isMobile: () => tags.includes(PlatformTag.MobileContainer),
    getBrowserName: () => options.browser ?? 'chrome',
  } as unknown as PlatformService;
  const askPermissions = vi.fn(async () => true);
  const bridge = {
    isDesktopShell: options.shellOs !== undefined,
    getDesktopOs: async () => options.shellOs,
    askPermissions,
  } as unknown as DesktopBridgeService;
  const info = vi.fn(async () => undefined);
  // The marks around the key show in an expected label that the text went through translation, and
  // under which key.
  const ui = { trans: (key: string) => `«${key}»`, info } as unknown as UiService;
  const requestNotifications = vi.fn(async (): Promise<NotificationPermission> => {
    // Fails inside the mock, so the call is still counted.
    if (options.failNotifications) throw new Error('prompt failed');
    return 'granted';
  });
  const access: MediaAccess = {
    mediaDevices: options.noMedia ? undefined : (media as unknown as MediaAccess['mediaDevices']),
    notifications: {
      permission: options.notifications ?? 'granted',
      requestPermission: requestNotifications,
    },
  };
  const mobilePrompt = vi.fn(async () => undefined);
  const svc = new DevicesService(platform, bridge, ui, access, testLogger(), {
    requestMicrophoneAndAccounts: mobilePrompt,
  });
  return { svc, media, info, askPermissions, requestNotifications, mobilePrompt };
}

const ids = (list: AudioDeviceList) => ({
  input: list.input.map((d) => d.deviceId),
  output: list.output.map((d) => d.deviceId),
});
/**
 * Separate from `ids` because labels are made up for unlabelled devices while ids are passed
 * through.
 */
const labels = (list: AudioDeviceList) => ({
  input: list.input.map((d) => d.label),
  output: list.output.map((d) => d.label),
});
/**
 * The entry expected on both sides when no list could be had. Its id is "default", like that of
 * the entry for a side that is merely empty; only the label differs.
 */
const noDevice = { deviceId: 'default', groupId: '', kind: '', label: '«settings.no-device»' };

describe('DevicesService', () => {
  // Failure cases are provoked on purpose here, and their warnings would clutter the test output.
  beforeEach(() => silenceConsole('warn'));
  afterEach(() => {
    vi.restoreAllMocks();
    // One test switches to fake timers; restoring them here works even when that test fails
    // halfway.
    vi.useRealTimers();
  });

  describe('device lists', () => {
    it('lists microphones and speakers in platform order, drops other kinds and stops the microphone at once', async () => {
      const { svc, media } = rig({
        devices: [mic('default'), camera('cam'), speaker('default'), mic('usb'), speaker('usb')],
      });
      const list = await svc.getAudioDevices();
      expect(ids(list)).toEqual({ input: ['default', 'usb'], output: ['default', 'usb'] });
      expect(list.input[1]).toEqual({
        deviceId: 'usb',
        groupId: 'g-usb',
        kind: 'audioinput',
        label: 'Mic usb',
      });
      // `every` is true for an empty array, so the length check is what proves a capture was
      // opened at all.
      expect(media.tracks.length).toBeGreaterThan(0);
      expect(media.tracks.every((track) => track.stopped)).toBe(true);
    });

    // Places count from 0 over the whole listing, cameras included: the camera is 0, microphone
    // "a" is 1 and speaker "b" is 2. Hence "1" and "2" in the labels, although each is the first
    // of its kind.
    it('labels an unlabelled device by its kind and its place among all devices', async () => {
      const { svc } = rig({ devices: [camera('cam'), mic('a', ''), speaker('b', ''), mic('c')] });
      expect(labels(await svc.getAudioDevices())).toEqual({
        input: ['«settings.inputDevice» 1', 'Mic c'],
        output: ['«settings.outputDevice» 2'],
      });
    });

    it('stands in a "default" entry for a side without devices', async () => {
      const { svc } = rig({ devices: [mic('a')] });
      expect((await svc.getAudioDevices()).output).toEqual([
        { deviceId: 'default', groupId: '', kind: '', label: '«default»' },
      ]);
    });

    it.each<[string, (media: FakeMediaDevices) => void, RigOptions]>([
      ['the microphone is refused', (media) => (media.refuse = true), {}],
      ['listing fails', (media) => (media.failEnumerate = true), {}],
      ['the platform has no media devices', () => undefined, { noMedia: true }],
    ])('gives one "no device" entry a side when %s', async (_, breakIt, options) => {
      const { svc, media } = rig({ devices: [mic('a'), speaker('b')], ...options });
      // Has to come before the first listing, since a list once loaded is given again without
      // asking the platform.
      breakIt(media);
      expect(await svc.getAudioDevices()).toEqual({ input: [noDevice], output: [noDevice] });
    });

    it('lists once until a reload is asked', async () => {
      const { svc, media } = rig({ devices: [mic('a')] });
      await svc.getAudioDevices();
      await svc.getAudioDevices();
      expect(media.enumerations).toBe(1);
      // Changing the fake's devices alone changes nothing for the service; only the `true` below
      // makes it list again.
      media.devices = [mic('a'), mic('b')];
      expect(ids(await svc.getAudioDevices(true)).input).toEqual(['a', 'b']);
      expect(media.enumerations).toBe(2);
    });

    it.each([
      ['firefox', 'first-mic'],
      ['safari', 'first-mic'],
      ['chrome', 'default'],
      ['edge', 'default'],
    ])("takes %s's default microphone as %s", async (browser, expected) => {
      // The speaker comes first so that "first-mic" is first among the microphones but not in the
      // whole listing. No microphone here has the id "default", yet Chrome and Edge still get that
      // answer.
      const { svc } = rig({ devices: [speaker('s'), mic('first-mic'), mic('second')], browser });
      expect(await svc.getDefaultInputDevice()).toBe(expected);
    });
  });

  describe('saved devices', () => {
    // A function, because `checkSavedDevices` changes the record it is given and each case needs a
    // fresh one.
    const saved = () =>
      new Settings({
        inputDevice: 'mic-usb',
        outputDevice: 'spk-usb',
        ringtoneDevice: 'spk-usb',
      } as never);

    // The last column is `audioUpdated`, which is set only when a choice had to be replaced. The
    // speaker and the ringtone device share one id here, so losing "spk-usb" resets both while the
    // microphone stays.
    it.each<[string, FakeDeviceInfo[], Partial<Settings>, boolean | undefined]>([
      [
        'all still connected',
        [mic('mic-usb'), speaker('spk-usb')],
        { inputDevice: 'mic-usb', outputDevice: 'spk-usb', ringtoneDevice: 'spk-usb' },
        undefined,
      ],
      [
        'the headset unplugged',
        [mic('default'), speaker('default')],
        { inputDevice: 'default', outputDevice: 'default', ringtoneDevice: 'default' },
        true,
      ],
      [
        'only the speaker gone',
        [mic('mic-usb'), speaker('default')],
        { inputDevice: 'mic-usb', outputDevice: 'default', ringtoneDevice: 'default' },
        true,
      ],
    ])('with %s', async (_, devices, expected, updated) => {
      const { svc } = rig({ devices });
      await svc.getAudioDevices();
      const settings = saved();
      svc.checkSavedDevices(settings);
      expect(settings).toMatchObject(expected);
      expect(settings.audioUpdated).toBe(updated);
    });

    it('does not flag choices that are already "default"', async () => {
      // Neither side lists an id "default", so the choices match no device, and still they must
      // not count as lost.
      const { svc } = rig({ devices: [mic('a'), speaker('b')] });
      await svc.getAudioDevices();
      const settings = new Settings();
      svc.checkSavedDevices(settings);
      expect(settings.audioUpdated).toBeUndefined();
    });

    // A failed listing holds only "default" entries. Checking the record against those would reset
    // all three choices because of a passing refusal.
    it.each<[string, (media: FakeMediaDevices) => void]>([
      ['before any list was loaded', () => undefined],
      ['after a refused microphone', (media) => (media.refuse = true)],
      ['after a failed listing', (media) => (media.failEnumerate = true)],
    ])("keeps the user's choices %s", async (name, breakIt) => {
      const { svc, media } = rig({ devices: [mic('a'), speaker('b')] });
      breakIt(media);
      // The case's name decides whether a list is loaded, so rewording the first name in the table
      // means changing it here too.
      if (name !== 'before any list was loaded') await svc.getAudioDevices();
      const settings = saved();
      svc.checkSavedDevices(settings);
      expect(settings).toMatchObject({
        inputDevice: 'mic-usb',
        outputDevice: 'spk-usb',
        ringtoneDevice: 'spk-usb',
      });
      expect(settings.audioUpdated).toBeUndefined();
    });
  });

  describe('device changes', () => {
    // Each case starts from three devices. Five or four afterwards are announced as a connection
    // and two as a disconnection; a swap leaves three, and the user is told nothing.
    it.each<[string, FakeDeviceInfo[], string | undefined]>([
      [
        'a headset plugged in',
        [mic('a'), mic('c'), mic('usb'), speaker('b'), speaker('usb')],
        'connected-device',
      ],
      [
        'a speaker plugged in',
        [mic('a'), mic('c'), speaker('b'), speaker('usb')],
        'connected-device',
      ],
      ['a microphone unplugged', [mic('a'), speaker('b')], 'disconnected-device'],
      ['one swapped for another', [mic('a'), mic('x'), speaker('b')], undefined],
    ])('tells the user of %s', async (_, after, notice) => {
      const { svc, media, info } = rig({ devices: [mic('a'), mic('c'), speaker('b')] });
      await svc.getAudioDevices();
      media.devices = after;
      const list = await svc.updateDevicesOnChange(new Settings());
      // The list returned must also be the one held afterwards, which the second call reads back.
      expect(list && ids(list)).toEqual(ids(await svc.getAudioDevices()));
      expect(info.mock.calls).toEqual(notice ? [[notice]] : []);
    });

    it('says nothing and keeps the choices when the new listing failed, and compares the next real one with the last real one', async () => {
      const { svc, media, info } = rig({ devices: [mic('a'), mic('b'), speaker('c')] });
      await svc.getAudioDevices();
      // The failed listing yields two entries, one a side, and the next real one also has two
      // devices. Compared with each other they would show no change; the notice expected below
      // appears only if the two are compared with the three real devices from the start.
      media.refuse = true;
      const settings = new Settings({ inputDevice: 'b' } as never);
      expect(await svc.updateDevicesOnChange(settings)).toEqual({
        input: [noDevice],
        output: [noDevice],
      });
      expect(settings.inputDevice).toBe('b');
      media.refuse = false;
      media.devices = [mic('a'), speaker('c')];
      await svc.updateDevicesOnChange(settings);
      // Exactly one notice in all, so the failed listing in between gave none.
      expect(info.mock.calls).toEqual([['disconnected-device']]);
      expect(settings).toMatchObject({ inputDevice: 'default', audioUpdated: true });
    });

    it('holds a list it is given and checks the record against it', async () => {
      const { svc, media } = rig({ devices: [mic('a'), speaker('b')] });
      const given: AudioDeviceList = {
        input: [{ deviceId: 'x', groupId: '', kind: 'audioinput', label: 'X' }],
        output: [],
      };
      const settings = new Settings({ inputDevice: 'a' } as never);
      // `toBe` asks for the same object, not an equal one: the given list is taken over as it is,
      // with no listing of its own.
      expect(await svc.updateDevicesOnChange(settings, given)).toBe(given);
      expect(media.enumerations).toBe(0);
      expect(await svc.getAudioDevices()).toBe(given);
      // Microphone "a" is connected according to the fake, but the given list has only "x", and
      // that list decides.
      expect(settings.inputDevice).toBe('default');
    });

    // There `undefined` is the answer instead of a list, so callers have to allow for it.
    it('does nothing in the mobile container', async () => {
      const { svc, media } = rig({ tags: [PlatformTag.Android, PlatformTag.MobileContainer] });
      expect(await svc.updateDevicesOnChange(new Settings())).toBeUndefined();
      expect(media.enumerations).toBe(0);
    });

    it('reloads once for a burst of change reports, 100 ms after the first, and again for a later change', async () => {
      // Set before the service is built, so that its delays run on the fake clock.
      vi.useFakeTimers();
      const { svc, media, info } = rig({ devices: [mic('a'), speaker('b')] });
      await svc.getAudioDevices();
      const published: AudioDeviceList[] = [];
      // What the root component does with every published list.
      svc.onDeviceChange().subscribe((list) => {
        published.push(list);
        // Passing the published list on matters for the counts below: without it, each published
        // list could bring a further listing.
        void svc.updateDevicesOnChange(new Settings(), list);
      });

      media.devices = [mic('a'), mic('usb'), speaker('b'), speaker('usb')];
      // Time 0 of the burst. Two more reports follow at 50 ms, and the reload is still due at 100
      // ms, counted from the first report and not from the last.
      media.change();
      await vi.advanceTimersByTimeAsync(50);
      media.change();
      media.change();
      // Still the one listing made before the burst.
      expect(media.enumerations).toBe(1);
      // The clock now stands at 110 ms, past the reload.
      await vi.advanceTimersByTimeAsync(60);
      expect(media.enumerations).toBe(2);
      // A report 10 ms after the reload brings no further listing, even when a whole second
      // passes.
      media.change();
      await vi.advanceTimersByTimeAsync(1000);
      expect(media.enumerations).toBe(2);
      expect(published.map((list) => ids(list).input)).toEqual([['a', 'usb']]);
      expect(info.mock.calls).toEqual([['connected-device']]);

      // At 1110 ms a change counts again and is published 100 ms later. The device total has gone
      // from two to four and back to two, hence one notice each way.
      media.devices = [mic('a'), speaker('b')];
      media.change();
      await vi.advanceTimersByTimeAsync(100);
      expect(published).toHaveLength(2);
      expect(info.mock.calls).toEqual([['connected-device'], ['disconnected-device']]);
    });
  });

  describe('permissions', () => {
    // The last column is the notice key that `requestPermissions` answers with, empty when there
    // is nothing to tell. A failing notification prompt must not hide the microphone's notice or
    // reject the call, and a mobile web page gets no notice even when its microphone is refused.
    it.each<[string, RigOptions, (media: FakeMediaDevices) => void, string]>([
      ['a desktop browser with a usable microphone', {}, () => undefined, ''],
      [
        'a desktop browser whose microphone is refused',
        {},
        (media) => (media.refuse = true),
        'no-micro',
      ],
      ['a desktop without media devices', { noMedia: true }, () => undefined, 'no-micro'],
      [
        'a refused microphone and a failing notification prompt',
        { notifications: 'default', failNotifications: true },
        (media) => (media.refuse = true),
        'no-micro',
      ],
      [
        'a mobile web page',
        { tags: [PlatformTag.Mobile, PlatformTag.MobileWeb] },
        (media) => (media.refuse = true),
        '',
      ],
    ])('answers the notice for %s', async (_, options, breakIt, notice) => {
      const { svc, media } = rig({ devices: [mic('a'), speaker('b')], ...options });
      breakIt(media);
      expect(await svc.requestPermissions()).toBe(notice);
    });

    it('opens no extra capture when the microphones are known', async () => {
      const { svc, media } = rig({ devices: [mic('a'), speaker('b')] });
      await svc.getAudioDevices();
      // Loading the list opened a capture itself, so the check compares with this count and not
      // with zero.
      const before = media.tracks.length;
      await svc.requestPermissions();
      expect(media.tracks.length).toBe(before);
    });

    it('opens and at once closes a capture when the first microphone has no id yet', async () => {
      // An empty id and label are what browsers report for a microphone before access is granted.
      const { svc, media } = rig({ devices: [mic('', ''), speaker('b')] });
      expect(await svc.requestPermissions()).toBe('');
      // One track more than the listing alone needs, and both have to be stopped, or the
      // microphone would stay in use.
      expect(media.tracks.length).toBe(2);
      expect(media.tracks.every((track) => track.stopped)).toBe(true);
    });

    // The match is on the exact name: "macOS.store" starts the same way but must not trigger the
    // question.
    it.each([
      ['macOS', 1],
      ['macOS.store', 0],
      ['windows', 0],
    ])('asks the shell on %s for microphone access %i times', async (shellOs, times) => {
      const { svc, askPermissions } = rig({
        devices: [mic('a')],
        tags: [PlatformTag.DesktopShell, PlatformTag.Desktop],
        shellOs,
      });
      await svc.requestPermissions();
      expect(askPermissions).toHaveBeenCalledTimes(times);
    });

    // Only "default" means the user has not answered yet; "granted" and "denied" are answers
    // already given, and asking again would not change them.
    it.each<[NotificationPermission, number]>([
      ['default', 1],
      ['granted', 0],
      ['denied', 0],
    ])(
      'asks for notifications when their permission is "%s": %i times',
      async (notifications, times) => {
        const { svc, requestNotifications } = rig({ devices: [mic('a')], notifications });
        await svc.requestPermissions();
        expect(requestNotifications).toHaveBeenCalledTimes(times);
      },
    );

    it("asks the mobile container's own prompts there and no browser ones", async () => {
      const { svc, media, mobilePrompt, requestNotifications } = rig({
        tags: [PlatformTag.Ios, PlatformTag.MobileContainer],
        notifications: 'default',
      });
      expect(await svc.requestPermissions()).toBe('');
      expect(mobilePrompt).toHaveBeenCalledTimes(1);
      expect(media.tracks).toHaveLength(0);
      expect(requestNotifications).not.toHaveBeenCalled();
    });
  });
});
