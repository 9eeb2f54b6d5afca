import type { Browser, BrowserContext, ConsoleMessage, Frame, Page } from 'playwright-core';
import { accountByUsername } from '../../dev/accounts';
import { newMediaContext } from './browser';

/** Fills Velto's login form (of a page, or of a frame inside another site) and sends it with Enter. */
export async function submitLogin(
  page: Page | Frame,
  login: string,
  password: string,
): Promise<void> {
  await page.locator('input[name="email"]').fill(login);
  const passwordField = page.locator('input[name="password"]');
  await passwordField.fill(password);
  await passwordField.press('Enter');
}

/**
 * Opens the login screen of the Velto app served at `appUrl` and signs in with the development
 * account of `number`; resolves once the home page is shown.
 */
export async function signInThroughLoginScreen(
  page: Page,
  appUrl: string,
  number: string,
): Promise<void> {
  await page.goto(`${appUrl}/#/login`);
  const account = accountByUsername(number);
  const said: string[] = [];
  const keep = (message: ConsoleMessage) => said.push(message.text().slice(0, 300));
  page.on('console', keep);
  try {
    await submitLogin(page, account.email, account.loginPassword);
    await page.waitForURL(/#\/$/);
  } catch (error) {
    // What the window shows and said is the only account of a sign-in that never arrived.
    const shown = await page
      .locator('ion-toast, ion-alert, ion-loading, app-login [role="alert"]')
      .allTextContents()
      .catch(() => []);
    throw new Error(
      `${number} not signed in (${page.url()}; shown: ${JSON.stringify(shown)}); ` +
        `its console:\n${said.slice(-40).join('\n')}`,
      { cause: error },
    );
  } finally {
    page.off('console', keep);
  }
}

export interface SignedInOptions {
  /** Collects the page's uncaught errors, each after the number it was signed in with. */
  pageErrors?: string[];
  /** Runs on the new context before its page opens: init scripts, stand-ins. */
  prepare?: (context: BrowserContext) => Promise<unknown>;
  /** Runs on the new page before it signs in: listeners that must see its very first frames. */
  beforeSignIn?: (page: Page) => void;
}

/**
 * A user's window as the browser tests mostly use it: Spanish, 1280 × 800, the fake microphone,
 * signed in through the login screen with the development account of `number`. Resolves once the
 * home page shows its calls panel.
 */
export async function openSignedIn(
  browser: Browser,
  appUrl: string,
  number: string,
  options: SignedInOptions = {},
): Promise<Page> {
  const context = await newMediaContext(browser, {
    locale: 'es-ES',
    viewport: { width: 1280, height: 800 },
  });
  await options.prepare?.(context);
  const page = await context.newPage();
  const { pageErrors } = options;
  if (pageErrors) page.on('pageerror', (error) => pageErrors.push(`${number}: ${error.stack}`));
  options.beforeSignIn?.(page);
  await signInThroughLoginScreen(page, appUrl, number);
  await page.locator('app-calls-panel').waitFor();
  return page;
}
