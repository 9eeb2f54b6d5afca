/*
 * Drives the app's sound and device code inside real Chromium pages and checks what the browser's
 * own players, device lists and database then report. One static server and one browser serve the
 * tests; a bundled script puts the services on window.media, and each test calls them and reads
 * the results through page.evaluate. The sound tests share a single page, so players, ringtone and
 * log carry over from one to the next, and those tests count players from the end of the list or
 * empty the log first. The device tests open a fresh page each. Errors thrown in these pages
 * collect in one array that is checked and emptied after every test.
 */
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, launchBrowser, newMediaContext } from '../support/browser';
import { bundleEntry, pageHtml } from '../support/page-bundle';
import { pollUntil } from '../support/poll';
import { startStaticServer, StaticServer } from '../support/static-server';

// The sound and device services in Chromium with fake media devices: real players decoding the
// generated sound files, real device listings, real IndexedDB for the custom ringtone.

const WAIT_MS = 10_000;
/**
 * Sixteen file names: four named sounds and twelve keypad tones. File names spell out the two
 * symbol keys, so "*" is dtmf-asterisk and "#" is dtmf-hash; the keypad test below relies on the
 * same mapping.
 */
const SOUNDS = [
  'ringtone',
  'beep',
  'call-out',
  'hangup',
  ...['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', 'asterisk', 'hash'].map(
    (key) => `dtmf-${key}`,
  ),
];

/** Polls a page expression until it is truthy; fails with its last value. */
function until<T>(page: Page, what: string, read: () => T | Promise<T>): Promise<T> {
  // The read function is serialised and run in the page, so it cannot use variables of the test
  // around it. It may be async, as evaluate waits for its promise before the value is judged.
  return pollUntil(what, () => page.evaluate(read), Boolean, {
    timeoutMs: WAIT_MS,
    intervalMs: 50,
  });
}

/**
 * Gives a page whose window.media is ready to call. The query is appended after the slash, so
 * "?capture=silent" loads the index page with that search string.
 */
async function openPage(
  browser: Browser,
  site: StaticServer,
  query = '',
  withMicrophone = true,
): Promise<Page> {
  // A bare context starts with no permissions granted, which the tests without a microphone depend
  // on.
  const context = withMicrophone ? await newMediaContext(browser) : await browser.newContext();
  const page = await context.newPage();
  // Attached before the navigation so that errors thrown while the bundle first runs are caught
  // too.
  page.on('pageerror', (error) => pageErrors.push(error.stack ?? String(error)));
  await page.goto(`${site.url}/${query}`);
  // The bundle sets window.media itself; an evaluate that ran before that would fail on an
  // undefined object.
  await page.waitForFunction(() => 'media' in window);
  return page;
}

/**
 * Shared by all pages opened here, so an error from a page that an earlier test left open is
 * charged to the test running at that moment.
 */
const pageErrors: string[] = [];
let site: StaticServer;
let browser: Browser;

