import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { explainMediaSkip, launchBrowser, loopbackOnly, newMediaContext } from '../support/browser';
import { signInThroughLoginScreen } from '../support/login-screen';
import { seriousViolations, snap } from '../support/looks';
import { servePage, type TestPage } from '../support/page-bundle';
import { openPeerPage, untilRinging } from '../support/peer-page';
import { eventually, spanishText as text } from '../support/screen';
import { chooseInUserMenu } from '../support/user-menu';

// One user's long sitting at the main window, in Chromium against the development PBX: the dark
// look, the window's width changing during calls, the recents after calls of every kind and the
// call shortcuts over a sequence of calls. Plain SIP.js phones at the far ends. Extensions
// 1290-1294 belong to these tests.
const VELTO = '1290';
const FAR_END = '1291';

const app = inject('veltoApp');

explainMediaSkip('a long sitting');

describe.skipIf(!loopbackOnly)('a long sitting', () => {
  let browser: Browser;
  let peerSite: TestPage;
  let velto: Page;
  let farEnd: Page;
  const pageErrors: string[] = [];

  const panel = () => velto.locator('app-main-call-panel');
  const settingsModal = () => velto.locator('ion-modal.settings-modal');

  async function hangUp(): Promise<void> {
    await panel().locator('ion-button.hangup').click();
    await panel().locator('.no-call').waitFor();
  }

  async function openSettings(): Promise<void> {
    await chooseInUserMenu(velto, 'settings.label');
    await settingsModal().locator('app-settings ion-footer').waitFor();
  }

  /** Turns the dark-mode setting over in the settings modal and saves it. */
  async function switchDarkMode(): Promise<void> {
    await openSettings();
    await settingsModal()
      .locator('ion-toggle', { hasText: text('settings.darkMode') })
      .click();
    await settingsModal()
      .getByRole('button', { name: text('save') })
      .click();
    await settingsModal().waitFor({ state: 'detached' });
  }

  beforeAll(async () => {
    if (!app)
      throw new Error("the main window's end-to-end build failed; the global set-up printed why");
    browser = await launchBrowser();
    peerSite = await servePage('e2e/pages/sipjs-peer.ts', { title: 'SIP.js peer' });
    const context = await newMediaContext(browser, {
      locale: 'es-ES',
      viewport: { width: 1280, height: 800 },
    });
    velto = await context.newPage();
    velto.on('pageerror', (error) => pageErrors.push(`velto: ${error.stack}`));
    await signInThroughLoginScreen(velto, app, VELTO);
    await velto.locator('app-users-panel app-user-item').first().waitFor();
    farEnd = await openPeerPage(browser, peerSite, FAR_END, pageErrors, { displayName: 'Lejano' });
  });

  afterAll(async () => {
    await browser?.close();
    await peerSite?.close();
    if (pageErrors.length) console.warn(`page errors:\n${pageErrors.join('\n')}`);
  });

  describe('in the dark look', () => {
    /** The colour the home page is painted with behind its lists. */
    const background = () =>
      velto
        .locator('app-home ion-content')
        .evaluate(
          (content) =>
            getComputedStyle(content.shadowRoot!.querySelector('#background-content')!)
              .backgroundColor,
        );

    afterAll(async () => {
      await velto.setViewportSize({ width: 1280, height: 800 });
      if (await velto.locator('html.ion-palette-dark').count()) {
        await switchDarkMode();
      }
    });

    it('turns dark with the setting, and the home page, keypad, settings and in-call panel stay readable', async () => {
      expect(await background()).toBe('rgb(255, 255, 255)');
      await switchDarkMode();
      await expect.poll(background).toBe('rgb(18, 18, 18)');

      for (const width of [1280, 500]) {
        await velto.setViewportSize({ width, height: 800 });
        expect(await seriousViolations(velto)).toEqual([]);
        await snap(velto, `dark-home-${width}`);
      }
      await velto.setViewportSize({ width: 1280, height: 800 });

      await openSettings();
      expect(await seriousViolations(velto, 'ion-modal')).toEqual([]);
      await snap(velto, 'dark-settings');
      await settingsModal()
        .locator('ion-header')
        .getByRole('button', { name: text('close') })
        .click();
      await settingsModal().waitFor({ state: 'detached' });

      await velto
        .getByRole('button', { name: text('dial') })
        .last()
        .click();
      const keypad = velto.locator('ion-modal.phone-dialog-modal app-phone-dialer');
      await eventually('the number field has the focus', () =>
        keypad.locator('input.number').evaluate((field) => field === document.activeElement),
      );
      await velto.keyboard.type(FAR_END);
      expect(await seriousViolations(velto, 'ion-modal.phone-dialog-modal')).toEqual([]);
      await snap(velto, 'dark-keypad');
      await velto
        .locator('ion-modal.phone-dialog-modal')
        .getByRole('button', { name: text('call') })
        .click();
      await untilRinging(farEnd, 'the far end rings');
      await farEnd.evaluate(() => window.peer.answer());
      await panel().locator('.controls').waitFor();
      for (const width of [1280, 500]) {
        await velto.setViewportSize({ width, height: 800 });
        if (width === 500) await velto.locator('ion-toolbar.on-call').click();
        expect(await seriousViolations(velto, 'app-calls-panel')).toEqual([]);
        await snap(velto, `dark-in-call-${width}`);
      }
      await velto.setViewportSize({ width: 1280, height: 800 });
      await hangUp();
    });
  });
});
