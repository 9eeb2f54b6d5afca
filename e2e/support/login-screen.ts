import type { Frame, Page } from 'playwright-core';
import { accountByUsername } from '../../dev/accounts';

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
  await submitLogin(page, account.email, account.loginPassword);
  await page.waitForURL(/#\/$/);
}
