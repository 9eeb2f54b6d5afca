/*
 * Runs one signed-in Chromium page through the settings modal, the error report and the documents,
 * checking what the screen shows against local storage, the SIP frames sent and the requests the
 * backend recorded. The set-up stores a phonebook account, attaches the listeners that fill the
 * shared arrays, signs in, and opens a second page as the far end of a call. The cases share that
 * page and its stored settings, so they run in order and most undo what would disturb the next
 * one. The last case starts by closing the modal its predecessor leaves open.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { accountByUsername } from '../../dev/accounts';
import { BackendControl } from '../../dev/backend/control-client';
import { UserExt } from '../../src/core/session/user-ext';
import { explainMediaSkip, launchBrowser, loopbackOnly } from '../support/browser';
import { signInThroughLoginScreen } from '../support/login-screen';
import { servePage, type TestPage } from '../support/page-bundle';
import { openPeerPage, untilPeer } from '../support/peer-page';
import { eventually, spanishText } from '../support/screen';
import { chooseInUserMenu } from '../support/user-menu';
import { snap } from '../support/screenshots';
import { seriousViolations } from '../support/accessibility';

// The settings modal, its editors, the error report and the documents, driven through the
// screen in Chromium against the development PBX. One sign-in is shared by every case.
const EXTENSION = '1266';
/**
 * Registered by the peer page, which places the call that the shortcut case answers.
 */
const FAR_END = '1269';
const SHOTS = join(process.cwd(), 'test-results', 'settings');

const app = inject('veltoApp');
const pbx = inject('pbx');
/**
 * Reaches the backend beside the browser: it makes a request fail on demand and reads back which
 * requests and reports arrived for the extension.
 */
const control = new BackendControl(pbx.backendUrl);

const text = spanishText;

/** A Google account stored by an earlier run, tokens in clear as older versions wrote them. */
const STORED_GOOGLE = {
  access_token: 'ya29.stored-access',
  refresh_token: '1//stored-refresh',
  email: 'ana.contactos@example.com',
};

explainMediaSkip('settings in the browser');

