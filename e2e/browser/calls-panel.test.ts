/*
 * Operates the calls screens of a signed-in page by click and shortcut, and checks the result on
 * the screen and at SIP.js phones playing the far ends. One Velto page and four far ends are
 * opened once and shared, and the tests run in order: several begin with the call the previous one
 * left up, and the others expect a screen without calls. Nested groups bring their own pages for
 * recording and for the in-call popovers. The recording test needs sox, ffmpeg, ffprobe and
 * mkvinfo on the path.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { BackendControl } from '../../dev/backend/control-client';
import { ANNOUNCEMENTS } from '../../dev/backend/routes/agent-announcements';
import {
  explainMediaSkip,
  launchBrowser,
  loopbackOnly,
  rtpCounters,
  waitForInboundRtp,
} from '../support/browser';
import { CallScreen } from '../support/call-screen';
import { dialFromKeypad as dialFromKeypadOf } from '../support/keypad';
import { openSignedIn } from '../support/login-screen';
import { servePage, type TestPage } from '../support/page-bundle';
import { openPeerPage, untilPeer } from '../support/peer-page';
import { pollUntil } from '../support/poll';
import { eventually, spanishText as text } from '../support/screen';
import { seriousViolations } from '../support/accessibility';
import { animationsSettled } from '../support/animations';
import { snap as snapAt } from '../support/screenshots';

// The calls screens in Chromium against the development PBX, driven only through the screen:
// the keypad, the in-call panel and the ongoing-calls strip of a signed-in Velto page, with
// plain SIP.js phones at the far ends. Extensions 1260-1265, 1124, 1125, 1188 and 1189 belong to
// these tests.
const VELTO = '1260';
const FAR_END = '1261';
const SECOND = '1262';
/**
 * Registered like the others, but the test that dials it expects that no call ever reaches it.
 */
const UNDIALLED = '1263';
const THIRD = '1264';
/** How the directory of the development backend names the far end. */
const FAR_END_NAME = `Prueba ${FAR_END}`;
const WAIT_MS = 20_000;

const app = inject('veltoApp');
const pbx = inject('pbx');

/** Runs a program and gives its output; fails with its error output. */
function run(command: string, args: string[]): Promise<string> {
  // Latin-1 maps each output byte to one character, so binary audio survives as a string and its
  // length is the number of bytes. The enlarged buffer makes room for decoded audio, which may
  // exceed Node's default limit.
  return new Promise((done, fail) =>
    execFile(
      command,
      args,
      { maxBuffer: 64 * 1024 * 1024, encoding: 'latin1' },
      (error, stdout, stderr) =>
        error ? fail(new Error(`${command} failed: ${stderr || error.message}`)) : done(stdout),
    ),
  );
}

/**
 * Samples per second of the decoded audio. It can represent tones up to 4000 Hz, well above the
 * ones measured here.
 */
const PCM_RATE = 8000;

/** Energy of each frequency in a recording's audio (Goertzel over the decoded samples). */
async function toneLevels(file: string, frequencies: number[]): Promise<Record<number, number>> {
  const raw = Buffer.from(
    await run('ffmpeg', [
      '-v',
      'error',
      '-i',
      file,
      '-f',
      'f32le',
      '-ac',
      '1',
      '-ar',
      String(PCM_RATE),
      '-',
    ]),
    'latin1',
  );
  // Views the bytes as 32-bit floats, four bytes to a sample; rounding down drops an incomplete
  // last sample.
  const samples = new Float32Array(raw.buffer, raw.byteOffset, Math.floor(raw.byteLength / 4));
  const level = (frequency: number) => {
    // The recurrence below resonates at this frequency. For 440 Hz at 8000 samples per second the
    // coefficient is 2·cos(0.3456), about 1.88.
    const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / PCM_RATE);
    let previous = 0;
    let beforePrevious = 0;
    for (const sample of samples) {
      const current = sample + coefficient * previous - beforePrevious;
      beforePrevious = previous;
      previous = current;
    }
    // The squared magnitude. It grows with the length and loudness of the audio, so levels are
    // comparable within one recording but not between two.
    return previous ** 2 + beforePrevious ** 2 - coefficient * previous * beforePrevious;
  };
  return Object.fromEntries(frequencies.map((frequency) => [frequency, level(frequency)]));
}

/**
 * What a player reads to seek in a recording, from mkvinfo's element positions: how many index
 * (Cues) elements there are and where, the clusters, and the clusters the cue points name.
 */
