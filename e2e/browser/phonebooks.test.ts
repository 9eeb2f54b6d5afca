/*
 * Signs one extension in through the login screen, then adds a Google and a Microsoft account from
 * the settings modal and follows the page to the provider and back. Proof comes from the recorded
 * main-frame addresses, the backend's counts and request records, and what the screen shows. The
 * cases share one page and run in order: the reload case needs the account that the Google case
 * added.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { BackendControl } from '../../dev/backend/control-client';
import { explainMediaSkip, launchBrowser, loopbackOnly } from '../support/browser';
import { signInThroughLoginScreen } from '../support/login-screen';
import { eventually, spanishText as text } from '../support/screen';
import { startSipp } from '../support/sip-node';
import { chooseInUserMenu } from '../support/user-menu';

// The browser build's phonebook sign-ins, driven through the settings in Chromium against the
// development PBX's Google and Microsoft stand-ins. Extension 1268.
const EXTENSION = '1268';
const app = inject('veltoApp');
const pbx = inject('pbx');
const control = new BackendControl(pbx.backendUrl);

explainMediaSkip('phonebook sign-ins in the browser');

describe.skipIf(!loopbackOnly)('phonebook sign-ins in the browser', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Main-frame addresses in order of navigation. The callback addresses have been left again by
  // the time the Google case checks them, so they can be seen in this record alone.
  const visited: string[] = [];

  const modal = () => page.locator('ion-modal.settings-modal');

  // Needs the home page with no modal open. It is called again after a redirect, because loading
  // the page anew drops the modal.
  async function connections(): Promise<void> {
    await chooseInUserMenu(page, 'settings.label');
    await modal()
      .locator('nav.groups button', { hasText: text('settingType.5') })
      .click();
  }

  beforeAll(async () => {
    if (!app)
      throw new Error("the main window's end-to-end build failed; the global set-up printed why");
    browser = await launchBrowser();
    context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'es-ES' });
    page = await context.newPage();
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) visited.push(frame.url());
    });
    await signInThroughLoginScreen(page, app, EXTENSION);
  });

  afterAll(async () => {
    // Optional calls, since a set-up that threw early leaves these unset. A context that fails to
    // close must not keep the browser from closing.
    await context?.close().catch(() => undefined);
    await browser?.close();
  });

  it('Google: authorise, come back through the redirect page, exchange once and return to the base address', async () => {
    await control.setNextPhonebookAccount({
      provider: 'google',
      email: 'ana.navegador@example.com',
      contacts: 2,
    });
    // Earlier exchanges may already be counted, so the check is relative: from 3 the count must
    // reach exactly 4, and a code exchanged twice would give 5.
    const before = (await control.phonebookCodeExchanges()).google;
    await connections();
    await modal()
      .getByRole('button', { name: text('settings.add-google') })
      .click();

    await page.waitForURL((url) => url.href === `${app}/`, { timeout: 20_000 });
    expect(visited.some((url) => url.includes('/googleCallback?code='))).toBe(true);
    expect(visited.some((url) => url.includes('#/googleCallback?code='))).toBe(true);
    expect((await control.phonebookCodeExchanges()).google).toBe(before + 1);

    await page.locator('app-home').waitFor();
    await connections();
    await modal().locator('ion-item.account', { hasText: 'ana.navegador@example.com' }).waitFor();
    await modal()
      .locator('ion-header')
      .getByRole('button', { name: text('close') })
      .click();
    await modal().waitFor({ state: 'detached' });
  });

  it('the contacts read again with "Reload Phonebook" name an outside caller', async () => {
    // Without this, a contacts read from the sign-in before would satisfy the wait below.
    await control.clearRequests({ path: 'standins/google/people/me/connections' });
    await connections();
    await modal()
      .getByRole('button', { name: text('settings.reload-list') })
      .click();
    await modal().waitFor({ state: 'detached' });
    await eventually('the contacts read', async () =>
      (await control.requests({ path: 'standins/google/people/me/connections' })).some(
        (request) => request.status === 200,
      ),
    );
    // The first stand-in contact is "Contacto 1", mobile "+34 (600) 100-000".
    const caller = await startSipp('uac-ring-cancel.xml', {
      service: EXTENSION,
      keys: { caller: '600100000' },
    });
    // The caller sends 600100000, the stored number without its +34 and punctuation, so the name
    // appears only if the two forms are matched.
    await page.getByText('Contacto 1 Móvil').first().waitFor({ timeout: 15_000 });
    const result = await caller.result;
    expect(result.code, result.output.slice(-2500)).toBe(0);
  });

  it('Microsoft: the backend brokers the exchange and the code leaves the address', async () => {
    await control.setNextPhonebookAccount({
      provider: 'microsoft',
      email: 'ana.outlook.navegador@example.com',
      contacts: 2,
    });
    await connections();
    await modal()
      .getByRole('button', { name: text('settings.add-outlook') })
      .click();

    // Two waits, because the address has no code before the redirect either: the second wait alone
    // would pass at once, before the sign-in had happened.
    await page.waitForURL((url) => url.searchParams.has('code'), { timeout: 20_000 });
    await page.waitForURL((url) => !url.searchParams.has('code'), { timeout: 20_000 });
    await page.locator('app-home').waitFor();
    await connections();
    await modal()
      .locator('ion-item.account', { hasText: 'ana.outlook.navegador@example.com' })
      .waitFor();
    // The waits above read the query; this covers the whole address, fragment included.
    expect(page.url()).not.toContain('code=');
  });
});
