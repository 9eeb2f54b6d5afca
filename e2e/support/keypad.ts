import type { Page } from 'playwright-core';
import { eventually, spanishText } from './screen';

/**
 * Opens the keypad from the header, types the number as a user would and presses "call";
 * `beforeCall` looks at the keypad with the number typed in.
 */
export async function dialFromKeypad(
  page: Page,
  number: string,
  beforeCall?: () => Promise<void>,
): Promise<void> {
  await page
    .getByRole('button', { name: spanishText('dial') })
    .last()
    .click();
  const keypad = page.locator('ion-modal.phone-dialog-modal app-phone-dialer');
  await keypad.waitFor();
  // The field takes the focus once the keypad is shown.
  await eventually('the number field has the focus', () =>
    keypad.locator('input.number').evaluate((field) => field === document.activeElement),
  );
  await page.keyboard.type(number);
  await beforeCall?.();
  await keypad.getByRole('button', { name: spanishText('call') }).click();
  await keypad.waitFor({ state: 'detached' });
}
