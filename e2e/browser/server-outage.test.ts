import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { BackendControl } from '../../dev/backend/control-client';
import {
  explainMediaSkip,
  launchBrowser,
  loopbackOnly,
  rtpCounters,
  waitForInboundRtp,
  type RtpCounters,
} from '../support/browser';
import { CallScreen, hearEachOther, holdResumeHangUp } from '../support/call-screen';
import { dialFromKeypad } from '../support/keypad';
import { openSignedIn } from '../support/login-screen';
import { eventually, spanishText as text } from '../support/screen';

// Two Velto pages in Chromium while the development Kamailio is stopped and started again: what
// the screens say while the phone has no server, and a call between the two that outlives the
// outage, and transferred to a third page after it. Extensions 1115-1118 belong to these tests.
const CALLER = '1115';
const CALLEE = '1116';
const LONE = '1117';
const TARGET = '1118';
/** The liveness check's period, and a margin for the check's own answer. */
const CHECK_PERIOD_MS = 10_000;
const CHECK_MARGIN_MS = 3_000;
/** How long the server stays away while the call is up. */
const OUTAGE_MS = 25_000;
/** Two failed checks in a row bring a reconnection attempt, one every 20 s. */
const RECOVERY_MS = 45_000;

const app = inject('veltoApp');
const control = new BackendControl();

/** Reads the RTP counters every second for `ms` and fails at the first reading that did not grow. */
async function audioFlowsFor(pages: Page[], ms: number): Promise<void> {
  let last: RtpCounters[] = await Promise.all(pages.map(rtpCounters));
  const until = Date.now() + ms;
  while (Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const now = await Promise.all(pages.map(rtpCounters));
    now.forEach((counters, i) => {
      if (
        counters.bytesReceived <= last[i].bytesReceived ||
        counters.bytesSent <= last[i].bytesSent
      )
        throw new Error(`audio stopped at page ${i}: ${JSON.stringify([last[i], counters])}`);
    });
    last = now;
  }
}

explainMediaSkip('a server outage');

