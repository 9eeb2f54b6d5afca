import type { Browser, Page } from 'playwright-core';

import { rtpCounters, waitForInboundRtp } from './browser';
import { openSignedIn } from './login-screen';
import { dialFromKeypad } from './keypad';
import { pollUntil } from './poll';
import { eventually, SCREEN_WAIT_MS, spanishText as text } from './screen';

/** How the development PBX names a test extension (its account's name). */
export const accountName = (number: string) => `Prueba ${number}`;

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
    return new CallScreen(await openSignedIn(browser, appUrl, number));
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

  /** The in-call panel and the first card of the strip name the extension as the PBX does. */
  async names(number: string): Promise<void> {
    const name = accountName(number);
    await pollUntil(
      `the call screen naming ${name}`,
      async () => [await this.title().textContent(), await this.cards().first().textContent()],
      ([title, card]) => title === name && (card ?? '').includes(name),
      { timeoutMs: SCREEN_WAIT_MS, intervalMs: 100 },
    );
  }

  /** Waits for the incoming screen of the extension's call and answers it from the screen. */
  async answer(caller: string): Promise<void> {
    await this.button('answer').waitFor();
    await this.names(caller);
    await this.button('answer').click();
    await this.panel().locator('.controls').waitFor();
  }

  /** Exactly one live call on the screen, with the extension in the in-call panel and the strip. */
  async onlyCallWith(number: string): Promise<void> {
    await eventually('one call on the screen', async () => (await this.cards().count()) === 1);
    await this.names(number);
    // Nothing rings to be answered by hand.
    if (await this.button('answer').count()) throw new Error('a call still rings on the screen');
  }

  async noCall(): Promise<void> {
    await this.noCallView().waitFor();
    await eventually('no call left', async () => (await this.cards().count()) === 0);
  }

  /** In the open transfer picker, looks the number up and chooses its entry. */
  async chooseInPicker(number: string, name = accountName(number)): Promise<void> {
    const picker = this.page.locator('ion-modal app-users-panel');
    await picker.locator('ion-searchbar input').fill(number);
    await picker.getByRole('button', { name: `${text('transfer')} ${name}` }).click();
    await picker.waitFor({ state: 'detached' });
  }
}

/** Both pages receive audio again from now on. */
export async function hearEachOther(one: CallScreen, other: CallScreen): Promise<void> {
  const [first, second] = await Promise.all([rtpCounters(one.page), rtpCounters(other.page)]);
  await Promise.all([waitForInboundRtp(one.page, first), waitForInboundRtp(other.page, second)]);
}

/** The remaining call is held and resumed from the screen, then hung up; both sides end. */
export async function holdResumeHangUp(screen: CallScreen, other: CallScreen): Promise<void> {
  const hold = screen.panel().locator('ion-button.hold');
  for (const pressed of ['true', 'false']) {
    await hold.click();
    await eventually(
      `hold pressed ${pressed}`,
      async () => (await hold.getAttribute('aria-pressed')) === pressed,
    );
  }
  await screen.panel().locator('ion-button.hangup').click();
  await screen.noCall();
  await other.noCall();
}