describe.skipIf(!loopbackOnly)('settings in the browser', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let peerSite: TestPage;
  let farEnd: Page;
  // Filled by the console listener for the whole run; the shortcut case empties it just before
  // pressing keys, so that it reads only their lines.
  const consoleLines: string[] = [];
  // Frames the page has sent since it was opened. It is not emptied between cases, so a search
  // here also matches earlier frames; that works for *43 because one case alone dials it.
  const sipSent: string[] = [];
  // Collects uncaught errors and console errors, and is handed to the peer page as well. The list
  // is printed at the end and fails no case by itself.
  const pageErrors: string[] = [];

  // A function returning a locator, which looks the modal up again at each use, so it stays valid
  // when the modal is closed and opened anew.
  const modal = () => page.locator('ion-modal.settings-modal');
  // Reads what is really stored, not what the form shows. With nothing stored it parses the text
  // 'null' and gives null, hence the optional chaining in the clash case.
  const storedSettings = () =>
    page.evaluate(() => JSON.parse(localStorage.getItem('velto.settings') ?? 'null'));

  async function openSettings(): Promise<void> {
    await chooseInUserMenu(page, 'settings.label');
    await modal().locator('app-settings ion-footer').waitFor();
  }

  // Needs the wide layout: at 500 pixels the modal has no group navigation to click.
  async function group(key: string): Promise<void> {
    await modal()
      .locator('nav.groups button', { hasText: text(key) })
      .click();
  }

  async function closeSettings(): Promise<void> {
    await modal()
      .locator('ion-header')
      .getByRole('button', { name: text('close') })
      .click();
    // Waits for removal, not just for the click, so that the next opening cannot find the modal
    // that is still leaving.
    await modal().waitFor({ state: 'detached' });
  }

  async function chooseInPopover(option: string): Promise<void> {
    // An exact match, so an option whose label merely contains the wanted text is not picked.
    await page.locator('ion-popover ion-select-popover').getByText(option, { exact: true }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
  }

  /** Axe on the open modal, once its entering animation has ended (colours are read mid-fade). */
  async function axeClean(what: string): Promise<void> {
    expect(await seriousViolations(page, { include: 'ion-modal' }), what).toEqual([]);
  }

  beforeAll(async () => {
    // Stops before a browser is launched, so a failed build shows as one clear error instead of a
    // timeout in the sign-in.
    if (!app)
      throw new Error("the main window's end-to-end build failed; the global set-up printed why");
    mkdirSync(SHOTS, { recursive: true });
    // Rules and reports live in the backend, outside this run. A failure rule left by an
    // interrupted run would break a request here, and an old report could be taken for the new
    // one.
    await control.clearRules({ username: EXTENSION });
    await control.clearErrorReports(EXTENSION);
    browser = await launchBrowser();
    context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['microphone'],
      locale: 'es-ES',
    });
    // Stored by this same user, who signed out last: someone else signing in would take the
    // account away with the rest of that user's data.
    const account = accountByUsername(EXTENSION);
    // Computed with the application's own class from the account's name and domain, so the stored
    // value equals the one the application derives at sign-in.
    const lastUser = new UserExt({ name: account.name, domain: account.domain }).hashedId;
    // An init script runs in every new document before the page's own scripts, so the account is
    // in place when the application first reads its settings. The values travel as an argument
    // because the function runs in the browser and cannot see this file's constants.
    await context.addInitScript(
      ({ google, lastUser }) => {
        // Both conditions keep a later load from overwriting what the cases have saved: the
        // account is written only on the login screen and only while no settings exist.
        if (
          localStorage.getItem('velto.settings') === null &&
          location.hash.startsWith('#/login')
        ) {
          localStorage.setItem('velto.settings', JSON.stringify({ googleOauth: [google] }));
          localStorage.setItem('velto.lastUser', lastUser);
        }
      },
      { google: STORED_GOOGLE, lastUser },
    );
    // The stored account stands for one that works: the users panel reads its contacts at once,
    // and a token the stand-in never issued would end the account before the test opens it.
    await context.route(/people\/me\/connections/, (route) =>
      route.fulfill({ json: { connections: [] } }),
    );
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.stack ?? String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
      consoleLines.push(message.text());
    });
    // Attached before the sign-in, since a socket opened earlier would not be reported and its
    // REGISTER would be missed.
    page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => sipSent.push(String(frame.payload))),
    );
    await signInThroughLoginScreen(page, app, EXTENSION);
    peerSite = await servePage('e2e/pages/sipjs-peer.ts', { title: 'SIP.js peer' });
    farEnd = await openPeerPage(browser, peerSite, FAR_END, pageErrors);
    await eventually('the REGISTER', async () =>
      sipSent.some((frame) => frame.startsWith('REGISTER ')),
    );
  });

  afterAll(async () => {
    // The optional calls cover a set-up that failed halfway, and a context that refuses to close
    // must not keep the browser and the peer's server running.
    await context?.close().catch(() => undefined);
    await browser?.close();
    await peerSite?.close();
    await control.clearRules({ username: EXTENSION });
    if (pageErrors.length) console.warn(`page errors:\n${pageErrors.join('\n')}`);
  });

  it('shows every group, passes axe in each and fits a narrow window', async () => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await openSettings();
    for (const [number, name] of [
      [1, 'general'],
      [2, 'audio'],
      [3, 'automations'],
      [4, 'hotkeys'],
      [5, 'phonebooks'],
      [6, 'recordings'],
    ] as const) {
      await group(`settingType.${number}`);
      // Rows of the other groups are off screen once the group has scrolled into place.
      await expect
        .poll(() => modal().getByText(text('settings.darkMode')).isVisible())
        .toBe(number === 1);
      await axeClean(name);
      await modal().screenshot({ path: join(SHOTS, `${number}-${name}-1280.png`) });
    }
    // The browser build has no desktop rows and offers the headset chooser.
    await group('settingType.1');
    // The poll comes first on purpose: once this row is there the group has been drawn, so the
    // zero count on the next line cannot pass merely because nothing was rendered yet.
    await expect.poll(() => modal().getByText(text('settings.connect')).count()).toBe(1);
    expect(await modal().getByText(text('settings.desktopZoom')).count()).toBe(0);

    await page.setViewportSize({ width: 500, height: 900 });
    // In the narrow layout the navigation disappears and the groups stand in one list, so their
    // headers are all present at once.
    await expect.poll(() => modal().locator('nav.groups').count()).toBe(0);
    for (const title of [1, 2, 3, 4, 5])
      expect(
        await modal()
          .locator('ion-list-header', { hasText: text(`settingType.${title}`) })
          .count(),
      ).toBe(1);
    await axeClean('narrow');
    await page.screenshot({ path: join(SHOTS, 'all-500.png'), fullPage: true });
    // Back to the wide layout, which the group navigation in the following cases depends on.
    await page.setViewportSize({ width: 1280, height: 900 });
    await closeSettings();
  });

  it('a changed microphone is saved before the test call, which dials *43', async () => {
    await openSettings();
    await group('settingType.2');
    await modal().locator('ion-select[name="inputDevice"]').click();
    const options = page.locator('ion-popover ion-select-popover ion-radio');
    await options.first().waitFor();
    const labels = await options.allTextContents();
    // Takes the first entry whose label lacks "default" in any letter case. If each entry has it,
    // the result is undefined and the next check fails with the list of labels.
    const other = labels.find((label) => !/default/i.test(label));
    expect(other, `a second microphone among ${labels.join(', ')}`).toBeDefined();
    await chooseInPopover(other!);

    // The change is still unsaved here, which is why the test call first raises a question instead
    // of dialling.
    await modal()
      .getByRole('button', { name: text('settings.test') })
      .click();
    const question = page.locator('ion-alert');
    await expect
      .poll(() => question.locator('.alert-title').textContent())
      .toBe(text('modal.header.settings-changed-test-call'));
    await question.getByRole('button', { name: text('save') }).click();
    await modal().waitFor({ state: 'detached' });

    // The star is escaped and the pattern anchored, so only a request line such as "INVITE
    // sip:*43@..." counts, not a header that mentions the number.
    await eventually('an INVITE to *43', async () =>
      sipSent.some((frame) => /^INVITE sip:\*43@/.test(frame)),
    );
    const stored = await storedSettings();
    expect(stored.inputDevice).not.toBe('default');
  });

  it('a new Answer shortcut answers a ringing call at once and the old one does nothing', async () => {
    await openSettings();
    await group('settingType.4');
    const answerKey = modal().locator('ion-input[data-action="Answer"] input');
    // Only the letter is typed; the shortcut carries Shift, so "z" becomes "shift+z". Tab leaves
    // the field, which commits the value before Save.
    await answerKey.fill('z');
    await answerKey.press('Tab');
    await modal()
      .getByRole('button', { name: text('save') })
      .click();
    await modal().waitFor({ state: 'detached' });

    await farEnd.evaluate((number) => window.peer.call(number), EXTENSION);
    await page.getByRole('button', { name: text('answer') }).waitFor();
    // Emptied once the call is ringing, so that the comparison below sees nothing but the two key
    // presses.
    consoleLines.length = 0;
    // Keys are handled in order: once the new key has run, the old one had its chance.
    await page.keyboard.press('Shift+A');
    await page.keyboard.press('Shift+Z');
    await untilPeer(farEnd, 'answered', (s) => s.call?.state === 'Established');
    expect(
      consoleLines.filter((line) => line.startsWith('Pressed ')).map((line) => line.trim()),
    ).toEqual(['Pressed shift+z']);
    // Ends the call and waits for it, so the next case starts with an idle phone.
    await farEnd.evaluate(() => window.peer.hangup());
    await untilPeer(farEnd, 'ended', (s) => s.call?.state === 'Terminated');
  });

  it('a key another action has keeps the modal open with the clash on its row, and loses no change', async () => {
    const doNotDisturb = () =>
      modal().locator('ion-toggle', { hasText: text('settings.doNotDisturb') });
    const field = (action: string) => modal().locator(`ion-input[data-action="${action}"] input`);
    const save = () =>
      modal()
        .getByRole('button', { name: text('save') })
        .click();
    await openSettings();
    await doNotDisturb().click();
    await group('settingType.4');
    // Hold's key, for Mute; the click on Save commits the field.
    await field('Mute').fill('p');
    await save();
    const muteRow = modal().locator('ion-item', { has: page.locator('[data-action="Mute"]') });
    await expect
      .poll(() => muteRow.getByRole('alert').textContent())
      .toBe(text('err.hotkey-exist'));
    expect(await modal().count()).toBe(1);
    expect(await field('Mute').inputValue()).toBe('p');
    await snap(page, 'hotkey-clash');
    await axeClean('a refused shortcut');
    // The toggle was switched on before the refused Save. Finding it still off in storage shows
    // that a clash stores nothing, not even the valid changes; the fallback covers a setting that
    // was not stored yet.
    expect((await storedSettings())?.doNotDisturb ?? false).toBe(false);

    // Hold moves to another key: Mute takes the one it asked for, and Save stores everything.
    await field('Hold').fill('q');
    await field('Hold').press('Tab');
    await expect.poll(() => muteRow.getByRole('alert').count()).toBe(0);
    await save();
    await modal().waitFor({ state: 'detached' });
    const stored = await storedSettings();
    expect(stored.doNotDisturb).toBe(true);
    // Shortcuts are stored as pairs of action and key, turned into an object here. Only the two
    // named actions are compared, so the Answer key changed earlier does not matter.
    expect(Object.fromEntries(stored.hotkeys)).toMatchObject({
      Mute: 'shift+p',
      Hold: 'shift+q',
    });

    // Puts the shared settings back: do not disturb off and the shortcuts at their defaults, since
    // the stored state carries over to the cases below.
    await openSettings();
    await doNotDisturb().click();
    await group('settingType.4');
    await modal()
      .getByRole('button', { name: text('default') })
      .click();
    await save();
    await modal().waitFor({ state: 'detached' });
  });

  it('an automation added in the browser is stored at once as an address, newest first', async () => {
    await openSettings();
    await group('settingType.3');
    // Address a is added before address b, so the stored list must come out as b, a.
    for (const uri of ['https://crm.example.com/a/{phone}', 'https://crm.example.com/b/{name}']) {
      await modal()
        .getByRole('button', { name: text('settings.add-automation') })
        .click();
      await modal().locator('ion-select[name="trigger"]').click();
      await chooseInPopover(text('settings.automations.incomingCall'));
      await modal().locator('ion-input[name="uri"] input').fill(uri);
      await modal().locator('form ion-button[type="submit"]').click();
    }
    await modal()
      .getByRole('button', { name: text('settings.add-automation') })
      .click();
    // Typed but not submitted: the form must show the warning for an address that is not a web
    // one, and the exact comparison below proves that no third entry was stored.
    await modal().locator('ion-input[name="uri"] input').fill('file:///etc/passwd');
    await expect.poll(() => modal().getByText(text('settings.web-address-only')).count()).toBe(1);
    await modal().screenshot({ path: join(SHOTS, '3-automations-filled-1280.png') });

    const stored = await storedSettings();
    expect(stored.automations).toEqual([
      [
        'incomingCall',
        [
          { uri: 'https://crm.example.com/b/{name}', open: 'uri' },
          { uri: 'https://crm.example.com/a/{phone}', open: 'uri' },
        ],
      ],
    ]);
    await closeSettings();
  });

  it('removing a phonebook account stores it at once and the home page reloads the lists', async () => {
    await openSettings();
    await group('settingType.5');
    const line = modal().locator('ion-item.account', { hasText: STORED_GOOGLE.email });
    await line.waitFor();
    expect(await modal().innerHTML()).not.toContain(STORED_GOOGLE.access_token);
    // Forgets the requests made since the sign-in, which read the same lists; otherwise the check
    // after closing would pass without any reload.
    await control.clearRequests({ username: EXTENSION });

    await line.getByRole('button').click();
    await line.waitFor({ state: 'detached' });
    // Read before the modal is closed and without pressing Save, so the removal itself must have
    // written the empty list.
    expect((await storedSettings()).googleOauth).toEqual([]);

    await closeSettings();
    await eventually('the lists read again', async () => {
      const paths = (await control.requests({ username: EXTENSION })).map((r) => r.path);
      return paths.includes('extensions') && paths.includes('contacts');
    });
  });

  it('the error report posts the masked log; a 500 keeps it open and a second send succeeds', async () => {
    // A record an older version wrote without masking, straight into the local log.
    await page.evaluate(
      () =>
        new Promise<void>((done, fail) => {
          const open = indexedDB.open('velto');
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('logs', 'readwrite');
            // Dated a minute ahead so that it sorts as the newest record and arrives as the first
            // log line. Its secrets sit in JSON text, in an authorization header and in the
            // metadata, while "note" is harmless and must survive.
            tx.objectStore('logs').add({
              date: Date.now() + 60_000,
              logLevel: 'error',
              message: 'Request {"password":"hunter2-secret"} Authorization: Bearer eyJ.secret.sig',
              metadata: { access_token: 'ya29.access-secret', note: 'kept' },
            });
            // Resolves when the transaction has completed, not when the record was merely queued,
            // so the report opened next can read it.
            tx.oncomplete = () => done();
            tx.onerror = () => fail(tx.error);
          };
        }),
    );
    await control.fail('sendlogs', 500, { username: EXTENSION });

    await chooseInUserMenu(page, 'error-report-btn');
    const report = page.locator('app-error-report');
    await report.locator('ion-textarea textarea').fill('No oigo al otro lado');
    await axeClean('error report');
    await page.screenshot({ path: join(SHOTS, 'error-report-1280.png') });
    await report.getByRole('button', { name: text('report-error') }).click();
    // Waits until the backend has recorded the 500; checking the dialog earlier would only show
    // that it had not closed yet.
    await eventually('the failed upload', async () =>
      (await control.requests({ username: EXTENSION, path: 'sendlogs' })).some(
        (r) => r.status === 500,
      ),
    );
    expect(await report.isVisible()).toBe(true);

    await report.getByRole('button', { name: text('report-error') }).click();
    await report.waitFor({ state: 'detached' });
    const [received] = await control.errorReports(EXTENSION);
    const body = received.body as {
      logLines: { date: number; message: string; metadata: Record<string, string> | null }[];
      vars: Record<string, string>;
    };
    const dates = body.logLines.map((line) => line.date);
    // Sorts a copy, since sorting in place would change the very list being compared and the check
    // would always pass.
    expect(dates).toEqual([...dates].sort((a, b) => b - a));
    const planted = body.logLines[0];
    expect(planted.metadata?.['note']).toBe('kept');
    // Searches the whole body as text, so a secret is found in whichever line, field or variable
    // it slipped into.
    const sent = JSON.stringify(received.body);
    for (const secret of ['hunter2-secret', 'eyJ.secret.sig', 'ya29.access-secret'])
      expect(sent).not.toContain(secret);
    expect(body.vars['username']).toBe(EXTENSION);
    expect(body.vars['userMessage']).toBe('No oigo al otro lado');
    const posts = await control.requests({ username: EXTENSION, path: 'sendlogs' });
    // Exactly two posts in order, the refused one and the accepted one, each with a bearer token
    // and the test flag: the retry is a full new request.
    expect(posts.map((p) => [p.status, p.bearer, p.query['test']])).toEqual([
      [500, true, 'true'],
      [200, true, 'true'],
    ]);
  });

  it('the version opens the changes, and the licences replace them in one modal', async () => {
    await openSettings();
    await modal().locator('button.version').click();
    const documentModal = page.locator('ion-modal app-changelog');
    await documentModal.locator('article h3').first().waitFor();
    expect(await documentModal.locator('.switch ion-button').allTextContents()).toEqual([
      text('doc/licenses-title'),
    ]);
    await axeClean('changelog');
    await page.screenshot({ path: join(SHOTS, 'changelog-1280.png') });

    await documentModal.getByRole('button', { name: text('doc/licenses-title') }).click();
    await expect
      .poll(() => page.locator('ion-modal app-changelog h1').textContent())
      .toBe(text('doc/licenses-title'));
    // One modal in all means the licences did not open on top of the changes, and that the
    // settings modal is gone too.
    expect(await page.locator('ion-modal').count()).toBe(1);
    await page.locator('ion-modal app-changelog a').first().waitFor();
  });

  it('the menus of the header are named dialogs', async () => {
    // The case before leaves its document open. Each Escape must close exactly one modal, so with
    // two open the count has to go to 1 and then to 0.
    for (let open = await page.locator('ion-modal').count(); open > 0; open--) {
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('ion-modal').count()).toBe(open - 1);
    }
    const menus = [
      'app-user-nav-button ion-button',
      'app-user-status ion-chip',
      'app-agent-identification ion-chip',
    ];
    const found: string[] = [];
    // Violations are gathered under the opener's selector and compared once at the end, so a fault
    // in one menu does not hide those in the others.
    for (const opener of menus) {
      await page.locator(opener).click();
      await page.locator('ion-popover').waitFor();
      for (const violation of await seriousViolations(page, { include: 'ion-popover' }))
        found.push(`${opener}: ${violation}`);
      await page.keyboard.press('Escape');
      await page.locator('ion-popover').waitFor({ state: 'detached' });
    }
    expect(found).toEqual([]);
  });
});
