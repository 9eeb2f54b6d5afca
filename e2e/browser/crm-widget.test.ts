import type { Browser, BrowserContext, Frame } from 'playwright-core';
import { inject } from 'vitest';
import { PARTITIONED_STORAGE_FLAGS, launchBrowser } from '../support/browser';
import { HOSTILE_HOST, PORTS } from '../../dev/ports';
import { openCrmWindow } from '../support/crm-host';
import { pollUntil } from '../support/poll';

// The application as the CRM shows it: framed by the stand-in CRM host of the development PBX,
// a page of another site (127.0.0.2), in Chromium with third-party storage partitioned as in the
// browsers users have. The real calling SDK speaks to the host's stand-in of the CRM.
const app = inject('veltoApp');
const WIDGET = { width: 400, height: 560 };
const WINDOW = { width: 960, height: 680 };

/** The CRM bridge state of a window of the application. */
const bridgeState = (frame: Frame) =>
  frame.evaluate(async () => (await (window as any).veltoTest.hubspotBridge()).currentState);

const hashOf = (frame: Frame) => new URL(frame.url()).hash;

describe('the CRM calling widget', () => {
  let browser: Browser;
  let context: BrowserContext;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    if (!app)
      throw new Error("the main window's end-to-end build failed; the global set-up printed why");
    browser = await launchBrowser(PARTITIONED_STORAGE_FLAGS);
  });

  beforeEach(async () => {
    context = await browser.newContext({ locale: 'es-ES' });
    context.on('console', (message) => consoleLines.push(message.text()));
  });

  afterEach(async () => {
    await context.close();
    consoleLines.length = 0;
  });

  afterAll(async () => browser?.close());

  it('shakes hands in the CRM frame and in the calling window, sizes both and reports availability from the phone host', async () => {
    const frame = await openCrmWindow(context, app, { location: 'remote' });
    const ready = await frame.until('SYNC_ACK');
    const initialized = await frame.until('INITIALIZED');
    expect(initialized.data).toEqual({ isLoggedIn: false, isAvailable: false, sizeInfo: WIDGET });
    // The widget is sized again once the CRM has had a moment.
    await frame.until('RESIZE_WIDGET', (m) => m.at - ready.at >= 100);
    // The frame has storage of its own (partitioned), as a framed application gets in a real browser.
    expect(await frame.app.evaluate(() => typeof localStorage.length)).toBe('number');

    const popup = await openCrmWindow(context, app, { location: 'window' });
    const popupReady = await popup.until('SYNC_ACK');
    const popupInit = await popup.until('INITIALIZED');
    expect(popupInit.data).toEqual({ isLoggedIn: false, isAvailable: false, sizeInfo: WINDOW });
    // Nobody is signed in: the phone host, and only it, tells the CRM that the agent is not available.
    const unavailable = await popup.until('USER_UNAVAILABLE');
    expect(unavailable.at - popupReady.at).toBeGreaterThanOrEqual(100);
    await popup.until('LOGGED_OUT');
    const popupTypes = (await popup.received()).map((m) => m.type);
    expect(popupTypes.indexOf('USER_UNAVAILABLE')).toBeLessThan(popupTypes.indexOf('LOGGED_OUT'));
    expect(
      (await popup.received()).filter((m) => m.type === 'RESIZE_WIDGET').map((m) => m.data),
    ).toContainEqual(WINDOW);
    expect((await frame.received()).map((m) => m.type)).not.toContain('USER_UNAVAILABLE');

    // The calling window leaves the CRM route for the phone, and without a session for its login page.
    await pollUntil(
      'the calling window at its login page',
      () => hashOf(popup.app),
      (h) => h === '#/login?hubspotCallingWindow=1',
      {
        timeoutMs: 10_000,
        intervalMs: 100,
      },
    );
    expect(hashOf(frame.app)).toBe('#/login?redirect=hubspot');
  });

  it('gives a page of another site no handshake, and its dial request dials nothing', async () => {
    const frame = await openCrmWindow(context, app, { location: 'remote', hostile: true });
    // The real CRM starts only after the neighbour has tried for a while.
    await frame.until('SYNC_ACK', undefined, 20_000);
    const hostile = frame.page.frames().find((f) => f.url().includes('hostile.html'))!;
    const report = await hostile.evaluate(() => (window as any).hostile);
    expect(report.attempts).toBeGreaterThan(1);
    expect(report.replies).toEqual([]);
    expect(
      consoleLines.some(
        (line) => line.includes('origen no permitido') && line.includes('127.0.0.3'),
      ),
    ).toBe(true);
    const state = await bridgeState(frame.app);
    expect(state.phase).toBe('idle');
    expect((await frame.received()).map((m) => m.type)).not.toContain('OUTGOING_CALL_STARTED');
  });

  it('cannot be framed by a page of a site that is not an allowed CRM', async () => {
    const page = await context.newPage();
    // The stand-in CRM page itself, served from the hostile neighbour's site.
    await page.goto(`http://${HOSTILE_HOST}:${PORTS.crmHost}/?app=${encodeURIComponent(app)}`);
    await pollUntil(
      'ten handshake attempts',
      () => page.evaluate(() => window.crmHost.syncs),
      (n) => n >= 10,
      {
        timeoutMs: 10_000,
        intervalMs: 100,
      },
    );
    expect(
      await page.evaluate(() => [window.crmHost.ready, window.crmHost.received.length]),
    ).toEqual([false, 0]);
    // The browser refused to show the application there at all.
    expect(page.frames().some((frame) => frame.url().startsWith(app))).toBe(false);
  });
});
