import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { accountByUsername } from '../../dev/accounts';
import { BackendControl } from '../../dev/backend/control-client';
import { KEY_VALUE_PREFIX } from '../../src/core/storage/key-value-store.service';
import { launchBrowser, newMediaContext } from '../support/browser';
import { dialFromKeypad } from '../support/keypad';
import { signInThroughLoginScreen, submitLogin } from '../support/login-screen';
import { eventually, spanishText as text } from '../support/screen';
import { signOutThroughUserMenu } from '../support/user-menu';

// What a user keeps on this installation when the server ends their session under them, in
// Chromium against the development PBX. Extensions 1296-1298 belong to these tests.
const USER = '1296';
const OTHER_USER = '1297';
/** Made a favourite and dialled; nobody answers on it, which still leaves a recent call. */
const COLLEAGUE = '1298';

const app = inject('veltoApp');
const pbx = inject('pbx');
const control = new BackendControl(pbx.backendUrl);

describe('a user signing in again', () => {
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  /** The favourites' and the recent calls' numbers, as the page stores them. */
  const kept = () =>
    page.evaluate((prefix) => {
      const numbers = (key: string) =>
        (JSON.parse(localStorage.getItem(prefix + key) ?? '[]') as { number: string }[]).map(
          (entry) => entry.number,
        );
      return { favourites: numbers('favourite_users'), recents: numbers('listCallsHistory') };
    }, KEY_VALUE_PREFIX);

  /** The home page's users panel (the phonebook's panel comes after it). */
  const usersPanel = () => page.locator('app-users-panel').first();

  const signInAgain = async (number: string) => {
    const account = accountByUsername(number);
    await submitLogin(page, account.email, account.loginPassword);
    await page.waitForURL(/#\/$/);
    await usersPanel().waitFor();
  };

  beforeAll(async () => {
    if (!app)
      throw new Error("the main window's end-to-end build failed; the global set-up printed why");
    browser = await launchBrowser();
    const context = await newMediaContext(browser, {
      locale: 'es-ES',
      viewport: { width: 1280, height: 800 },
    });
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.stack ?? String(error)));
  });

  afterAll(async () => {
    await browser?.close();
    if (pageErrors.length) console.warn(`page errors:\n${pageErrors.join('\n')}`);
  });

  it('keeps favourites and recent calls after the server refused the session; another user finds none', async () => {
    await signInThroughLoginScreen(page, app, USER);
    const panel = usersPanel();
    await panel.locator('ion-searchbar input').fill(COLLEAGUE);
    await panel
      .locator('app-user-item', { hasText: `Prueba ${COLLEAGUE}` })
      .locator('ion-button.options')
      .click();
    await page
      .locator('ion-popover app-user-actions-popover ion-item', {
        hasText: text('add-favourite-user'),
      })
      .click();
    await dialFromKeypad(page, COLLEAGUE);
    await eventually('a favourite and a recent call', async () => {
      const { favourites, recents } = await kept();
      return favourites.includes(COLLEAGUE) && recents.includes(COLLEAGUE);
    });

    // A server that lost its sessions: the stored one is refused as the page starts again,
    // before the user's record could be read.
    await control.expireTokens(USER, 'both');
    await page.reload();
    await page.waitForURL(/#\/login$/);
    await expect
      .poll(() => page.locator('.error').textContent())
      .toBe(text('err.user.expired-session'));

    await signInAgain(USER);
    expect(await kept()).toEqual({ favourites: [COLLEAGUE], recents: [COLLEAGUE] });
    await expect
      .poll(() => usersPanel().locator('app-user-item').first().textContent())
      .toContain(`Prueba ${COLLEAGUE}`);

    await signOutThroughUserMenu(page);
    await signInAgain(OTHER_USER);
    await eventually('the other user finds none of it', async () => {
      const { favourites, recents } = await kept();
      return favourites.length === 0 && recents.length === 0;
    });
  });
});
