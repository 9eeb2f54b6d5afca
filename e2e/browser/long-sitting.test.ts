import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { explainMediaSkip, launchBrowser, loopbackOnly } from '../support/browser';
import { animationsSettled } from '../support/animations';
import { spilledTexts } from '../support/fits';
import { dialFromKeypad } from '../support/keypad';
import { openSignedIn } from '../support/login-screen';
import { seriousViolations } from '../support/accessibility';
import { snap } from '../support/screenshots';
import { servePage, type TestPage } from '../support/page-bundle';
import { openPeerPage, untilPeer, untilRinging } from '../support/peer-page';
import { eventually, spanishText as text } from '../support/screen';
import { chooseInUserMenu } from '../support/user-menu';

// One user's long sitting at the main window, in Chromium against the development PBX: the dark
// look, the window's width changing during calls, the recents after calls of every kind and the
// call shortcuts over a sequence of calls. Plain SIP.js phones at the far ends. Extensions
// 1290-1294 belong to these tests.
const VELTO = '1290';
const FAR_END = '1291';
const SECOND = '1292';
const THIRD = '1293';

const app = inject('veltoApp');

explainMediaSkip('a long sitting');

describe.skipIf(!loopbackOnly)('a long sitting', () => {
  let browser: Browser;
  let peerSite: TestPage;
  let velto: Page;
  let farEnd: Page;
  let second: Page;
  let third: Page;
  const pageErrors: string[] = [];

  const panel = () => velto.locator('app-main-call-panel');
  const settingsModal = () => velto.locator('ion-modal.settings-modal');

  /** The far end calls Velto, which answers from its panel. */
  async function answeredFrom(page: Page): Promise<void> {
    await page.evaluate((target) => window.peer.call(target), VELTO);
    await panel()
      .getByRole('button', { name: text('answer'), exact: true })
      .click();
    await panel().locator('.controls').waitFor();
  }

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
    velto = await openSignedIn(browser, app, VELTO, { pageErrors });
    await velto.locator('app-users-panel app-user-item').first().waitFor();
    farEnd = await openPeerPage(browser, peerSite, FAR_END, pageErrors, { displayName: 'Lejano' });
    second = await openPeerPage(browser, peerSite, SECOND, pageErrors, { displayName: 'Segundo' });
    third = await openPeerPage(browser, peerSite, THIRD, pageErrors);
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
      expect(await seriousViolations(velto, { include: 'ion-modal' })).toEqual([]);
      await snap(velto, 'dark-settings');
      await settingsModal()
        .locator('ion-header')
        .getByRole('button', { name: text('close') })
        .click();
      await settingsModal().waitFor({ state: 'detached' });

      await dialFromKeypad(velto, FAR_END, async () => {
        expect(await seriousViolations(velto, { include: 'ion-modal.phone-dialog-modal' })).toEqual(
          [],
        );
        await snap(velto, 'dark-keypad');
      });
      await untilRinging(farEnd, 'the far end rings');
      await farEnd.evaluate(() => window.peer.answer());
      await panel().locator('.controls').waitFor();
      for (const width of [1280, 500]) {
        await velto.setViewportSize({ width, height: 800 });
        if (width === 500) await velto.locator('ion-toolbar.on-call').click();
        expect(await seriousViolations(velto, { include: 'app-calls-panel' })).toEqual([]);
        await snap(velto, `dark-in-call-${width}`);
      }
      await velto.setViewportSize({ width: 1280, height: 800 });
      await hangUp();
    });
  });

  describe('as the window narrows and widens during calls', () => {
    /** Where a part of the home page is drawn, and whether it can be seen. */
    const placed = (selector: string) =>
      velto.locator(selector).evaluate((element) => {
        const { x, width } = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return {
          x: Math.round(x),
          width: Math.round(width),
          seen: style.display !== 'none' && style.opacity === '1',
        };
      });
    const users = () => placed('app-home section.users');
    const calls = () => placed('app-home section.calls');

    async function resize(width: number): Promise<void> {
      await velto.setViewportSize({ width, height: 800 });
      await eventually(`the page at ${width} px`, async () =>
        velto.evaluate((expected) => innerWidth === expected, width),
      );
    }

    /** Side by side at 1280 px: the phonebook at the left, the calls in the rest. */
    async function sideBySide(): Promise<void> {
      await expect.poll(users).toEqual({ x: 0, width: 500, seen: true });
      await expect.poll(calls).toEqual({ x: 500, width: 780, seen: true });
    }

    afterAll(async () => {
      await velto.bringToFront();
      await resize(1280);
    });

    it('keeps the phonebook and the calls where the width puts them, in front or in the background', async () => {
      await resize(500);
      await answeredFrom(farEnd);
      await expect.poll(calls).toEqual({ x: 0, width: 500, seen: true });
      await farEnd.evaluate(() => window.peer.hangup());
      await panel().locator('.no-call').waitFor({ state: 'attached' });
      await expect.poll(calls).toMatchObject({ seen: false });
      await expect.poll(users).toEqual({ x: 0, width: 500, seen: true });

      await resize(1280);
      await sideBySide();
      await snap(velto, 'widened-after-call-1280');

      // In the background: another window is in front while the width changes and a call comes.
      await farEnd.bringToFront();
      await resize(500);
      await second.evaluate((target) => window.peer.call(target), VELTO);
      await panel()
        .getByRole('button', { name: text('answer'), exact: true })
        .waitFor();
      await resize(1280);
      await resize(500);
      await velto.bringToFront();
      await expect.poll(calls).toEqual({ x: 0, width: 500, seen: true });
      await snap(velto, 'narrowed-in-background-500');
      await panel()
        .getByRole('button', { name: text('answer'), exact: true })
        .click();
      await panel().locator('.controls').waitFor();

      await resize(1280);
      await sideBySide();
      await farEnd.bringToFront();
      await second.evaluate(() => window.peer.hangup());
      await resize(500);
      await velto.bringToFront();
      await panel().locator('.no-call').waitFor({ state: 'attached' });
      await expect.poll(calls).toMatchObject({ seen: false });
      await resize(1280);
      await sideBySide();
      await snap(velto, 'widened-after-background-1280');
    });
  });

  describe('with the default shortcuts over a sequence of calls', () => {
    const muted = () => panel().locator('.control.mute').getAttribute('aria-pressed');
    const held = () => panel().locator('.control.hold').getAttribute('aria-pressed');
    const picker = () => velto.locator('ion-modal app-users-panel');
    const keypad = () => velto.locator('ion-modal.phone-dialog-modal');
    // Found by their names: each search box says what it searches.
    const search = () =>
      velto.locator('app-home app-users-panel').getByRole('searchbox', { name: text('search.1') });

    /** Shift+M mutes the call and unmutes it again, as it does in a fresh call. */
    async function muteWorks(after: string): Promise<void> {
      await velto.keyboard.press('Shift+M');
      await expect.poll(muted, { message: `muted after ${after}` }).toBe('true');
      await velto.keyboard.press('Shift+M');
      await expect.poll(muted, { message: `unmuted after ${after}` }).toBe('false');
    }

    it('runs each action only when it may, however the call got there', async () => {
      // Outside a call only the search has a shortcut; the others leave their keys alone.
      for (const key of ['A', 'H', 'P', 'M', 'T', 'D', 'K'])
        await velto.keyboard.press(`Shift+${key}`);
      await velto.waitForTimeout(300);
      expect(await velto.locator('ion-modal').count()).toBe(0);
      await velto.keyboard.press('Shift+F');
      await expect
        .poll(() => search().evaluate((field) => field === document.activeElement))
        .toBe(true);
      // In the search field the combination types its letter.
      await velto.keyboard.press('Shift+F');
      expect(await search().inputValue()).toBe('F');
      await search().fill('');
      await velto.locator('app-main-call-panel').click();

      // Ringing: Shift+A answers.
      await farEnd.evaluate((target) => window.peer.call(target), VELTO);
      await panel()
        .getByRole('button', { name: text('answer'), exact: true })
        .waitFor();
      await velto.keyboard.press('Shift+A');
      await panel().locator('.controls').waitFor();
      await muteWorks('answering');
      await velto.keyboard.press('Shift+P');
      await expect.poll(held).toBe('true');
      await velto.keyboard.press('Shift+P');
      await expect.poll(held).toBe('false');
      await muteWorks('a hold');
      await velto.keyboard.press('Shift+T');
      await picker().waitFor();
      await animationsSettled(velto);
      // The picker's tabs show their names whole.
      expect(
        await spilledTexts(velto, 'ion-modal app-users-panel ion-segment-button ion-label'),
      ).toEqual([]);
      await snap(velto, 'transfer-picker-1280');
      await velto.keyboard.press('Escape');
      await picker().waitFor({ state: 'detached' });
      // The picker held the call for the consultation; closed, it resumes it.
      await untilPeer(farEnd, 'resumed', (s) => s.call?.remoteDirection === 'sendrecv');
      await expect.poll(held).toBe('false');
      await muteWorks('the attended transfer picker');
      await velto.keyboard.press('Shift+D');
      await picker().waitFor();
      await velto.keyboard.press('Escape');
      await picker().waitFor({ state: 'detached' });
      await muteWorks('the blind transfer picker');
      await velto.keyboard.press('Shift+K');
      await keypad().waitFor();
      await velto.keyboard.press('Escape');
      await keypad().waitFor({ state: 'detached' });
      await muteWorks('the keypad');
      await openSettings();
      await settingsModal()
        .locator('ion-header')
        .getByRole('button', { name: text('close') })
        .click();
      await settingsModal().waitFor({ state: 'detached' });
      await muteWorks('the settings');

      // The far end holds and resumes.
      await farEnd.evaluate(() => window.peer.hold());
      await untilPeer(farEnd, 'holding', (s) => s.call?.localDirection === 'sendonly');
      await farEnd.evaluate(() => window.peer.unhold());
      await untilPeer(farEnd, 'resumed', (s) => s.call?.localDirection === 'sendrecv');
      await muteWorks('a hold at the far end');

      // A second call waits, is answered (the first goes on hold) and ends.
      await second.evaluate((target) => window.peer.call(target), VELTO);
      await panel()
        .getByRole('button', { name: text('answer'), exact: true })
        .click();
      await untilPeer(second, 'second talks', (s) => s.call?.state === 'Established');
      await muteWorks('answering a waiting call');
      await second.evaluate(() => window.peer.hangup());
      // Its card brings the held call back as the shown one, resumed.
      await velto.locator('app-current-call-item', { hasText: 'Lejano' }).click();
      await untilPeer(farEnd, 'resumed', (s) => s.call?.remoteDirection === 'sendrecv');
      await muteWorks('the waiting call ended');

      // A consultation, cancelled.
      await velto.keyboard.press('Shift+T');
      await picker()
        .getByRole('searchbox', { name: text('search.4') })
        .fill(THIRD);
      await picker()
        .getByRole('button', { name: `${text('transfer')} Prueba ${THIRD}` })
        .click();
      await untilRinging(third, 'the consultation rings');
      await third.evaluate(() => window.peer.answer());
      await panel().locator('.control.cancel').waitFor();
      await muteWorks('a consultation');
      await panel().locator('.control.cancel').click();
      await untilPeer(third, 'consultation ended', (s) => s.call?.byeReceived === true);
      await untilPeer(farEnd, 'first call resumed', (s) => s.call?.remoteDirection === 'sendrecv');
      await expect.poll(held).toBe('false');
      await muteWorks('a cancelled consultation');
      await velto.keyboard.press('Shift+H');
      await panel().locator('.no-call').waitFor();

      // On a small window, a call that comes while the search field has the focus.
      await velto.setViewportSize({ width: 500, height: 800 });
      await search().click();
      await farEnd.evaluate((target) => window.peer.call(target), VELTO);
      // The overlay that covers the field takes the focus, and with it the keys.
      await expect
        .poll(() =>
          velto
            .locator('app-home section.calls')
            .evaluate((overlay) => overlay.contains(document.activeElement)),
        )
        .toBe(true);
      await velto.keyboard.press('Shift+A');
      await panel().locator('.controls').waitFor();
      await muteWorks('a call over the search field');
      await velto.keyboard.press('Shift+H');
      await panel().locator('.no-call').waitFor({ state: 'attached' });
      await velto.setViewportSize({ width: 1280, height: 800 });

      // A call placed from the search with Enter.
      await search().fill(SECOND);
      await search().press('Enter');
      await untilRinging(second, 'the second rings');
      await second.evaluate(() => window.peer.answer());
      await panel().locator('.controls').waitFor();
      await muteWorks('a call from the search');
      await velto.keyboard.press('Shift+H');
      await panel().locator('.no-call').waitFor();
    });
  });

  describe('in the recents after calls of every kind', () => {
    const usersTab = (key: string) =>
      velto.locator('app-home app-users-panel ion-segment-button', { hasText: text(key) });
    /** The recents rows as the list shows them, top first: who, and how the call went. */
    const recents = () =>
      velto.locator('app-home app-users-panel app-user-item').evaluateAll((rows) =>
        rows.map((row) => {
          const arrow = row.querySelector('.arrow')?.getAttribute('title');
          const name = row.querySelector('.name')?.textContent?.trim();
          return `${name} ${arrow}`;
        }),
      );

    afterAll(async () => {
      await usersTab('TabUsers.1').click();
    });

    it('lists the calls newest first: made, received, missed and rejected in one sitting', async () => {
      await usersTab('TabUsers.2').click();
      await velto
        .locator('app-home app-users-panel')
        .getByRole('searchbox', { name: text('search.2') })
        .waitFor();

      // Made: Velto calls the far end, which answers; Velto hangs up.
      await dialFromKeypad(velto, FAR_END);
      await untilRinging(farEnd, 'the far end rings');
      await farEnd.evaluate(() => window.peer.answer());
      await panel().locator('.controls').waitFor();
      await hangUp();
      // Received: the second calls, Velto answers, the second hangs up.
      await answeredFrom(second);
      await second.evaluate(() => window.peer.hangup());
      await panel().locator('.no-call').waitFor();
      // Missed: the third calls and gives up before anyone answers.
      await third.evaluate((target) => window.peer.call(target), VELTO);
      await panel()
        .getByRole('button', { name: text('answer'), exact: true })
        .waitFor();
      await third.evaluate(() => window.peer.hangup());
      await panel().locator('.no-call').waitFor();
      // Rejected: the far end calls, Velto turns it down.
      await farEnd.evaluate((target) => window.peer.call(target), VELTO);
      await panel()
        .getByRole('button', { name: text('answer'), exact: true })
        .waitFor();
      await hangUp();
      // Overlapping: a call rings and is missed while Velto talks to the second, which ends last
      // while no call is main. The list is read again then, and goes by when each call ended: the
      // longer call comes first, though it began first.
      await answeredFrom(second);
      await third.evaluate((target) => window.peer.call(target), VELTO);
      await untilPeer(third, 'the third rings out', (s) => (s.call?.progress ?? 0) > 0);
      await third.evaluate(() => window.peer.hangup());
      await untilPeer(third, 'the third gave up', (s) => s.call?.state === 'Terminated');
      await second.evaluate(() => window.peer.hangup());
      await panel().locator('.no-call').waitFor();

      await expect
        .poll(async () => (await recents()).slice(0, 6), { timeout: 10_000 })
        .toEqual([
          `Segundo ${text('call-in.false')}`,
          `Prueba ${THIRD} ${text('call-in.true')}`,
          `Lejano ${text('call-in.true')}`,
          `Prueba ${THIRD} ${text('call-in.true')}`,
          `Segundo ${text('call-in.false')}`,
          `Prueba ${FAR_END} ${text('call-out.false')}`,
        ]);
      await snap(velto, 'recents-1280');
    });
  });
});