describe.skipIf(!loopbackOnly)('a server outage', () => {
  let browser: Browser;
  const pageErrors: string[] = [];
  /** The pages a test signed in, closed after it so that no registration outlives its test. */
  const opened: Page[] = [];

  const chip = (page: Page) => page.locator('app-user-status ion-label');
  const outageText = text('modal.header.transport-desconnected');
  const hangup = (page: Page) => page.locator('app-main-call-panel ion-button.hangup');
  const lampOf = (page: Page, number: string) =>
    page.locator('app-users-panel app-user-item', { hasText: `Prueba ${number}` }).first();

  async function signedIn(number: string): Promise<Page> {
    const page = await openSignedIn(browser, app, number, { pageErrors });
    opened.push(page);
    await eventually(
      'the usual status',
      async () => (await chip(page).textContent()) !== outageText,
    );
    return page;
  }

  /** Kamailio is stopped; the promise holds the moment. */
  async function stopServer(): Promise<number> {
    await control.stopPart('kamailio');
    return Date.now();
  }

  /** The caller dials the callee from the keypad, the callee answers, and both hear each other. */
  async function inACall(caller: Page, callee: Page): Promise<void> {
    const before = await Promise.all([caller, callee].map(rtpCounters));
    await dialFromKeypad(caller, CALLEE);
    await callee.getByRole('button', { name: text('answer'), exact: true }).click();
    await waitForInboundRtp(caller, before[0]);
    await waitForInboundRtp(callee, before[1]);
  }

  /**
   * Kamailio goes away for a while and comes back while the pages `inCall` talk: their audio never
   * stops, every header says the server is gone (and whatever `alsoAway` checks holds), then every
   * page registers again and the audio still flows.
   */
  async function callOutlivesOutage(
    inCall: Page[],
    all: Page[],
    alsoAway: () => Promise<boolean> = () => Promise.resolve(true),
  ): Promise<void> {
    await stopServer();
    const outage = audioFlowsFor(inCall, OUTAGE_MS);
    await eventually(
      'the headers say the server is gone',
      async () =>
        (await Promise.all(all.map((page) => chip(page).textContent()))).every(
          (status) => status === outageText,
        ) && (await alsoAway()),
      CHECK_PERIOD_MS + CHECK_MARGIN_MS,
    );
    await outage;
    await control.startPart('kamailio');
    await Promise.all(
      all.map((page) =>
        eventually(
          'registered again',
          async () => (await chip(page).textContent()) !== outageText,
          RECOVERY_MS,
        ),
      ),
    );
    await audioFlowsFor(inCall, 5_000);
  }

  beforeAll(async () => {
    if (!app)
      throw new Error("the main window's end-to-end build failed; the global set-up printed why");
    browser = await launchBrowser();
  });

  afterEach(async () => {
    await control.startPart('kamailio').catch(() => undefined);
    await Promise.all(opened.splice(0).map((page) => page.context().close()));
  });

  afterAll(async () => {
    await browser?.close();
    if (pageErrors.length) console.warn(`page errors:\n${pageErrors.join('\n')}`);
  });

  it('says so in the header within a check, and a dial shows the connection text', async () => {
    const page = await signedIn(LONE);
    const stoppedAt = await stopServer();
    await eventually(
      'the header says the server is gone',
      async () => (await chip(page).textContent()) === outageText,
      CHECK_PERIOD_MS + CHECK_MARGIN_MS,
    );
    expect(Date.now() - stoppedAt).toBeLessThan(CHECK_PERIOD_MS + CHECK_MARGIN_MS);

    await dialFromKeypad(page, CALLER);
    const toast = page.locator('ion-toast', { hasText: text('err.connection') });
    await toast.waitFor({ timeout: 20_000 });
    expect(await page.locator('ion-toast').allTextContents()).not.toContain(text('err.error'));
    expect(await hangup(page).count()).toBe(0);

    await control.startPart('kamailio');
    await eventually(
      'the header back to the usual status',
      async () => (await chip(page).textContent()) !== outageText,
      RECOVERY_MS,
    );
  });

  it('keeps a call between two Velto pages up while the server is away, and hangs it up on both sides after', async () => {
    const caller = await signedIn(CALLER);
    const callee = await signedIn(CALLEE);
    // The caller watches the callee's lamp.
    await caller.locator('app-users-panel ion-searchbar input').fill(CALLEE);
    await lampOf(caller, CALLEE).waitFor();

    await inACall(caller, callee);
    await eventually(
      'the busy lamp',
      async () =>
        (await lampOf(caller, CALLEE).getAttribute('class'))?.includes('confirmed') ?? false,
    );

    await callOutlivesOutage([caller, callee], [caller, callee], async () =>
      ((await lampOf(caller, CALLEE).getAttribute('class')) ?? '').includes('undefined'),
    );
    // Neither screen lost the call. (The restarted server has forgotten the call itself, so the
    // lamp, subscribed again, has no state of it to tell.)
    for (const page of [caller, callee]) expect(await hangup(page).count()).toBe(1);
    // A hold is only shown once the far end accepted it: its re-INVITE reached the callee.
    const pause = caller.getByRole('button', { name: text('pause'), exact: true });
    for (const pressed of ['true', 'false']) {
      await pause.click();
      await eventually(
        `pause pressed ${pressed}`,
        async () => (await pause.getAttribute('aria-pressed')) === pressed,
      );
    }

    await hangup(callee).click();
    for (const page of [caller, callee])
      await eventually('the call over', async () => (await hangup(page).count()) === 0);
  }, 180_000);

  it.each([
    {
      kind: 'blind',
      start: (screen: CallScreen) => screen.page.keyboard.press('Shift+D'),
      ringsFrom: CALLEE,
      complete: () => Promise.resolve(),
    },
    {
      kind: 'attended',
      start: (screen: CallScreen) => screen.button('transfer').click(),
      ringsFrom: CALLER,
      complete: (screen: CallScreen) => screen.button('complete-transfer').click(),
    },
  ])(
    'lets the call that outlived the outage be transferred to a third page ($kind)',
    async ({ start, ringsFrom, complete }) => {
      const [a, b, c] = (await Promise.all([CALLER, CALLEE, TARGET].map(signedIn))).map(
        (page) => new CallScreen(page),
      );
      await inACall(a.page, b.page);
      await callOutlivesOutage([a.page, b.page], [a.page, b.page, c.page]);

      await start(a);
      await a.chooseInPicker(TARGET);
      await c.answer(ringsFrom);
      await complete(a);

      await a.noCall();
      await b.onlyCallWith(TARGET);
      await c.onlyCallWith(CALLEE);
      await hearEachOther(b, c);
      await holdResumeHangUp(b, c);
    },
    180_000,
  );
});
