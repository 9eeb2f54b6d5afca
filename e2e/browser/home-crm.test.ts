import type { Browser, BrowserContext } from 'playwright-core';
import { inject } from 'vitest';
import { accountByUsername } from '../../dev/accounts';
import { BackendControl } from '../../dev/backend/control-client';
import { launchBrowser, loopbackOnly, PARTITIONED_STORAGE_FLAGS } from '../support/browser';
import { openCrmWindow, type CrmWindow } from '../support/crm-host';
import { submitLogin } from '../support/login-screen';
import { pollUntil } from '../support/poll';

// The home page as the CRM's calling window when the CRM opens the application at its root
// address, not at the calling popup's: the stand-in CRM host frames it, and only the CRM's
// ready context tells the page that it is the calling window. Extensions 1150-1154 and
// 1165-1170 belong to the home page tests; 1165 carries the CRM integration here.
const AGENT = '1165';
const WAIT = { timeoutMs: 20_000, intervalMs: 100 };

const app = inject('veltoApp');
const pbx = inject('pbx');

describe.skipIf(!loopbackOnly)('the home page in the CRM calling window opened at the root', () => {
  let browser: Browser;
  let context: BrowserContext;
  let popup: CrmWindow;
  const control = new BackendControl(pbx.backendUrl);
  const pageErrors: string[] = [];

  beforeAll(async () => {
    if (!app)
      throw new Error("the main window's end-to-end build failed; the global set-up printed why");
    await control.setAccount(AGENT, { integrations: ['HUBSPOT'] });
    browser = await launchBrowser(PARTITIONED_STORAGE_FLAGS);
    context = await browser.newContext({
      locale: 'es-ES',
      permissions: ['microphone'],
      ignoreHTTPSErrors: true,
    });
    context.on('weberror', (error) => pageErrors.push(String(error.error())));
    popup = await openCrmWindow(context, app, { location: 'window', route: '#/' });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await control.clearAccount(AGENT);
    expect(pageErrors).toEqual([]);
  });

  it('hosts the phone for the CRM once its ready context places it in the calling window', async () => {
    await popup.app.locator('input[name="email"]').waitFor();
    const account = accountByUsername(AGENT);
    await submitLogin(popup.app, account.email, account.loginPassword);
    await popup.until('LOGGED_IN');
    await popup.until('USER_AVAILABLE');
    // The page stays, at the calling popup's own address now.
    await pollUntil(
      'the calling popup address',
      async () => new URL(popup.app.url()).hash,
      (hash) => hash === '#/?hubspotCallingWindow=1',
      WAIT,
    );
    expect(await popup.app.locator('app-home').count()).toBe(1);

    // The CRM frame, signed in from the shared store, hears from the phone host it now has.
    const frame = await openCrmWindow(context, app, { location: 'remote' });
    await frame.app.getByText('Softphone conectado').waitFor({ timeout: WAIT.timeoutMs });
  });
});
