import type { Browser, BrowserContext, Frame } from 'playwright-core';
import { inject } from 'vitest';
import { accountByUsername } from '../../dev/accounts';
import { launchBrowser, loopbackOnly, PARTITIONED_STORAGE_FLAGS } from '../support/browser';
import { openCrmWindow, type CrmWindow } from '../support/crm-host';
import { submitLogin } from '../support/login-screen';
import { pollUntil } from '../support/poll';

// A dial the CRM asks for when no phone can place it: the stand-in CRM host frames the
// application with no calling window open (and no main window either), in Chromium with
// partitioned storage. Extension 1263 is a CRM test user that no test calls.
const AGENT = '1263';
const NUMBER = '+34600123456';
const WAIT = { timeoutMs: 20_000, intervalMs: 100 };
/** Well within the phone host's wait for a registered phone (10 s) that the dial used to sit out. */
const PROMPTLY_MS = 5000;

const app = inject('veltoApp');

const textOf = (frame: Frame, selector: string) =>
  frame
    .locator(selector)
    .textContent({ timeout: 1000 })
    .then((t) => t?.trim() ?? '')
    .catch(() => '');

describe.skipIf(!loopbackOnly)('a CRM dial that no phone places', () => {
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    if (!app)
      throw new Error("the main window's end-to-end build failed; the global set-up printed why");
    browser = await launchBrowser(PARTITIONED_STORAGE_FLAGS);
    context = await browser.newContext({ locale: 'es-ES', ignoreHTTPSErrors: true });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  /** The frame's CRM page once it is signed in, with the CRM's dial sent to it. */
  async function dialFrom(frame: CrmWindow): Promise<number> {
    await pollUntil(
      'the CRM page',
      () => textOf(frame.app, '.status'),
      (t) => t === 'Esperando ventana Velto UC…',
      WAIT,
    );
    const before = Date.now();
    await frame.dial({ phoneNumber: NUMBER, objectId: 5201, objectType: 'CONTACT' });
    return before;
  }

  /** The CRM heard of the call and of its failure, promptly, and the frame says why. */
  async function expectFailedPromptly(frame: CrmWindow, since: number): Promise<void> {
    const started = await frame.until('OUTGOING_CALL_STARTED', undefined, PROMPTLY_MS);
    const id = started.data!['externalCallId'];
    expect(started.data).toMatchObject({ toNumber: NUMBER, createEngagement: true });
    const ended = await frame.until(
      'CALL_ENDED',
      (m) => m.data?.['externalCallId'] === id,
      PROMPTLY_MS,
    );
    expect(ended.data).toMatchObject({ callEndStatus: 'FAILED' });
    expect(ended.at - since).toBeLessThan(PROMPTLY_MS);
    const completed = await frame.until('CALL_COMPLETED', (m) => m.data?.['externalCallId'] === id);
    expect(completed.data?.['engagementProperties']).toMatchObject({ hs_call_status: 'FAILED' });
    await frame.page.bringToFront();
    await pollUntil(
      'the reason in the frame',
      () => textOf(frame.app, '.dial-failed'),
      (t) => t.startsWith(`No se pudo llamar a ${NUMBER}`),
      WAIT,
    );
    // Still nobody to place calls: the frame does not claim a connected softphone.
    expect(await textOf(frame.app, '.status')).toBe('Esperando ventana Velto UC…');
  }

  it('without a calling window, tells the CRM the call failed and says why', async () => {
    const frame = await openCrmWindow(context, app, {
      location: 'remote',
      usesCallingWindow: false,
    });
    await frame.app.locator('input[name="email"]').waitFor({ timeout: WAIT.timeoutMs });
    const account = accountByUsername(AGENT);
    await submitLogin(frame.app, account.email, account.loginPassword);
    await expectFailedPromptly(frame, await dialFrom(frame));
    await frame.page.close();
  });

  it('with a calling window that is not open, tells the CRM the call failed and says why', async () => {
    // Signed in from the store the first frame left.
    const frame = await openCrmWindow(context, app, { location: 'remote' });
    await expectFailedPromptly(frame, await dialFrom(frame));
  });
});