async function seekIndex(file: string) {
  const lines = (await run('mkvinfo', ['-v', '-v', file])).split('\n');
  // Takes the byte position from the end of a line: "|+ Cluster at 4321" gives 4321. A line
  // without a position gives NaN.
  const at = (line: string) => Number(/ at (\d+)$/.exec(line)?.[1]);
  // The prefix matches the segment's direct children; deeper elements are indented further and do
  // not match.
  const topLevel = (name: string) => lines.filter((line) => line.startsWith(`|+ ${name}`)).map(at);
  // The segment's data starts where its first element does; cue positions count from there.
  const segment = lines.findIndex((line) => line.startsWith('+ Segment'));
  const segmentData = at(lines[segment + 1]);
  // Cluster positions count from the start of the file, cue positions from the start of the
  // segment's data. Adding that start makes them comparable: with data at 52, a cue position of
  // 300 names the cluster at 352.
  return {
    indexes: topLevel('Cues'),
    clusters: topLevel('Cluster'),
    cuedClusters: lines
      .filter((line) => line.includes('+ Cue cluster position:'))
      .map((line) => Number(/position: (\d+)/.exec(line)![1]) + segmentData),
  };
}

/** Seconds of audio decoded from the given time on (ffmpeg seeks there first). */
async function secondsFrom(file: string, seconds: number): Promise<number> {
  const raw = await run('ffmpeg', [
    '-v',
    'error',
    '-ss',
    String(seconds),
    '-i',
    file,
    '-f',
    'f32le',
    '-ac',
    '1',
    '-ar',
    String(PCM_RATE),
    '-',
  ]);
  // Four bytes to a sample: 96000 bytes are 24000 samples, or 3 seconds.
  return raw.length / 4 / PCM_RATE;
}

/** Polls an expectation for as long as the far ends and the PBX may take. */
const poll = <T>(read: () => T | Promise<T>) =>
  expect.poll(read, { timeout: WAIT_MS, interval: 100 });

