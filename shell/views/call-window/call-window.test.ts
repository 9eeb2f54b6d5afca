import AxeBuilder from '@axe-core/playwright';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../e2e/support/browser';
import { buildShellPages, withStandInBridge } from '../../testing/shell-pages';

// The built program opens the popup as a local file, and local pages may read the shell's text
// files beside them; Chromium needs to be told so.
const FILE_PAGES_READ_FILES = '--allow-file-access-from-files';

let browser: Browser;
let pages: string;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser([FILE_PAGES_READ_FILES]), buildShellPages()]);
});
// The browser is still undefined here if launching it failed, hence the optional call.
afterAll(() => browser?.close());

/**
 * The changes replace whole top-level fields: a test that passes its own user must give name,
 * number and metadata together.
 */
const call = (changes: Record<string, unknown> = {}) => ({
  id: 'call-7',
  direction: 'in',
  language: 'es',
  user: { name: 'Ana María López', number: '1001', metadata: {} },
  ...changes,
});

/** The popup page in a browser whose system language is `locale`. */
async function popup(locale = 'es-ES'): Promise<Page & { violations: string[] }> {
  // The locale belongs to the context and sets navigator.language, which the popup reads for the
  // "default" language.
  const context = await browser.newContext({ viewport: { width: 410, height: 155 }, locale });
  const page = (await context.newPage()) as Page & {
    violations: string[];
  };
  page.violations = [];
  // Listening starts before goto, so violations raised while the page loads are caught too.
  page.on('console', (message) => {
    if (/Content Security Policy/.test(message.text())) page.violations.push(message.text());
  });
  // The bridge has to be there before the page's script runs: the script looks it up once and
  // starts no CallWindowPage without it.
  await withStandInBridge(page);
  await page.goto(pathToFileURL(join(pages, 'views', 'call-window', 'index.html')).href);
  return page;
}

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
const shown = (page: Page, selector: string) => page.locator(selector).isVisible();

/**
 * The popup does not wait for showCall, so this can return before the texts have loaded. The party
 * is already shown by then, because showCall sets it before its first await.
 */
async function playCall(page: Page, info: Record<string, unknown>): Promise<void> {
  await page.evaluate((data) => (window as any).fromShell('popup-call-data', data), info);
}