beforeAll(async () => {
  // The script is bundled first because the server below takes its text as an in-memory file.
  const js = await bundleEntry('e2e/browser/media-page.ts');
  // The page's own files in memory; the sounds and texts from src/assets as the app serves them.
  site = await startStaticServer({
    root: resolve('src'),
    files: { '/index.html': pageHtml('Sounds and devices'), '/bundle.js': js },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: whatever was not started is still
  // undefined, and the teardown must not hide the first error with its own.
  await browser?.close();
  await site?.close();
});

afterEach(() => {
  // splice(0) returns the collected errors and empties the array in one step, so a failure is
  // reported for one test and does not spill over into the next.
  expect(pageErrors.splice(0)).toEqual([]);
});

describe('sounds in Chromium', () => {
  let page: Page;

  // One page for the whole group: players[0] stays the ring player throughout, and later tests
  // find the players that earlier ones added.
  beforeAll(async () => {
    page = await openPage(browser, site);
  });

  it('decodes every generated sound file', async () => {
    // The names travel as an argument, because the SOUNDS constant does not exist inside the page.
    const durations = await page.evaluate(async (names) => {
      const result: Record<string, number | string> = {};
      for (const name of names) {
        const player = new Audio(`assets/sounds/${name}.mp3`);
        // Both outcomes resolve the promise. A file that cannot be decoded yields text such as
        // "error 4" instead of a duration, which fails the numeric check below under that sound's
        // name, while the other files are still tried.
        result[name] = await new Promise<number | string>((done) => {
          player.onloadedmetadata = () => done(player.duration);
          player.onerror = () => done(`error ${player.error?.code}`);
        });
      }
      return result;
    }, SOUNDS);
    for (const name of SOUNDS) expect(durations[name], name).toBeGreaterThan(0.1);
    // The ringback is played once, so it must outlast a long ring.
    expect(durations['call-out']).toBeGreaterThan(45);
  });

  it('rings on repeat from the start and stops', async () => {
    await page.evaluate(() => {
      window.media.audio.ring();
      // Faster playback lets the ringtone come round within the test.
      window.media.players[0].playbackRate = 8;
    });
    // Waits for real progress, not just for the unpaused state: a player can be unpaused while it
    // is still loading.
    await until(
      page,
      'ring playing',
      () => !window.media.players[0].paused && window.media.players[0].currentTime > 0.5,
    );
    // A repeating player starts over instead of ending.
    await until(page, 'ringtone comes round', async () => {
      // At eight times the speed, 100 ms moves the position about 0.8 s forward. A second reading
      // that is lower than the first therefore means the player jumped back to the start in
      // between.
      const before = window.media.players[0].currentTime;
      await new Promise((r) => setTimeout(r, 100));
      return window.media.players[0].currentTime < before;
    });
    // A looping player does not reach the ended state, so ended must still be false after it has
    // come round.
    expect(
      await page.evaluate(() => ({
        ended: window.media.players[0].ended,
        src: window.media.players[0].src,
      })),
    ).toEqual({
      ended: false,
      src: `${site.url}/assets/sounds/ringtone.mp3`,
    });

    await page.evaluate(() => window.media.audio.stopRing());
    expect(await page.evaluate(() => window.media.players[0].paused)).toBe(true);
    // Setting the position, ringing and reading back happen in one synchronous run, so playback
    // has no time to advance. The 0 therefore shows that ring() itself rewinds: without that the
    // reading would be 2.5.
    const rewound = await page.evaluate(() => {
      window.media.players[0].currentTime = 2.5;
      window.media.audio.ring();
      return window.media.players[0].currentTime;
    });
    expect(rewound).toBe(0);
    await page.evaluate(() => window.media.audio.stopRing());
  });

  it('plays the second-call beep once on its own player and never starts the ring player', async () => {
    // The ring player is stopped first and its play events are counted from then on, so a count
    // above zero could only come from the beep.
    const ringPlays = await page.evaluate(() => {
      const ringPlayer = window.media.players[0];
      window.media.audio.stopRing();
      let plays = 0;
      ringPlayer.addEventListener('play', () => plays++);
      window.media.audio.playAudio('beep');
      // Kept on window so that a later evaluate can read the same counter. The browser delivers
      // the play event from a queued task, after this function has returned, so the count is taken
      // again once the beep has ended.
      (window as any).ringPlays = () => plays;
      return plays;
    });
    expect(ringPlays).toBe(0);
    // The beep gets a player of its own, appended to the list, so it is the last entry here.
    await until(page, 'beep ended', () => window.media.players.at(-1)!.ended);
    expect(
      await page.evaluate(() => ({
        beep: window.media.players.at(-1)!.src.endsWith('/assets/sounds/beep.mp3'),
        ringPaused: window.media.players[0].paused,
        ringPlays: (window as any).ringPlays(),
      })),
    ).toEqual({ beep: true, ringPaused: true, ringPlays: 0 });
  });

  it('leaves no ringback playing after two starts and a stop', async () => {
    const [first, second] = await page.evaluate(() => {
      // The list length before the starts gives the indexes of the two new players: with 4 players
      // already there, they are 4 and 5.
      const from = window.media.players.length;
      window.media.audio.startAudioLoop('call-out', 30);
      window.media.audio.startAudioLoop('call-out', 30);
      return [from, from + 1];
    });
    // The stop has to act on a ringback that is really sounding, so the test waits until the later
    // one has moved past 0.
    await until(
      page,
      'second ringback playing',
      () => window.media.players.at(-1)!.currentTime > 0,
    );
    await page.evaluate(() => window.media.audio.stopAudioLoop());
    // Both players are checked because the second start must not leave the first one running out
    // of reach of the stop. The volume goes in as 30 on a scale of 100 and arrives as 0.3 on the
    // player.
    expect(
      await page.evaluate(
        ([a, b]) =>
          [a, b].map((i) => ({
            paused: window.media.players[i].paused,
            volume: window.media.players[i].volume,
          })),
        [first, second],
      ),
    ).toEqual([
      { paused: true, volume: 0.3 },
      { paused: true, volume: 0.3 },
    ]);
  });

  it('plays keypad tones to their end', async () => {
    await page.evaluate(() => {
      // The three tones start without waiting for each other and each gets its own player, so they
      // may overlap; the last three players stand in the order the keys were pressed.
      for (const key of ['1', '#', '*']) window.media.audio.playDtmfSound(key);
    });
    await until(page, 'tones ended', () =>
      window.media.players.slice(-3).every((player) => player.ended),
    );
    const sources = await page.evaluate(() =>
      window.media.players.slice(-3).map((player) => new URL(player.src).pathname),
    );
    expect(sources).toEqual([
      '/assets/sounds/dtmf-1.mp3',
      '/assets/sounds/dtmf-hash.mp3',
      '/assets/sounds/dtmf-asterisk.mp3',
    ]);
  });

  it('rings the custom ringtone from the local database, and the built-in one when the store is empty', async () => {
    const custom = await page.evaluate(async () => {
      // The hang-up sound doubles as the custom ringtone: its bytes become a base64 data URL,
      // which is the form stored in the database. A file other than ringtone.mp3 is needed to tell
      // the custom tone from the built-in one.
      const bytes = new Uint8Array(await (await fetch('assets/sounds/hangup.mp3')).arrayBuffer());
      const data = `data:audio/mpeg;base64,${btoa(String.fromCharCode(...bytes))}`;
      await window.media.database.clearRingAudio();
      await window.media.database.addRingAudio({ id: 0, data });
      await window.media.audio.setRingToneAudio('notDefault');
      window.media.audio.ring();
      return data;
    });
    await until(page, 'custom ringtone playing', () => window.media.players[0].currentTime > 0);
    // The player's source must equal the stored text exactly, which shows that it came from the
    // database and not from the asset folder.
    expect(await page.evaluate(() => window.media.players[0].src)).toBe(custom);

    await page.evaluate(async () => {
      window.media.audio.stopRing();
      await window.media.database.clearRingAudio();
      // The same request as before, now with an empty store: the setting still asks for a custom
      // tone, and the built-in file has to take its place.
      await window.media.audio.setRingToneAudio('notDefault');
    });
    expect(await page.evaluate(() => new URL(window.media.players[0].src).pathname)).toBe(
      '/assets/sounds/ringtone.mp3',
    );
  });

  it('moves the ring player to a chosen speaker and keeps it when a vanished one is chosen', async () => {
    const speaker = await page.evaluate(async () => {
      const { output } = await window.media.devices.getAudioDevices();
      // Any output other than the default will do; the fake devices supply two such speakers, so
      // the search finds one.
      const chosen = output.find((device) => device.deviceId !== 'default')!.deviceId;
      await window.media.audio.setRingDevice(chosen);
      // This call must resolve as well: if it rejected, the whole evaluate would fail. The ring
      // player then has to keep the speaker chosen one line earlier.
      await window.media.audio.setRingDevice('no-such-speaker');
      return chosen;
    });
    expect(await page.evaluate(() => window.media.players[0].sinkId)).toBe(speaker);
  });

  it('logs a refused play instead of leaving it unhandled', async () => {
    const logged = await page.evaluate(async () => {
      // What earlier steps logged (a refused speaker) is not this step's.
      window.media.logged.splice(0);
      window.media.audio.playAudio('no-such-sound');
      // The wait runs inside the page and gives up after five seconds with an empty list, so a
      // missing log entry shows up as a readable difference in the comparison below.
      const deadline = Date.now() + 5000;
      while (!window.media.logged.length && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      return window.media.logged;
    });
    // NotSupportedError is what play() rejects with when the source cannot be loaded. The exact
    // list also shows that the refusal is logged once.
    expect(logged).toEqual([
      {
        message: 'Sound could not be played',
        metadata: { sound: 'no-such-sound' },
        error: 'NotSupportedError',
      },
    ]);
  });
});

describe('audio devices in Chromium', () => {
  it('lists the fake microphones and speakers with their labels and closes the capture it opened', async () => {
    const page = await openPage(browser, site);
    const list = await page.evaluate(() => window.media.devices.getAudioDevices());
    expect(list.input.map((device) => device.label)).toEqual([
      'Fake Default Audio Input',
      'Fake Audio Input 1',
      'Fake Audio Input 2',
    ]);
    expect(list.output.map((device) => device.label)).toEqual([
      'Fake Default Audio Output',
      'Fake Audio Output 1',
      'Fake Audio Output 2',
    ]);
    expect(list.input[0]).toMatchObject({ deviceId: 'default', kind: 'audioinput' });
    // Browsers hide device labels until a capture has been allowed, so listing opens one. It must
    // be a single capture, and it must be stopped again or the microphone would stay in use.
    expect(
      await page.evaluate(() => [window.media.capturesOpened(), window.media.capturesStopped()]),
    ).toEqual([1, true]);
    // An empty text means there is nothing to tell the user; the test without permission further
    // down gets "no-micro" from the same call.
    expect(await page.evaluate(() => window.media.devices.requestPermissions())).toBe('');
  });

  it('resets a saved device that vanished to "default" and flags the record', async () => {
    const page = await openPage(browser, site);
    const settings = await page.evaluate(async () => {
      const { input } = await window.media.devices.getAudioDevices();
      // One saved id is real and two name a speaker that is not listed, so a single check covers
      // both keeping and resetting.
      const record = window.media.settingsWith({
        inputDevice: input[1].deviceId,
        outputDevice: 'unplugged-speaker',
        ringtoneDevice: 'unplugged-speaker',
      });
      // The record is changed in place, which is why the fields are read from the same object
      // afterwards.
      window.media.devices.checkSavedDevices(record);
      return {
        kept: record.inputDevice === input[1].deviceId,
        outputDevice: record.outputDevice,
        ringtoneDevice: record.ringtoneDevice,
        audioUpdated: record.audioUpdated,
      };
    });
    expect(settings).toEqual({
      kept: true,
      outputDevice: 'default',
      ringtoneDevice: 'default',
      audioUpdated: true,
    });
  });

  it('reloads once for a burst of device-change reports and publishes one list', async () => {
    const page = await openPage(browser, site);
    const before = await page.evaluate(async () => {
      await window.media.devices.getAudioDevices();
      // Read after the first listing, so that listing is already included and the reload caused by
      // the events is the only thing that can raise it.
      const count = window.media.counts.enumerations;
      // All five events are dispatched in one synchronous run, leaving no room for a reload to
      // finish between them.
      for (let i = 0; i < 5; i++) navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
      return count;
    });
    await until(page, 'list published', () => window.media.published.length > 0);
    // One published list and one further enumeration for five events; a reload per event would
    // give before + 5.
    expect(
      await page.evaluate(() => [window.media.published.length, window.media.counts.enumerations]),
    ).toEqual([1, before + 1]);
    const notice = await page.evaluate(async () => {
      await window.media.devices.updateDevicesOnChange(
        window.media.settingsWith({}),
        window.media.published[0],
      );
      return window.media.notices;
    });
    // The same devices as before: nothing came or went.
    expect(notice).toEqual([]);
  });

  describe('without microphone permission', () => {
    let strict: Browser;

    beforeAll(async () => {
      // No fake permission prompt: the page gets no microphone unless a test grants it.
      strict = await chromium.launch({
        executablePath: chromiumPath(),
        headless: true,
        args: [
          '--use-fake-device-for-media-stream',
          '--disable-background-networking',
          '--no-first-run',
        ],
      });
    });

    afterAll(async () => {
      await strict?.close();
    });

    it('labels devices the platform lists without labels by kind and position', async () => {
      const page = await openPage(strict, site, '?capture=silent', false);
      const list = await page.evaluate(() => window.media.devices.getAudioDevices());
      // The kind names are read from the page's own texts, so the expected labels do not depend on
      // the language in use.
      const texts = await page.evaluate(() =>
        ['settings.inputDevice', 'settings.outputDevice'].map(window.media.text),
      );
      // Chromium lists one anonymous entry per kind: microphone, camera, speaker.
      expect(list.input.map((device) => device.label)).toEqual([`${texts[0]} 0`]);
      // The number is the position in the whole platform list, not among the speakers: microphone
      // 0, camera 1, speaker 2. Hence the only speaker is labelled 2.
      expect(list.output.map((device) => device.label)).toEqual([`${texts[1]} 2`]);
    });

    it('falls back to one "no device" entry a side, keeps the saved devices and asks to fix the microphone', async () => {
      const page = await openPage(strict, site, '', false);
      const result = await page.evaluate(async () => {
        const list = await window.media.devices.getAudioDevices();
        const record = window.media.settingsWith({
          inputDevice: 'usb-mic',
          outputDevice: 'usb-speaker',
          ringtoneDevice: 'usb-speaker',
        });
        window.media.devices.checkSavedDevices(record);
        return {
          list,
          record: [
            record.inputDevice,
            record.outputDevice,
            record.ringtoneDevice,
            record.audioUpdated ?? null,
          ],
          notice: await window.media.devices.requestPermissions(),
          label: window.media.text('settings.no-device'),
        };
      });
      const entry = { deviceId: 'default', groupId: '', kind: '', label: result.label };
      // If the text were missing and the key itself came back, the list comparison below would
      // still pass, so a real translation is required first.
      expect(result.label).not.toBe('settings.no-device');
      expect(result.list).toEqual({ input: [entry], output: [entry] });
      // Unlike the vanished devices above, these are not reset and the flag stays unset: without
      // access the list is only a placeholder and says nothing about which devices exist.
      expect(result.record).toEqual(['usb-mic', 'usb-speaker', 'usb-speaker', null]);
      expect(result.notice).toBe('no-micro');
    });
  });
});
