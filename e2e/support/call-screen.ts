import type { Browser, Page } from 'playwright-core';

import { newMediaContext } from './browser';
import { signInThroughLoginScreen } from './login-screen';
import { dialFromKeypad } from './keypad';
import { spanishText as text } from './screen';

/** One entry of a page's call history, as it stores it. */
export interface StoredCallRecord {
  number: string;
  name?: string;
  type: string;
  missed: boolean;
}

/**
 * The calls screens of one signed-in Velto page, reached only as a user reaches them: the dial
 * keypad, the in-call panel, the ongoing-calls strip, the transfer picker and the stored history.
 */
export class CallScreen {
  constructor(readonly page: Page) {}

  /** A Velto page in Spanish, signed in through the login screen, with its calls panel shown. */
  static async signIn(browser: Browser, appUrl: string, number: string): Promise<CallScreen> {
    const context = await newMediaContext(browser, {
      locale: 'es-ES',
      viewport: { width: 1280, height: 800 },
    });
    const page = await context.newPage();
    await signInThroughLoginScreen(page, appUrl, number);
    await page.locator('app-calls-panel').waitFor();
    return new CallScreen(page);
  }

  panel() {
    return this.page.locator('app-main-call-panel');
  }

  button(key: string) {
    return this.page.getByRole('button', { name: text(key), exact: true });
  }

  title() {
    return this.panel().locator('.title');
  }

  noCallView() {
    return this.panel().locator('.no-call');
  }

  /** The cards of the ongoing-calls strip. */
  cards() {
    return this.page.locator('app-current-call-item');
  }

  /** The stored call history, newest first. */
  history(): Promise<StoredCallRecord[]> {
    return this.page.evaluate(
      () =>
        JSON.parse(localStorage.getItem('velto.listCallsHistory') ?? '[]') as StoredCallRecord[],
    );
  }

  /** Opens the keypad, types the number on the keyboard and calls it. */
  dial(number: string): Promise<void> {
    return dialFromKeypad(this.page, number);
  }

  /** In the open transfer picker, looks the number up and chooses its entry. */
  async chooseInPicker(number: string, name = `Prueba ${number}`): Promise<void> {
    const picker = this.page.locator('ion-modal app-users-panel');
    await picker.locator('ion-searchbar input').fill(number);
    await picker.getByRole('button', { name: `${text('transfer')} ${name}` }).click();
    await picker.waitFor({ state: 'detached' });
  }
}
