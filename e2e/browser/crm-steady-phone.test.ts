import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { accountByUsername } from '../../dev/accounts';
import {
  explainMediaSkip,
  launchBrowser,
  loopbackOnly,
  PARTITIONED_STORAGE_FLAGS,
} from '../support/browser';
import { openCrmWindow, type CrmWindow } from '../support/crm-host';
import { submitLogin, signInThroughLoginScreen } from '../support/login-screen';
import { servePage, type TestPage } from '../support/page-bundle';
import { openPeerPage, untilPeer, untilRinging } from '../support/peer-page';
import { pollUntil } from '../support/poll';

// The phone of the CRM's calling window stays the one it started with: the user signs in inside
// the calling window, a main window of the same user is open beside the CRM, the windows come
// to the front in turn for two minutes, and calls placed from the CRM are answered and stay up.
// Extension 1264 is a CRM test user no other test signs in at the same time; 1265 the far end.
const AGENT = '1264';
const FAR_END = '1265';
const FAR_END_E164 = `+3490000${FAR_END}`;
const SOAK_MS = 120_000;
/** The windows take turns in front this often during the soak. */
const TURN_MS = 7_000;
/** What each start of a phone writes to its window's log. */
const PHONE_START = 'Inicializando UA';
const WAIT = { timeoutMs: 20_000, intervalMs: 100 };

const app = inject('veltoApp');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!loopbackOnly)('the phone of the CRM calling window', () => {
  explainMediaSkip('the phone of the CRM calling window');
  let browser: Browser;
  let context: BrowserContext;
  let peerSite: TestPage;
  let peer: Page;
  let main: Page;
  let frame: CrmWindow;
  let popup: CrmWindow;
  const starts = { popup: 0, main: 0 };
  const pageErrors: string[] = [];

  beforeAll(async () => {
    if (!app)
      throw new Error("the main window's end-to-end build failed; the global set-up printed why");
    browser = await launchBrowser(PARTITIONED_STORAGE_FLAGS);
    peerSite = await servePage('e2e/pages/sipjs-peer.ts');
    peer = await openPeerPage(browser, peerSite, FAR_END, pageErrors);
    context = await browser.newContext({
      locale: 'es-ES',
      permissions: ['microphone'],
      ignoreHTTPSErrors: true,
    });
    frame = await openCrmWindow(context, app, { location: 'remote' });
    popup = await openCrmWindow(context, app, { location: 'window' });
    popup.page.on('console', (m) => m.text().includes(PHONE_START) && starts.popup++);
    main = await context.newPage();
    main.on('console', (m) => m.text().includes(PHONE_START) && starts.main++);
  });

  afterAll(async () => {
    await peer?.evaluate(() => window.peer.stop()).catch(() => undefined);
    await context?.close();
    await browser?.close();
    await peerSite?.close();
    if (pageErrors.length) console.warn(`page errors:\n${pageErrors.join('\n')}`);
  });

  const callUp = () => untilPeer(peer, 'the call up', (s) => s.call?.state === 'Established');

  /** The CRM dials the far end, which answers at once. */
  async function callFromCrm(): Promise<string> {
    await frame.dial({ phoneNumber: FAR_END_E164, objectId: 5301, objectType: 'CONTACT' });
    await untilRinging(peer, 'the far end ringing');
    await peer.evaluate(() => window.peer.answer());
    await callUp();
    const started = await popup.until('OUTGOING_CALL_STARTED');
    return started.data!['externalCallId'] as string;
  }

  it('starts one phone in each window and keeps them through two minutes of turns in front, with the calls up', async () => {
    await popup.app.locator('input[name="email"]').waitFor({ timeout: WAIT.timeoutMs });
    const account = accountByUsername(AGENT);
    await submitLogin(popup.app, account.email, account.loginPassword);
    await popup.until('USER_AVAILABLE');
    await signInThroughLoginScreen(main, app, AGENT);
    await pollUntil(
      'the CRM frame ready to call',
      () =>
        frame.app
          .locator('.status')
          .textContent({ timeout: 1000 })
          .catch(() => ''),
      (t) => t?.trim() === 'Softphone conectado',
      WAIT,
    );
    // Right after the sign-in: the call that a restart at the answer used to end.
    const first = await callFromCrm();
    // One start each: the sign-in's, and nothing brought on by the other windows.
    const settled = { ...starts };
    expect(settled).toEqual({ popup: 1, main: 1 });

    const windows = [popup.page, frame.page, main];
    const end = Date.now() + SOAK_MS;
    for (let turn = 0; Date.now() < end; turn++) {
      await windows[turn % windows.length].bringToFront();
      await pause(TURN_MS);
      expect((await peer.evaluate(() => window.peer.snapshot())).call?.state).toBe('Established');
    }
    expect(starts).toEqual(settled);

    await peer.evaluate(() => window.peer.hangup());
    await popup.until('CALL_ENDED', (m) => m.data?.['externalCallId'] === first);
    // A second call after the soak is placed and stays up as well.
    await callFromCrm();
    await popup.page.bringToFront();
    await frame.page.bringToFront();
    await pause(2 * TURN_MS);
    expect((await peer.evaluate(() => window.peer.snapshot())).call?.state).toBe('Established');
    expect(starts).toEqual(settled);
    await peer.evaluate(() => window.peer.hangup());
  }, 200_000);
});