describe('call popup page', () => {
  it('an outgoing call in Spanish opens answered: "Colgar", "Llamada saliente", no answer button, no waiting dots', async () => {
    const page = await popup();
    // For direction "out" showCall calls callAnswered itself, which hides the answer button and
    // the spinner without any message from the shell.
    await playCall(page, call({ direction: 'out' }));
    await expect.poll(() => text(page, 'title')).toBe('Llamada saliente');
    expect(await text(page, 'reject')).toBe('Colgar');
    expect(await shown(page, '#answer')).toBe(false);
    expect(await shown(page, '.spinner')).toBe(false);
    expect(await text(page, 'callerName')).toBe('Ana María López');
    expect(await text(page, 'callerAvatar')).toBe('AML');
    expect(await page.title()).toBe('Llamada saliente');
    expect(page.violations).toEqual([]);
    await page.close();
  });

  it('an incoming call in English, then answered', async () => {
    const page = await popup();
    await playCall(page, call({ language: 'en' }));
    // The title starts as the built-in Spanish one, so reaching the English one proves that the
    // text file has loaded. The button words and tooltips are set in the same run and need no
    // polling of their own.
    await expect.poll(() => text(page, 'title')).toBe('Incoming Call');
    expect(await text(page, 'reject')).toBe('Reject');
    expect(await text(page, 'answer')).toBe('Answer');
    expect(await page.locator('#minimizeBtn').getAttribute('title')).toBe('Minimize');
    expect(await page.locator('#showWindowBtn').getAttribute('title')).toBe('Show Velto');
    await page.evaluate(() => (window as any).fromShell('popup-answered', 'call-7'));
    expect(await text(page, 'reject')).toBe('Hangup');
    expect(await shown(page, '#answer')).toBe(false);
    await page.close();
  });

  it('an answer that arrives before the texts have loaded still holds after them', async () => {
    const page = await popup();
    // Both messages go in one evaluate, so the answer arrives while showCall still waits for its
    // text file. Loading then puts the first words back on the buttons, and showCall must call
    // callAnswered again because the answered flag is set.
    await page.evaluate(
      (data) => {
        (window as any).fromShell('popup-call-data', data);
        (window as any).fromShell('popup-answered', 'call-7');
      },
      call({ language: 'ca' }),
    );
    await expect.poll(() => text(page, 'title')).toBe('Trucada entrant');
    expect(await text(page, 'reject')).toBe('Penjar');
    expect(await shown(page, '#answer')).toBe(false);
    await page.close();
  });

  it.each([
    ['en-US', 'Incoming Call', 'Answer'],
    ['ca-ES', 'Trucada entrant', 'Respondre'],
  ])(
    'with the "default" language follows the system language %s',
    async (locale, title, answer) => {
      // The first two letters of the system language name the text file: "en-US" gives en.json and
      // "ca-ES" gives ca.json.
      const page = await popup(locale);
      await playCall(page, call({ language: 'default' }));
      await expect.poll(() => text(page, 'title')).toBe(title);
      expect(await text(page, 'answer')).toBe(answer);
      await page.close();
    },
  );

  it('keeps the built-in Spanish texts for a language without a text file', async () => {
    const page = await popup();
    // Loading fails here, and showCall logs the error and carries on. The title comes from the
    // built-in texts, but translateTemplate has not run, so the buttons keep the words in the
    // page's markup.
    await playCall(page, call({ language: 'fr' }));
    await expect.poll(() => text(page, 'title')).toBe('Llamada entrante');
    expect(await text(page, 'reject')).toBe('Colgar');
    expect(await text(page, 'answer')).toBe('Responder');
    await page.evaluate(() => (window as any).fromShell('popup-answered', 'call-7'));
    expect(await text(page, 'reject')).toBe('Colgar');
    await page.close();
  });

  it('shows a hostile name as text and only http(s) or inline pictures', async () => {
    const page = await popup();
    const hostile = '<img src=x onerror="window.pwned=1">Eve';
    await playCall(
      page,
      call({
        user: { name: hostile, number: '1', metadata: { img: 'javascript:window.pwned=2' } },
      }),
    );
    expect(await text(page, 'callerName')).toBe(hostile);
    expect(await page.locator('#callerName img').count()).toBe(0);
    expect(await shown(page, '#callerImg')).toBe(false);
    // One initial comes from each piece between spaces, skipping signs: "<img" gives i, "src=x"
    // gives s, "onerror=..." gives o. Three is the limit, so "Eve" adds nothing.
    expect(await text(page, 'callerAvatar')).toBe('iso');

    // Neither address starts with http:, https: or data:image/, so showParty drops the picture and
    // falls back to the initials, here B for "Bea".
    for (const picture of ['file:///etc/hostname', 'data:text/html,<script>1</script>']) {
      await page.evaluate(
        (p) => (window as any).fromShell('popup-party-changed', 'Bea', '1002', p),
        picture,
      );
      expect(await shown(page, '#callerImg')).toBe(false);
      expect(await text(page, 'callerAvatar')).toBe('B');
    }
    const png =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
    // With an empty name the number takes its place as the caller's name, and the accepted picture
    // hides the avatar.
    await page.evaluate(
      (p) => (window as any).fromShell('popup-party-changed', '', '1003', p),
      png,
    );
    expect(await text(page, 'callerName')).toBe('1003');
    expect(await shown(page, '#callerImg')).toBe(true);
    expect(await shown(page, '#callerAvatar')).toBe(false);
    expect(await page.evaluate(() => (window as any).pwned)).toBeUndefined();
    await page.close();
  });

  it('each button sends its kind with the call id, and keyboard users reach them', async () => {
    const page = await popup();
    await playCall(page, call());
    await expect.poll(() => text(page, 'title')).toBe('Llamada entrante');
    // A click only sends a message; the buttons change when the shell replies. That is why reject
    // can still be clicked after answer.
    await page.click('#answer');
    await page.click('#reject');
    await page.click('#minimizeBtn');
    await page.click('#showWindowBtn');
    expect(await page.evaluate(() => (window as any).sentToShell)).toEqual([
      ['popup-answer', 'call-7'],
      ['popup-reject', 'call-7'],
      ['call-ended', 'call-7'],
      ['popup-show-main-window'],
    ]);
    const { violations } = await new AxeBuilder({ page: page as never }).analyze();
    expect(violations.map((v) => v.id)).toEqual([]);
    await page.close();

    // A fresh popup, because the clicks above have already moved the focus and the message list
    // must start empty.
    const keyboard = await popup();
    await playCall(keyboard, call());
    await expect.poll(() => text(keyboard, 'title')).toBe('Llamada entrante');
    const order: string[] = [];
    for (let i = 0; i < 4; i++) {
      await keyboard.keyboard.press('Tab');
      order.push(await keyboard.evaluate(() => document.activeElement?.id ?? ''));
    }
    expect(order).toEqual(['showWindowBtn', 'minimizeBtn', 'reject', 'answer']);
    // The fourth Tab left the focus on the answer button, so Enter presses it. The single message
    // also shows that tabbing sends nothing.
    await keyboard.keyboard.press('Enter');
    expect(await keyboard.evaluate(() => (window as any).sentToShell)).toEqual([
      ['popup-answer', 'call-7'],
    ]);
    await keyboard.close();
  });
});

describe('splash page', () => {
  // The splash accepts a plain file name of word characters, dots and hyphens that does not start
  // with a dot. The slashes rule out the second case, and the empty name fails because one
  // character is required.
  it.each([
    ['splash.png', true],
    ['../../../etc/passwd', false],
    ['', false],
  ])('with image %j shows a picture: %s', async (image, expected) => {
    const page = await browser.newPage({ viewport: { width: 400, height: 400 } });
    const url = pathToFileURL(join(pages, 'views', 'splash', 'index.html'));
    url.searchParams.set('image', image);
    await page.goto(url.href);
    // An image without a source also counts as complete, so the natural width is what tells a
    // loaded picture from none.
    const loaded = await page
      .locator('#splash')
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    expect(loaded).toBe(expected);
    await page.close();
  });
});