/** Reads the probe for a while and fails as soon as it answers false. */
async function staysTrue(what: string, probe: () => Promise<boolean>, ms: number): Promise<void> {
  // The counterpart of polling, for things that must not happen: waiting for an absence would
  // succeed at the first look, so the probe is repeated until the time is up.
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (!(await probe())) throw new Error(`no longer true: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * A microphone that answers only when the test lets it: the dial stays in its set-up, before its
 * INVITE, for as long as the test needs. Stands in for a slow permission prompt.
 */
const SLOW_MICROPHONE = `(() => {
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  window.__microphoneHeld = false;
  window.__microphoneAsked = 0;
  window.__microphones = [];
  media.getUserMedia = async (constraints) => {
    window.__microphoneAsked++;
    while (window.__microphoneHeld) await new Promise((resolve) => setTimeout(resolve, 20));
    const stream = await original(constraints);
    window.__microphones.push(stream);
    return stream;
  };
})();`;

const signedInVelto = (browser: Browser, number: string) =>
  openSignedIn(browser, app, number, {
    // An init script runs before the page's own scripts, so the app gets the wrapped microphone
    // from its first request on. The wrapper lets requests through at once unless a test sets
    // `__microphoneHeld`.
    prepare: (context) => context.addInitScript({ content: SLOW_MICROPHONE }),
  });

explainMediaSkip('the calls screens');

describe.skipIf(!loopbackOnly)('the calls screens', () => {
  let browser: Browser;
  let peerSite: TestPage;
  let velto: Page;
  let farEnd: Page;
  let second: Page;
  let undialled: Page;
  let third: Page;
  const pageErrors: string[] = [];

  // These are functions because `velto` is assigned in `beforeAll`. The locators they return look
  // the element up anew at each use, so they keep working when the panel is redrawn.
  const panel = () => velto.locator('app-main-call-panel');
  // The name is matched whole; otherwise a short label would also match buttons whose longer label
  // contains it.
  const button = (key: string) => velto.getByRole('button', { name: text(key), exact: true });
  const title = () => panel().locator('.title');
  const noCallView = () => panel().locator('.no-call');
  // A single look at a far end. Use `untilPeer` where the state may still be on its way.
  const peer = (page: Page) => page.evaluate(() => window.peer.snapshot());
  const usersTab = (key: string) =>
    velto.locator('app-users-panel ion-segment-button', { hasText: text(key) });
  const recentsTab = () => usersTab('TabUsers.2');
  const phonebookTab = () => usersTab('TabUsers.1');
  /** The page's call history as it stores it, newest first. */
  const history = () =>
    velto.evaluate(
      () =>
        JSON.parse(localStorage.getItem('velto.listCallsHistory') ?? '[]') as {
          number: string;
          missed: boolean;
        }[],
    );

  const snap = (name: string, page = velto) => snapAt(page, name);
  const seriousViolationsOf = (page: Page, include: string) => seriousViolations(page, { include });

  async function dialFromKeypad(
    number: string,
    { checkAccessibility = false } = {},
  ): Promise<void> {
    // The callback runs while the keypad is open, which the screenshot and the accessibility check
    // of its modal need.
    await dialFromKeypadOf(velto, number, async () => {
      await snap('keypad');
      if (checkAccessibility)
        expect(await seriousViolationsOf(velto, 'ion-modal.phone-dialog-modal')).toEqual([]);
    });
  }

  const settledAnimations = () => animationsSettled(velto);

  async function ringsAt(page: Page, what: string): Promise<void> {
    // A far end goes on showing its last call after the end, so a new one is recognised by being
    // incoming and still unanswered.
    await untilPeer(
      page,
      what,
      (s) => s.call?.direction === 'incoming' && s.call.state === 'Initial',
    );
  }

  /** Velto calls the far end from the keypad and the far end answers. */
  async function talkingToFarEnd(): Promise<void> {
    await dialFromKeypad(FAR_END);
    await ringsAt(farEnd, 'the far end rings');
    await farEnd.evaluate(() => window.peer.answer());
    // The in-call controls are the sign that Velto too has noticed the answer.
    await panel().locator('.controls').waitFor();
  }

  const chooseInPicker = (number: string, name?: string) =>
    new CallScreen(velto).chooseInPicker(number, name);

  /** The far end's RTP counters grow: the two far ends talk to each other. */
  async function audioFlows(page: Page): Promise<void> {
    // Measured from a first reading, because the counter may already stand above zero: after a
    // reading of 5000 bytes it has to pass 6000.
    const before = await page.evaluate(() => window.peer.rtpStats());
    await pollUntil(
      'audio between the far ends',
      () => page.evaluate(() => window.peer.rtpStats()),
      (bytes) => bytes.bytesReceived > before.bytesReceived + 1000,
      { timeoutMs: WAIT_MS, intervalMs: 200 },
    );
  }

  /**
   * A REFER with Replaces reached `replacing`, and the far end now talks to it on a call of its
   * own (a fresh INVITE, not a re-INVITE of the old call).
   */
  async function takenOverBy(replacing: Page, what: string): Promise<void> {
    // Looks at the latest REFER, as earlier transfers stay in the list. Before the first one the
    // empty string keeps the poll going.
    await untilPeer(replacing, 'REFER with Replaces', (s) =>
      (s.refersReceived.at(-1) ?? '').includes('Replaces'),
    );
    // The far end's old call was incoming too, but was put on hold and so has received a
    // re-INVITE. A count of zero therefore identifies the new call.
    await untilPeer(
      farEnd,
      what,
      (s) =>
        s.call?.direction === 'incoming' &&
        s.call.state === 'Established' &&
        s.call.remoteDirection === 'sendrecv' &&
        s.call.reinvitesReceived === 0,
    );
    await audioFlows(farEnd);
  }

  async function hangUpEverything(): Promise<void> {
    // Ending one call brings another into the panel, so this repeats until no hang-up button is
    // left.
    for (;;) {
      const hangup = panel().locator('ion-button.hangup');
      if (!(await hangup.count())) break;
      await hangup.click();
      // `count()` does not wait, so the panel gets a moment to change before the next look.
      await velto.waitForTimeout(300);
    }
    await noCallView().waitFor();
    await eventually(
      'every call over',
      async () => (await velto.locator('app-current-call-item').count()) === 0,
    );
  }

  beforeAll(async () => {
    if (!app)
      throw new Error("the main window's end-to-end build failed; the global set-up printed why");
    browser = await launchBrowser();
    peerSite = await servePage('e2e/pages/sipjs-peer.ts', { title: 'SIP.js peer' });
    velto = await signedInVelto(browser, VELTO);
    velto.on('pageerror', (error) => pageErrors.push(`velto: ${error.stack}`));
    farEnd = await openPeerPage(browser, peerSite, FAR_END, pageErrors, { displayName: 'Lejano' });
    // The title of an incoming call is expected to show this display name, while a dialled number
    // appears under its directory name.
    second = await openPeerPage(browser, peerSite, SECOND, pageErrors, { displayName: 'Segundo' });
    undialled = await openPeerPage(browser, peerSite, UNDIALLED, pageErrors);
    third = await openPeerPage(browser, peerSite, THIRD, pageErrors, { displayName: 'Tercero' });
    await noCallView().waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await peerSite?.close();
    if (pageErrors.length) console.warn(`page errors:\n${pageErrors.join('\n')}`);
  });

  // Leaves its call up: the hold, tone and second-call tests that follow continue with it.
  it('dials from the keypad; the far end rings, answers, and audio flows both ways with the timer running', async () => {
    // Taken before the dial so that only audio received from now on counts.
    const before = await rtpCounters(velto);
    await dialFromKeypad(FAR_END, { checkAccessibility: true });
    await ringsAt(farEnd, 'the far end rings');
    await poll(() => title().textContent()).toBe(FAR_END_NAME);
    await snap('ringing-out');
    await farEnd.evaluate(() => window.peer.answer());
    await panel().locator('.controls').waitFor();
    await waitForInboundRtp(velto, before);
    await pollUntil(
      'far end hears Velto',
      () => farEnd.evaluate(() => window.peer.rtpStats()),
      (bytes) => bytes.bytesReceived > 1000,
      { timeoutMs: WAIT_MS, intervalMs: 200 },
    );
    // Accepts 00:01 to 00:09 but not 00:00, so the poll ends once the timer has moved.
    await poll(() => panel().locator('.subtitle').textContent()).toMatch(/^00:0[1-9]$/);
  });

  it('shift+p holds the call (the far end sees sendonly) and resumes it', async () => {
    await velto.keyboard.press('Shift+P');
    await untilPeer(farEnd, 'held', (s) => s.call?.remoteDirection === 'sendonly');
    await poll(() => button('pause').getAttribute('aria-pressed')).toBe('true');
    // While the call is held, the subtitle shows the number in place of the running timer.
    await poll(() => panel().locator('.subtitle').textContent()).toBe(FAR_END);
    await velto.keyboard.press('Shift+P');
    await untilPeer(farEnd, 'resumed', (s) => s.call?.remoteDirection === 'sendrecv');
    await poll(() => panel().locator('.subtitle').textContent()).toMatch(/^\d\d:\d\d$/);
  });

  it('sends the keypad tones as RTP telephone events', async () => {
    await panel()
      .getByRole('button', { name: text('dial') })
      .click();
    const keypad = velto.locator('ion-modal.phone-dialog-modal app-phone-dialer');
    for (const key of ['1', '2', '#']) await keypad.getByRole('button', { name: key }).click();
    await untilPeer(farEnd, 'tones', (s) => s.tonesReceived.length === 3);
    expect((await peer(farEnd)).tonesReceived).toEqual([
      { tone: '1', via: 'rfc4733' },
      { tone: '2', via: 'rfc4733' },
      { tone: '#', via: 'rfc4733' },
    ]);
    await keypad.getByRole('button', { name: text('close') }).click();
    // The modal has to be gone before the next test clicks in the page beneath it.
    await keypad.waitFor({ state: 'detached' });
  });

  it('shows a second incoming call at once; answering it holds the first, and the cards switch between them', async () => {
    await second.evaluate((number) => window.peer.call(number), VELTO);
    await poll(() => title().textContent()).toBe('Segundo');
    await snap('ringing-in');
    await button('answer').click();
    await untilPeer(second, 'second answered', (s) => s.call?.state === 'Established');
    // Nobody pressed hold: answering the second call has to put the first one on hold by itself.
    await untilPeer(farEnd, 'first held', (s) => s.call?.remoteDirection === 'sendonly');

    const cards = velto.locator('app-current-call-item .card');
    await poll(() => cards.count()).toBe(2);
    // Clicking the held call's card swaps the two: the far ends must see one call held and the
    // other resumed.
    await cards.filter({ hasText: FAR_END }).click();
    await untilPeer(second, 'second held', (s) => s.call?.remoteDirection === 'sendonly');
    await untilPeer(farEnd, 'first resumed', (s) => s.call?.remoteDirection === 'sendrecv');
    await poll(() => title().textContent()).toBe(FAR_END_NAME);
    await expect
      .poll(() => cards.filter({ hasText: 'Segundo' }).getAttribute('class'))
      .toContain('held');

    // The same two calls are examined in a wide and in a narrow window, where the panel becomes an
    // overlay.
    for (const width of [1280, 500]) {
      await velto.setViewportSize({ width, height: 800 });
      // A narrow window shows the calls over the page once its on-call bar is pressed.
      if (width < 600) await velto.locator('.on-call').click();
      await panel().locator('.controls').waitFor();
      // Read once the overlay has slid in: colours are not what they will be halfway through.
      const serious = await seriousViolationsOf(velto, 'app-calls-panel');
      await snap(`two-calls-${width}`);
      // Checked after the screenshot, so that the picture exists when the check fails.
      expect(serious, `${width}px`).toEqual([]);
    }
    // The overlay goes as it came, so that the page underneath is usable again.
    await velto.locator('app-calls-panel ion-button.close').click();
    // Waits for the overlay to finish leaving before the window is resized, and again afterwards,
    // so that the clicks that follow do not meet moving elements.
    await settledAnimations();
    await velto.setViewportSize({ width: 1280, height: 800 });
    await settledAnimations();
    await hangUpEverything();
    await untilPeer(second, 'second ended', (s) => s.call?.state === 'Terminated');
  });

  it('a far end that answers busy shows its status phrase, and the panel its no-call view', async () => {
    await dialFromKeypad(FAR_END);
    await ringsAt(farEnd, 'rings before refusing');
    // Hanging up before answering refuses the call, which has to reach the screen as the text for
    // SIP status 486.
    await farEnd.evaluate(() => window.peer.hangup());
    await poll(() => velto.locator('ion-toast .toast-message').last().textContent()).toContain(
      text('sip.486'),
    );
    await noCallView().waitFor();
  });

  it('cancelling while the far end rings sends CANCEL and shows no notice', async () => {
    // The refused call of the test before leaves a notice. It must have gone, or the check for no
    // notice at the end would fail because of it.
    await eventually(
      'earlier notices gone',
      async () => (await velto.locator('ion-toast').count()) === 0,
    );
    await dialFromKeypad(FAR_END);
    await ringsAt(farEnd, 'rings before the cancel');
    await panel().locator('ion-button.hangup').click();
    await untilPeer(farEnd, 'cancelled', (s) => s.call?.state === 'Terminated');
    await noCallView().waitFor();
    // The call was cancelled before it was answered, so the far end must not have received a BYE.
    expect((await peer(farEnd)).call?.byeReceived).toBe(false);
    await staysTrue(
      'no notice',
      async () => (await velto.locator('ion-toast').count()) === 0,
      1000,
    );
  });

  it('a hang-up while a dial is still being set up gives up only that dial: no INVITE, the held call lives on', async () => {
    await second.evaluate((number) => window.peer.call(number), VELTO);
    await button('answer').click();
    await untilPeer(second, 'talking', (s) => s.call?.state === 'Established');
    // The first call is put on hold by hand, so the far end's sendonly below is known to come from
    // here and must last through the whole test.
    await velto.keyboard.press('Shift+P');
    await untilPeer(second, 'held', (s) => s.call?.remoteDirection === 'sendonly');

    // Set after the incoming call has been answered, so the hold-up strikes the dial alone.
    await velto.evaluate(() => ((window as any).__microphoneHeld = true));
    // The counter runs for the life of the page, so the dial's request is recognised by an
    // increase.
    const asked = await velto.evaluate(() => (window as any).__microphoneAsked as number);
    await dialFromKeypad(UNDIALLED);
    await poll(() => title().textContent()).toBe(UNDIALLED);
    // Hanging up before this point would test a dial that had not yet asked for its microphone.
    // After it, the set-up is known to be waiting inside `getUserMedia`.
    await eventually(
      'the dial asks for the microphone',
      async () => (await velto.evaluate(() => (window as any).__microphoneAsked as number)) > asked,
    );
    await panel().locator('ion-button.hangup').click();
    // Released after the hang-up, so that the microphone is granted to a dial already given up.
    // The set-up then continues and has to stop by itself.
    await velto.evaluate(() => ((window as any).__microphoneHeld = false));

    await poll(() => title().textContent()).toBe('Segundo');
    // The microphone taken for the dial is let go.
    await eventually('the microphone of the dial released', () =>
      velto.evaluate(() =>
        ((window as any).__microphones as MediaStream[])
          .at(-1)!
          .getTracks()
          .every((track) => track.readyState === 'ended'),
      ),
    );
    // Watches for a while, because an INVITE sent after the microphone was granted would arrive a
    // little later.
    await staysTrue(
      'no INVITE at the undialled number',
      async () => !(await peer(undialled)).call,
      1500,
    );
    const held = await peer(second);
    // The held call must be untouched: still established, still on hold, no BYE.
    expect([held.call?.state, held.call?.remoteDirection, held.call?.byeReceived]).toEqual([
      'Established',
      'sendonly',
      false,
    ]);
    await hangUpEverything();
  });

  it('on a small window the last phonebook row scrolls clear of the floating dial button', async () => {
    await velto.setViewportSize({ width: 500, height: 800 });
    const list = velto.locator('app-users-panel cdk-virtual-scroll-viewport');
    await list.evaluate((viewport) => viewport.scrollTo(0, viewport.scrollHeight));
    const lastRow = velto.locator('app-users-panel app-user-item').last();
    // The list draws only the rows around where it is scrolled, and draws them anew on the frame
    // after a scroll: until then the rows in the page are the top ones, scrolled out of sight.
    await eventually('the list is at its end, its last rows drawn', async () =>
      list.evaluate((viewport) => {
        const drawn = viewport.querySelector('.cdk-virtual-scroll-content-wrapper');
        const whole = viewport.querySelector('.cdk-virtual-scroll-spacer');
        // One pixel of slack on both comparisons, since scroll offsets and boxes can be fractions
        // of a pixel. The second asks that the drawn rows reach the end of the full list's height.
        return (
          viewport.scrollTop + viewport.clientHeight >= viewport.scrollHeight - 1 &&
          !!drawn &&
          !!whole &&
          drawn.getBoundingClientRect().bottom >= whole.getBoundingClientRect().bottom - 1
        );
      }),
    );
    // What a click at the centre of each of the last row's buttons would reach.
    const reached = await lastRow.locator('ion-button').evaluateAll((buttons) =>
      buttons.map((button) => {
        const box = button.getBoundingClientRect();
        // Gives the topmost element at that point, so a floating button lying over the row would
        // be found instead of the row's own button.
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return !!hit && (hit === button || button.contains(hit));
      }),
    );
    // Restored before the expectation, so that a failure does not leave the following tests in a
    // narrow window.
    await velto.setViewportSize({ width: 1280, height: 800 });
    expect(reached).toEqual([true, true]);
  });

  it('shift+d transfers blind: the far end gets a REFER to the chosen number and calls it, and the call ends here', async () => {
    await talkingToFarEnd();
    await velto.keyboard.press('Shift+D');
    await chooseInPicker(THIRD);
    // The REFER names the number to call. The far end follows it by itself, which is why the third
    // phone rings next.
    await untilPeer(farEnd, 'REFER to the third party', (s) =>
      s.refersReceived.some((referTo) => referTo.includes(`sip:${THIRD}@`)),
    );
    await ringsAt(third, 'the third party rings');
    await noCallView().waitFor();
    // The third party refuses, which ends the call the far end made and leaves both phones free
    // for the next test.
    await third.evaluate(() => window.peer.hangup());
    await untilPeer(farEnd, 'the followed call refused', (s) => s.call?.state === 'Terminated');
  });

  it('an attended transfer holds the first call, consults, and completes: the two far ends talk, both calls end here and each leaves its history record', async () => {
    // Earlier tests have left records, so the new ones are found by comparing lengths.
    const recordsBefore = (await history()).length;
    await talkingToFarEnd();
    await button('transfer').click();
    await chooseInPicker(THIRD);
    // Choosing the party to consult has to hold the first call without a separate press.
    await untilPeer(farEnd, 'first call held', (s) => s.call?.remoteDirection === 'sendonly');
    await ringsAt(third, 'the consultation rings');
    await third.evaluate(() => window.peer.answer());
    await button('complete-transfer').click();
    await takenOverBy(third, 'the consulted party took the call over');
    // `takenOverBy` has measured the audio arriving at the far end; this measures the other
    // direction.
    await audioFlows(third);
    await noCallView().waitFor();
    await eventually(
      'no call left here',
      async () => (await velto.locator('app-current-call-item').count()) === 0,
    );
    // The first call and the consultation, both talked in.
    await poll(async () => {
      const records = await history();
      // The list is newest first: with 5 records before and 7 now, the first 2 are new. They are
      // sorted because the order in which the two calls are recorded does not matter here.
      return records
        .slice(0, records.length - recordsBefore)
        .map(({ number, missed }) => `${number} ${missed ? 'missed' : 'talked'}`)
        .sort();
    }).toEqual([`${FAR_END} talked`, `${THIRD} talked`]);
    await recentsTab().click();
    await velto.locator('app-users-panel app-user-item', { hasText: `Prueba ${THIRD}` }).waitFor();
    // Goes back to the phonebook tab, so that the shared page is left showing it.
    await phonebookTab().click();
    await farEnd.evaluate(() => window.peer.hangup());
    await untilPeer(third, 'far ends done', (s) => s.call?.state === 'Terminated');
  });

  it('a cancelled consultation ends with a BYE and the first call comes back, resumed', async () => {
    await talkingToFarEnd();
    await button('transfer').click();
    await chooseInPicker(THIRD);
    await ringsAt(third, 'the consultation rings');
    await third.evaluate(() => window.peer.answer());
    await button('cancel-transfer').click();
    // The consultation had been answered, so it has to end with a BYE and not a CANCEL.
    await untilPeer(third, 'consultation ended', (s) => s.call?.byeReceived === true);
    await untilPeer(farEnd, 'first call resumed', (s) => s.call?.remoteDirection === 'sendrecv');
    await poll(() => title().textContent()).toBe(FAR_END_NAME);
    // The plain transfer button is back, so the panel has left the consultation.
    await button('transfer').waitFor();
    await hangUpEverything();
  });

  it('a transfer onto the other live call joins its two parties and ends both calls here', async () => {
    await talkingToFarEnd();
    await second.evaluate((number) => window.peer.call(number), VELTO);
    await button('answer').click();
    // Answering the second call held the first, which leaves two live calls to join.
    await untilPeer(farEnd, 'first call held', (s) => s.call?.remoteDirection === 'sendonly');
    await button('transfer').click();
    // Searched inside the modal, because the page itself has a users panel as well.
    const picker = velto.locator('ion-modal app-users-panel');
    await picker.locator('ion-segment-button', { hasText: text('TabUsers.3') }).click();
    await picker.getByRole('button', { name: `${text('transfer')} ${FAR_END_NAME}` }).click();
    await takenOverBy(second, 'the second party took the first call over');
    await noCallView().waitFor();
    await eventually(
      'no call left here',
      async () => (await velto.locator('app-current-call-item').count()) === 0,
    );
    await farEnd.evaluate(() => window.peer.hangup());
  });

  describe('recording', () => {
    // The recorded sides each play their own tone: the recording must hold both.
    const RECORDER = '1124';
    const RECORDED = '1125';
    const LOCAL_HZ = 440;
    const FAR_HZ = 880;
    const RECORDING_S = 5;
    // Starts empty so that the clean-up can loop over it even when no browser was launched.
    let recordingBrowsers: Browser[] = [];
    let recorder: Page;
    let recorded: Page;
    let folder: string;

    beforeAll(async () => {
      folder = await mkdtemp(join(tmpdir(), 'velto-recordings-'));
      // The file for the fake microphone is a launch option of the browser, so each side needs a
      // browser of its own to play its own tone.
      const tone = async (hz: number) => {
        const file = join(folder, `${hz}.wav`);
        await run('sox', ['-n', '-r', '48000', '-c', '1', file, 'synth', '30', 'sine', String(hz)]);
        return launchBrowser([`--use-file-for-fake-audio-capture=${file}`]);
      };
      recordingBrowsers = [await tone(LOCAL_HZ), await tone(FAR_HZ)];
      recorder = await signedInVelto(recordingBrowsers[0], RECORDER);
      recorded = await openPeerPage(recordingBrowsers[1], peerSite, RECORDED, pageErrors);
    });

    afterAll(async () => {
      for (const opened of recordingBrowsers) await opened.close();
      await rm(folder, { recursive: true, force: true });
    });

    async function recordFor(seconds: number): Promise<string> {
      const record = recorder.getByRole('button', { name: text('record-call'), exact: true });
      await record.click();
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      // Waiting for the download starts before the click that stops the recording, since the event
      // could otherwise pass unnoticed.
      const saved = recorder.waitForEvent('download');
      await record.click();
      const download = await saved;
      const path = join(folder, download.suggestedFilename());
      await download.saveAs(path);
      return path;
    }

    it('records the mixed call into seekable WebM files, one per start and stop, holding both sides', async () => {
      await recorder
        .getByRole('button', { name: text('dial') })
        .last()
        .click();
      // The keys typed next go to whichever element has the focus; typing sooner could lose
      // digits.
      await eventually('the keypad has the focus', () =>
        recorder.locator('input.number').evaluate((field) => field === document.activeElement),
      );
      await recorder.keyboard.type(RECORDED);
      await recorder
        .locator('app-phone-dialer')
        .getByRole('button', { name: text('call') })
        .click();
      await ringsAt(recorded, 'the recorded far end rings');
      await recorded.evaluate(() => window.peer.answer());
      await recorder.locator('app-main-call-panel .controls').waitFor();

      const first = await recordFor(RECORDING_S);
      const second = await recordFor(2);
      // Date, time, own number and the far end's number, with an optional counter at the end that
      // keeps names apart.
      const pattern = new RegExp(
        `^\\d{4}-\\d{2}-\\d{2}_\\d{2}-\\d{2}-\\d{2}_${RECORDER}-${RECORDED}(-\\d+)?\\.webm$`,
      );
      expect([basename(first), basename(second)].map((name) => pattern.test(name))).toEqual([
        true,
        true,
      ]);
      // Both files are saved into the same folder, where equal names would make the second replace
      // the first.
      expect(basename(first)).not.toBe(basename(second));

      const duration = Number(
        await run('ffprobe', [
          '-v',
          'error',
          '-show_entries',
          'format=duration',
          '-of',
          'csv=p=0',
          first,
        ]),
      );
      // For 5 s between the clicks, more than 4 s and less than 6.5 s is accepted, since starting
      // and stopping take time of their own.
      expect(duration).toBeGreaterThan(RECORDING_S - 1);
      expect(duration).toBeLessThan(RECORDING_S + 1.5);
      // The header states the duration, and one index before the clusters names every cluster.
      expect(await run('mkvinfo', [first])).toMatch(/Duration: 00:00:0\d/);
      const index = await seekIndex(first);
      // One index that precedes the first cluster lets a player seek without reading to the end of
      // the file.
      expect(index.indexes).toHaveLength(1);
      expect(index.indexes[0]).toBeLessThan(index.clusters[0]);
      // Equal lists mean that the index names each cluster once, in file order, and points nowhere
      // else.
      expect(index.cuedClusters).toEqual(index.clusters);
      // Seeking to 3 s leaves the rest of the recording to decode.
      expect(await secondsFrom(first, 3)).toBeCloseTo(duration - 3, 0);

      // Neither side plays 660 Hz, so its level serves as the background. Both tones must exceed
      // it tenfold, which fails if one side is missing from the mix.
      const levels = await toneLevels(first, [LOCAL_HZ, FAR_HZ, 660]);
      expect(levels[LOCAL_HZ]).toBeGreaterThan(levels[660] * 10);
      expect(levels[FAR_HZ]).toBeGreaterThan(levels[660] * 10);
      await recorder.locator('app-main-call-panel ion-button.hangup').click();
      await untilPeer(recorded, 'recorded call over', (s) => s.call?.state === 'Terminated');
    });
  });
  describe('the in-call popovers', () => {
    // A queue agent in one call the PBX can play announcements into, kept for both cases.
    const AGENT = '1188';
    const CALLER = '1189';
    // Handed to the page by the pushed message and expected again in the request path, so the page
    // has to use the PBX's id for the call.
    const PBX_CALL_ID = 'pbx-call-7f3a';
    const control = new BackendControl(pbx.backendUrl);
    let agent: Page;
    let caller: Page;

    beforeAll(async () => {
      // Set before the sign-in, so that the page finds an agent account from the start.
      await control.setAccount(AGENT, { isAgent: true });
      agent = await signedInVelto(browser, AGENT);
      caller = await openPeerPage(browser, peerSite, CALLER, pageErrors);
    });

    afterAll(async () => {
      // Only these two contexts are closed, as the browser belongs to the outer group and is
      // closed there.
      await agent?.context().close();
      await caller?.context().close();
      await control.clearAccount(AGENT);
    });

    it('lists the PBX announcements in its order, and a choice has the PBX play it into the call', async () => {
      // The announceable call is pushed over this subscription, so a push sent before it exists
      // would not reach the page.
      await eventually('the agent socket follows its announceable calls', async () =>
        (await control.agentSockets(AGENT)).some((socket) =>
          socket.subscriptions.some((destination) => destination.endsWith('.announceable')),
        ),
      );
      await caller.evaluate((number) => window.peer.call(number), AGENT);
      await agent.getByRole('button', { name: text('answer'), exact: true }).click();
      await untilPeer(caller, 'answered', (s) => s.call?.state === 'Established');
      await control.pushAnnounceable(AGENT, {
        caller: CALLER,
        callee: AGENT,
        callId: PBX_CALL_ID,
      });
      // Drops what was recorded so far, so that the list compared at the end holds just the
      // request caused by the choice.
      await control.clearRequests({ path: 'broadcastaudio/*', username: AGENT });

      await agent.getByRole('button', { name: text('announcement'), exact: true }).click();
      const items = agent.locator('ion-popover app-announcements-popover ion-item');
      await poll(() => items.allTextContents()).toEqual(ANNOUNCEMENTS.map((a) => a.name));
      await snap('announcements', agent);
      expect(await seriousViolationsOf(agent, 'ion-popover')).toEqual([]);
      // The second entry and not the first, so that a page which ignored the choice and played the
      // first would be noticed.
      const chosen = ANNOUNCEMENTS[1];
      await items.filter({ hasText: chosen.name }).click();
      await agent.locator('ion-popover').waitFor({ state: 'detached' });

      await poll(async () =>
        (await control.requests({ path: 'broadcastaudio/*', username: AGENT })).map(
          (request) => `${request.method} ${request.path} ${request.status}`,
        ),
      ).toEqual([`GET broadcastaudio/${PBX_CALL_ID}/${chosen.id} 200`]);
    });

    it("shows the call's quality figures from the signal button, as a named dialog", async () => {
      const signal = agent.getByRole('button', { name: text('signal'), exact: true });
      // Continues with the call of the test before. The button stays disabled until a latency has
      // been measured.
      await eventually('the latency known', async () => !(await signal.isDisabled()));
      await signal.click();
      const figures = agent.locator('ion-popover app-call-analytics-popover');
      await poll(() => figures.locator('dt').allTextContents()).toEqual(
        ['codecRecv', 'codecSend', 'bandwidthSpeed', 'latency', 'packetsLost'].map((key) =>
          text(`analytics.${key}`),
        ),
      );
      // The values follow the order of the labels above, so the first two are the codecs received
      // and sent.
      expect((await figures.locator('dd').allTextContents()).slice(0, 2)).toEqual(['opus', 'opus']);
      await snap('call-quality', agent);
      expect(await seriousViolationsOf(agent, 'ion-popover')).toEqual([]);
      await agent.keyboard.press('Escape');
      await agent.locator('ion-popover').waitFor({ state: 'detached' });
      await agent.locator('app-main-call-panel ion-button.hangup').click();
      await untilPeer(caller, 'call over', (s) => s.call?.state === 'Terminated');
    });
  });
});
