/*
 * Signs in two extensions on two pages of one Chromium and takes a call between them from dial to
 * history record. Each page samples its own call states into `window.seenCalls`, and the test
 * polls that map to know when to answer, check audio and hang up. The steps depend on their order:
 * both pages register before the dial, and the hang-up comes before the history is read.
 */
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import type { VeltoTestHandle } from '../../src/app/test-handle.e2e';
import {
  explainMediaSkip,
  launchBrowser,
  loopbackOnly,
  newMediaContext,
  rtpCounters,
  waitForInboundRtp,
} from '../support/browser';
import { signInThroughLoginScreen } from '../support/login-screen';
import { pollUntil } from '../support/poll';

// The first call between two signed-in Velto pages, placed through the end-to-end build's handle
// on the phone service (no calls screen exists to place it from).
const CALLER = '1240';
const CALLEE = '1241';
const WAIT_MS = 20_000;

// Call states as the call model numbers them.
const INCOMING = 2;
const ONGOING = 3;

declare global {
  interface Window {
    veltoTest: VeltoTestHandle;
    /** Call id → latest state of every call the page has seen, filled by `watchCalls`. */
    seenCalls: Record<string, number>;
  }
}

const app = inject('veltoApp');

/** Polls a probe in the page (given one number, e.g. a call state) until it answers something. */
function until<T>(
  page: Page,
  what: string,
  probe: (arg: number) => T | Promise<T>,
  arg = 0,
): Promise<T> {
  // `Boolean` ends the polling, so a probe answering 0, false, undefined or an empty string is
  // asked again. The probe runs inside the page and cannot see the test's variables, hence `arg`.
  return pollUntil(what, () => page.evaluate(probe, arg), Boolean, {
    timeoutMs: WAIT_MS,
    intervalMs: 200,
  });
}

async function signedInPage(browser: Browser, number: string): Promise<Page> {
  // A browser context for each extension keeps the two sessions' storage apart.
  const page = await (await newMediaContext(browser)).newPage();
  await signInThroughLoginScreen(page, app, number);
  await until(
    page,
    `${number} registered`,
    async () => (await window.veltoTest.phone.isNowConnected()).isConnected,
  );
  // Records the state of every call; the phone service follows the calls by itself.
  await page.evaluate(() => {
    window.seenCalls = {};
    const phone = window.veltoTest.phone;
    const watch = () => {
      for (const call of phone.getCurrentCalls()) {
        // Subscribing and unsubscribing at once takes just the value emitted synchronously, so
        // repeated ticks leave no subscriptions behind. A state shorter than the 50 ms tick can be
        // missed, and an ended call keeps its last sampled state.
        call.$status.subscribe((state) => (window.seenCalls[call.id] = state)).unsubscribe();
      }
    };
    setInterval(watch, 50);
  });
  return page;
}

explainMediaSkip('the first call between two Velto pages');

describe.skipIf(!loopbackOnly)('the first call between two Velto pages', () => {
  let browser: Browser;
  let caller: Page;
  let callee: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    if (!app)
      throw new Error("the main window's end-to-end build failed; the global set-up printed why");
    browser = await launchBrowser();
    caller = await signedInPage(browser, CALLER);
    callee = await signedInPage(browser, CALLEE);
    for (const [name, page] of [
      ['caller', caller],
      ['callee', callee],
    ] as const) {
      page.on('pageerror', (error) => pageErrors.push(`${name}: ${error.stack}`));
    }
  });

  afterAll(async () => {
    await browser?.close();
    if (pageErrors.length) console.warn(`page errors:\n${pageErrors.join('\n')}`);
  });

  it('rings the callee, is answered, carries audio both ways, and leaves one history record', async () => {
    // Read before the dial, so the later audio waits start from counts that hold nothing of this
    // call.
    const before = { caller: await rtpCounters(caller), callee: await rtpCounters(callee) };
    await caller.evaluate((number) => {
      // Not awaited, so `evaluate` returns while the call is still ringing and the test can go on
      // to answer it. A failed dial shows up as a console line and then as a timeout of the
      // incoming-call wait.
      void window.veltoTest.phone
        .makeCall({ name: 'Callee', number })
        .catch((error: unknown) => console.error('dial failed', error));
    }, CALLEE);

    const reached = (state: number) => Object.values(window.seenCalls).includes(state);
    await until(callee, 'incoming call', reached, INCOMING);
    await callee.evaluate(async () => {
      const phone = window.veltoTest.phone;
      await phone.answerCall(phone.getCurrentCalls()[0]);
    });
    await until(caller, 'caller established', reached, ONGOING);
    await until(callee, 'callee established', reached, ONGOING);
    await waitForInboundRtp(caller, before.caller);
    await waitForInboundRtp(callee, before.callee);

    await caller.evaluate(async () => {
      const phone = window.veltoTest.phone;
      const call = phone.getMainCall();
      if (call) await phone.hangupCall(call);
    });
    await until(
      callee,
      'callee sees the end',
      () => window.veltoTest.phone.getCurrentCalls().length === 0,
    );
    // An empty history gives undefined, which keeps the polling going until a record is stored.
    const records = await until(caller, 'history record', async () => {
      const list = await window.veltoTest.callsHistory.get();
      return list.length > 0 ? list.map((entry) => entry.number) : undefined;
    });
    expect(records).toEqual([CALLEE]);
  });
});
