import type { Page } from 'playwright-core';
import { spanishText } from './screen';

/** Chooses an entry of the user menu, which the user button at the right of the header opens. */
export async function chooseInUserMenu(page: Page, key: string): Promise<void> {
  await page.locator('app-user-nav-button ion-button').click();
  await page.locator('app-auth-user-detail ion-item', { hasText: spanishText(key) }).click();
  await page.locator('app-auth-user-detail').waitFor({ state: 'detached' });
}

/** Signs out as a user does: the menu's "logout", then "accept" in the confirmation. */
export async function signOutThroughUserMenu(page: Page): Promise<void> {
  await chooseInUserMenu(page, 'logout');
  await page
    .locator('ion-alert')
    .getByRole('button', { name: spanishText('accept') })
    .click();
  await page.waitForURL(/#\/login/);
}
