/*
 * Takes the application through signing in, being refused, restoring a session and signing out,
 * and checks it from three sides: the page's address and texts, the requests the development
 * backend recorded, and the bindings at the registrar. Each test works in a browser context of its
 * own, closed after it, so no stored session reaches the next one. Rules, account changes and
 * bindings live outside the browser and do outlast a test; the tests that change an account or set
 * a rule therefore use separate extensions, and the end of the suite clears them. Page errors are
 * gathered throughout and printed last.
 */
import { inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { accountByUsername } from '../../dev/accounts';
import { BackendControl } from '../../dev/backend/control-client';
import { KEY_VALUE_PREFIX } from '../../src/core/storage/key-value-store.service';
import { LOCAL_DATABASE_NAME } from '../../src/core/storage/local-database';
import { launchBrowser } from '../support/browser';
import { submitLogin } from '../support/login-screen';
import { signOutThroughUserMenu } from '../support/user-menu';
import { eventually, SCREEN_WAIT_MS, spanishText } from '../support/screen';
import { dropBindings, veltoBindings } from '../support/registrar';
import { seriousViolations } from '../support/accessibility';

// The first sign-in, in Chromium against the development PBX: login and offline pages, the home
// guard, single sign-on from the address and the update modal of the desktop build.
const EXTENSION = '1230';
const OFFLINE = '1232';
const OTHER_TYPE = '1233';
const SSO = '1234';
const NO_SIP_SERVER = '1235';
// The user signed in first, and the one whose sign-on link arrives after.
const FIRST_USER = '1236';
const LINKED_USER = '1237';
// The extensions Kamailio refuses to register (403 with an X-Cause).
const FORBIDDEN = '1999';
const FORBIDDEN_AS_MEMBER = '1998';
// Extensions 1242-1243 belong to these tests: a stored session restored as the page starts.
const RESTORED = '1242';

const app = inject('veltoApp');
const pbx = inject('pbx');
const control = new BackendControl(pbx.backendUrl);

const text = spanishText;

describe('sign-in in the browser', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];

  // Opens the application in a new context, so storage starts empty and the page has no session.
  // The listeners are attached before the page loads, which lets consoleLines hold the lines of
  // its start too.
  async function openPage(hash = '#/', consoleLines?: string[]): Promise<Page> {
    // Spanish, the reference language, so that the texts can be compared with es.json.
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['microphone'],
      locale: 'es-ES',
    });
    // Listed before the page is made, so that afterEach closes the context even when a later step
    // here fails.
    contexts.push(context);
    const page = await context.newPage();
    if (consoleLines) page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => pageErrors.push(error.stack ?? String(error)));
    await page.goto(`${app}/${hash}`);
    return page;
  }

  const signIn = submitLogin;

  // The routes live in the hash, and so does their query. A hash equal to "#/" therefore also
  // tells that no "?refresh_token=..." is left behind it.
  const hashOf = (page: Page) => new URL(page.url()).hash;

  beforeAll(async () => {
    if (!app)
      throw new Error("the main window's end-to-end build failed; the global set-up printed why");
    // Chromium grants the microphone without asking and feeds it a generated sound, so a machine
    // without one can run the tests.
    browser = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ]);
  });

  afterEach(async () => {
    // splice(0) hands over the contexts and empties the shared list, so none is closed twice. A
    // close that fails is passed over, to let the remaining ones be closed.
    for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
  });

  afterAll(async () => {
    await browser?.close();
    // The offline test lifts its own rule, but not if it fails half way: a rule set "forever"
    // would then still drop this extension's requests.
    await control.clearRules({ username: OFFLINE });
    await control.clearAccount(OTHER_TYPE);
    await control.clearAccount(NO_SIP_SERVER);
    await control.clearAccount(RESTORED);
    if (pageErrors.length) console.warn(`page errors:\n${pageErrors.join('\n')}`);
  });

  it('signs in as an extension, registers it, and a reload restores the session and registers again', async () => {
    const account = accountByUsername(EXTENSION);
    // Earlier requests of this extension would spoil the counts below.
    await control.clearRequests({ username: EXTENSION });
    const page = await openPage();
    await page.waitForURL(/#\/login$/);
    await signIn(page, account.email, account.loginPassword);
    await page.waitForURL(/#\/$/);
    // Taking the requests also empties the record: the second take, after the reload, must hold no
    // "token" from this sign-in.
    const paths = (await control.takeRequests({ username: EXTENSION })).map(
      (request) => request.path,
    );
    // indexOf gives -1 for a path that was not asked for, so this line proves that the token was
    // requested, and the next that the user record came after it.
    expect(paths.indexOf('token')).toBeGreaterThanOrEqual(0);
    expect(paths.indexOf('me')).toBeGreaterThan(paths.indexOf('token'));
    // The sign-in's user record serves the home guard's pass that follows it.
    expect(paths.filter((path) => path === 'me')).toHaveLength(1);
    await eventually(
      'binding at the registrar',
      async () => (await veltoBindings(EXTENSION)).length > 0,
    );

    // Without this, the binding of the first sign-in would satisfy the wait after the reload,
    // whether or not the page had registered again.
    await dropBindings(EXTENSION);
    await page.reload();
    await eventually(
      'binding after the reload',
      async () => (await veltoBindings(EXTENSION)).length > 0,
    );
    expect(hashOf(page)).toBe('#/');
    expect(await page.locator('app-login').count()).toBe(0);
    const again = (await control.takeRequests({ username: EXTENSION })).map(
      (request) => request.path,
    );
    // The page's start asks for the user record; the home guard takes that answer.
    expect(again.filter((path) => path === 'me')).toHaveLength(1);
    // The match is on the whole path: a password sign-in would add "token", while a restored
    // session has no need of it.
    expect(again).not.toContain('token');
  });

  it('restores a stored session as the page starts: a refused "me" renews the token and asks once more; a phone server that is gone is named in words', async () => {
    const account = accountByUsername(RESTORED);
    // The first sign-in is only there to leave a stored session, which both reloads below start
    // from.
    const page = await openPage('#/login');
    await signIn(page, account.email, account.loginPassword);
    await page.waitForURL(/#\/$/);

    await dropBindings(RESTORED);
    await control.clearRequests({ username: RESTORED });
    // Only the next "me" is answered with 401. The one asked after the renewal gets a normal
    // answer, as the order checked below requires.
    await control.fail('me', 401, { username: RESTORED });
    await page.reload();
    await page.locator('app-home').waitFor({ timeout: SCREEN_WAIT_MS });
    await eventually(
      'binding after the renewal',
      async () => (await veltoBindings(RESTORED)).length > 0,
    );
    // Both "token" and "token/refresh" pass this filter, so a fresh sign-in with the password
    // would show up in the list as well.
    const renewal = (await control.takeRequests({ username: RESTORED }))
      .map((request) => request.path)
      .filter((path) => path === 'me' || path.startsWith('token'));
    // The first "me" meets the 401, the refresh brings a new token, and the second "me" succeeds
    // with it. A further entry would mean a needless retry.
    expect(renewal).toEqual(['me', 'token/refresh', 'me']);

    // A loopback port nothing listens on: the phone's socket closes before it opens.
    await control.setAccount(RESTORED, { websocketUrl: 'ws://127.0.0.1:9' });
    // The stored session is still good here; it is the phone that cannot connect, and the page has
    // to go back to the login with the reason.
    await page.reload();
    await page.waitForURL(/#\/login$/, { timeout: SCREEN_WAIT_MS });
    await expect
      .poll(() => page.locator('.error').textContent(), { timeout: SCREEN_WAIT_MS })
      .toBe(text('err.user.sip-connection'));
  });

  it('refuses a wrong password with its text and masked details, and short fields with "no-data"', async () => {
    const account = accountByUsername(EXTENSION);
    const page = await openPage('#/login');
    // The added letter makes the password wrong and also ends up in its last three characters,
    // which the report is searched for below.
    const wrong = `${account.loginPassword}x`;
    await signIn(page, account.email, wrong);
    await expect.poll(() => page.locator('.error').textContent()).toBe(text('err.401'));

    await page.getByRole('button', { name: text('err.show-error-log') }).click();
    const report = (await page.locator('ion-alert .alert-message').textContent()) ?? '';
    expect(report).toContain(account.email);
    // None of a password shows, not even its last characters.
    expect(report).toContain(`"password":"********"`);
    expect(report).not.toContain(wrong.slice(-3));
    // The alert lies over the form, so it is closed before the fields are filled again.
    await page.locator('ion-alert button').last().click();

    // Two characters are too few for either field. Each is tried in turn beside a valid value for
    // the other one, so the short field alone causes the refusal.
    await signIn(page, account.email, 'ab');
    await expect.poll(() => page.locator('.error').textContent()).toBe(text('err.no-data'));
    await signIn(page, 'ab', account.loginPassword);
    await expect.poll(() => page.locator('.error').textContent()).toBe(text('err.no-data'));
    expect(hashOf(page)).toBe('#/login');
  });

  it('shows the offline page while the backend does not answer, and "reload" tries again', async () => {
    const account = accountByUsername(OFFLINE);
    const page = await openPage('#/login');
    await signIn(page, account.email, account.loginPassword);
    await page.waitForURL(/#\/$/);

    // The rule has to outlast one request: the start after the reload and the try behind the
    // button must both go unanswered. It holds until clearRules below.
    await control.drop('me', { username: OFFLINE, forever: true });
    await page.reload();
    await page.waitForURL(/#\/no-online$/);
    await expect
      .poll(() => page.locator('app-no-online h1').textContent())
      .toBe(text('modal.header.device-offline'));
    await page.getByRole('button', { name: text('reload') }).click();
    // Still no answer: the guard runs again and lands on the offline page again.
    await eventually(
      'a second "me" attempt',
      async () => (await control.requests({ username: OFFLINE, path: 'me' })).length >= 2,
    );
    expect(hashOf(page)).toBe('#/no-online');

    // With the rule gone the same button leads home, without a new sign-in: being offline has not
    // cost the user the session.
    await control.clearRules({ username: OFFLINE });
    await page.getByRole('button', { name: text('reload') }).click();
    await page.waitForURL(/#\/$/);
  });

  it('refuses an extension of another type, with the SIP password masked in the report', async () => {
    const account = accountByUsername(OTHER_TYPE);
    // Set before the sign-in. The password is right, so it is the type of the extension that the
    // page refuses.
    await control.setAccount(OTHER_TYPE, { type: 'FAX' });
    const page = await openPage('#/login');
    await signIn(page, account.email, account.loginPassword);
    await expect
      .poll(() => page.locator('.error').textContent())
      .toBe(text('err.user.no-sip-type'));
    expect(hashOf(page)).toBe('#/login');

    await page.getByRole('button', { name: text('err.show-error-log') }).click();
    const report = (await page.locator('ion-alert .alert-message').textContent()) ?? '';
    expect(report).toContain(`"password":"********"`);
    // The SIP password is not typed by the user, yet the report must hide it like the typed one,
    // down to its last three characters.
    expect(report).not.toContain(account.sipPassword.slice(-3));
  });

  it('a phone server that does not answer is named in words, and the report holds the socket error', async () => {
    const account = accountByUsername(NO_SIP_SERVER);
    // A loopback port nothing listens on: the socket closes before it opens.
    await control.setAccount(NO_SIP_SERVER, { websocketUrl: 'ws://127.0.0.1:9' });
    const page = await openPage('#/login');
    await signIn(page, account.email, account.loginPassword);
    await expect
      .poll(() => page.locator('.error').textContent(), { timeout: SCREEN_WAIT_MS })
      .toBe(text('err.user.sip-connection'));
    await page.getByRole('button', { name: text('err.show-error-log') }).click();
    const report = (await page.locator('ion-alert .alert-message').textContent()) ?? '';
    // The report names the error by its key without the leading "err.", which only the key of the
    // text has.
    expect(report).toContain('"error":"user.sip-connection"');
    // The part [^"]* cannot run past the closing quote, so the address has to stand inside the
    // value of "cause" itself.
    expect(report).toMatch(/"cause":"[^"]*ws:\/\/127\.0\.0\.1:9/);
  });

  // The password is right in both rows; the registration is what fails. The third value is the key
  // of the text expected on the login page, and the first only completes the test's name.
  it.each([
    ['the reason the PBX gave', FORBIDDEN, 'err.user.forbidden_country'],
    // "Constructor" makes the key user.constructor, which names no text of ours.
    ['the general error for a reason that names no text', FORBIDDEN_AS_MEMBER, 'err.error'],
  ])(
    'an extension whose registration the PBX refuses is sent back with %s',
    async (_name, extension, key) => {
      const account = accountByUsername(extension);
      const page = await openPage('#/login');
      await signIn(page, account.email, account.loginPassword);
      await expect.poll(() => page.locator('.error').textContent()).toBe(text(key));
      expect(hashOf(page)).toBe('#/login');
    },
  );

  it('signs on with a refresh token in the address and takes it out of the address', async () => {
    const account = accountByUsername(SSO);
    // The token is fetched from the API outside the browser, so the address is the only thing that
    // can sign this page in.
    const answer = await fetch(`${pbx.apiUrl}token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: SSO, password: account.loginPassword }),
    });
    const { refresh_token: refreshToken } = (await answer.json()) as { refresh_token: string };
    const consoleLines: string[] = [];
    // The token is encoded because characters such as "+", "&" or "=" would change its meaning
    // within a query.
    const page = await openPage(
      `#/?refresh_token=${encodeURIComponent(refreshToken)}`,
      consoleLines,
    );
    // The bare hash shows that the address was cleaned, and the binding that the sign-on went all
    // the way to the phone. One without the other is not enough.
    await eventually(
      'home page',
      async () => hashOf(page) === '#/' && (await veltoBindings(SSO)).length > 0,
    );
    expect(page.url()).not.toContain(refreshToken);
    expect(await page.locator('app-login').count()).toBe(0);
    // Neither the console nor the stored log ever saw it.
    const storedLog = await page.evaluate(
      (name) =>
        new Promise<string>((done, fail) => {
          // Opened without a version number, the database comes at the version it already has, so
          // no upgrade is started from here.
          const open = indexedDB.open(name);
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const read = open.result.transaction('logs').objectStore('logs').getAll();
            read.onsuccess = () => done(JSON.stringify(read.result));
            read.onerror = () => fail(read.error);
          };
        }),
      LOCAL_DATABASE_NAME,
    );
    // An empty log would be "[]", which is two characters long. More than that proves that there
    // are entries, without which the next check would say nothing.
    expect(storedLog.length).toBeGreaterThan(2);
    expect(storedLog).not.toContain(refreshToken);
    expect(consoleLines.join('\n')).not.toContain(refreshToken);

    // No history entry holds it either.
    await page.goBack().catch(() => null);
    expect(page.url()).not.toContain(refreshToken);
  });

  it('a sign-on link of another user takes the previous user\u2019s history, favourites and phonebook accounts away', async () => {
    const first = await openPage('#/login');
    await signIn(
      first,
      accountByUsername(FIRST_USER).email,
      accountByUsername(FIRST_USER).loginPassword,
    );
    await first.waitForURL(/#\/$/);
    // What the first user leaves on this installation, as the app stores it.
    const googleToken = 'ya29.first-users-google-token';
    // Written straight into localStorage under the application's own prefix. Three values can be
    // recognised later: the number 600111222, the favourite 1100 and the account's address.
    await first.evaluate(
      ({ prefix, googleToken }) => {
        localStorage.setItem(
          `${prefix}listCallsHistory`,
          JSON.stringify([
            { number: '600111222', type: 'in', startDate: null, endDate: null, missed: false },
          ]),
        );
        localStorage.setItem(
          `${prefix}favourite_users`,
          JSON.stringify([{ name: 'Ana', number: '1100' }]),
        );
        localStorage.setItem(
          `${prefix}settings`,
          JSON.stringify({
            googleOauth: [
              { access_token: googleToken, refresh_token: '1//r', email: 'first@gmail.test' },
            ],
            outlookOauth: [],
          }),
        );
      },
      { prefix: KEY_VALUE_PREFIX, googleToken },
    );
    const context = first.context();
    // Storage belongs to the context, not to the page: the linked user's page finds all that was
    // written above. The first page is closed so that it cannot write its data again meanwhile.
    await first.close();

    const answer = await fetch(`${pbx.apiUrl}token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        username: LINKED_USER,
        password: accountByUsername(LINKED_USER).loginPassword,
      }),
    });
    const { refresh_token: refreshToken } = (await answer.json()) as { refresh_token: string };
    const linked = await context.newPage();
    await linked.goto(`${app}/#/?refresh_token=${encodeURIComponent(refreshToken)}`);
    await eventually(
      'the linked user at home',
      async () => hashOf(linked) === '#/' && (await veltoBindings(LINKED_USER)).length > 0,
    );

    // A key that was removed reads as null. The settings become an empty string instead, so that
    // they can be searched without a check.
    const stored = () =>
      linked.evaluate((prefix) => {
        const read = (key: string) => localStorage.getItem(prefix + key);
        return {
          history: read('listCallsHistory'),
          favourites: read('favourite_users'),
          settings: read('settings') ?? '',
        };
      }, KEY_VALUE_PREFIX);
    // Both outcomes count as gone: a key that was removed, and one written anew without the
    // previous user's entries. The wait is needed because the clearing need not be over when the
    // home page shows.
    await eventually('the previous user\u2019s data gone', async () => {
      const { history, favourites, settings } = await stored();
      return (
        !history?.includes('600111222') &&
        !favourites?.includes('1100') &&
        !settings.includes('first@gmail.test')
      );
    });
    // The wait looked for the account's address only; its access token is checked apart, in case
    // it was kept without the address.
    expect((await stored()).settings).not.toContain(googleToken);
  });

  it('a refused refresh token in the address lands on the login page with the expired-session text', async () => {
    const stale = 'not-a-refresh-token-0123456789';
    const page = await openPage(`#/?refresh_token=${stale}`);
    await page.waitForURL(/#\/login$/);
    await expect
      .poll(() => page.locator('.error').textContent())
      .toBe(text('err.user.expired-session'));
    // A refused token must leave the address just as an accepted one does, and going back must not
    // bring it up again.
    expect(page.url()).not.toContain(stale);
    await page.goBack().catch(() => null);
    expect(page.url()).not.toContain(stale);
  });

  it('signing out empties the password: the sign-in button then asks for it instead of signing the last user in', async () => {
    const account = accountByUsername(EXTENSION);
    const page = await openPage('#/login');
    await signIn(page, account.email, account.loginPassword);
    await page.waitForURL(/#\/$/);
    await signOutThroughUserMenu(page);
    const form = page.locator('app-login');
    // Only the password is emptied. The email stays, so the button below finds one field filled
    // and must refuse for the other.
    expect(await form.locator('input[name="password"]').inputValue()).toBe('');
    expect(await form.locator('input[name="email"]').inputValue()).toBe(account.email);
    await form.locator('ion-button.submit').click();
    await expect.poll(() => form.locator('.error').textContent()).toBe(text('err.no-data'));
    // Only the start of the hash is compared, so a query after the route would be accepted here.
    expect(hashOf(page)).toMatch(/^#\/login/);
  });

  it('the eye beside the password shows and hides what was typed', async () => {
    const page = await openPage('#/login');
    const password = page.locator('input[name="password"]');
    await password.fill('typed-secret');
    // The button is found by the same name in both states; what changes is aria-pressed, which
    // tells a screen reader that the password is shown.
    const eye = page.getByRole('button', { name: text('show-password') });
    expect(await password.getAttribute('type')).toBe('password');
    await eye.click();
    await expect.poll(() => password.getAttribute('type')).toBe('text');
    expect(await eye.getAttribute('aria-pressed')).toBe('true');
    await eye.click();
    await expect.poll(() => password.getAttribute('type')).toBe('password');
    // Switching the type of the field twice must not lose what was typed.
    expect(await password.inputValue()).toBe('typed-secret');
  });

  describe('update state from the desktop shell', () => {
    // A stand-in for the shell's bridge script that reports one update state once the page says
    // it has started.
    function fakeShell(state: number): () => void {
      // An init script reaches the page as source text, so it cannot use variables of this test.
      // The state is therefore written into the text: fakeShell(1) ends in listener({}, 1). The
      // zero timeout lets the page finish its current work, and add its listener, before the state
      // is reported.
      return new Function(`
        const listeners = {};
        window.shellBridge = {
          on(kind, listener) { (listeners[kind] = listeners[kind] || []).push(listener); },
          removeAllListeners(kind) { delete listeners[kind]; },
          send(kind) {
            if (kind !== 'app-started') return;
            setTimeout(() => (listeners['update-state'] || []).forEach((listener) => listener({}, ${state})), 0);
          },
        };
      `) as () => void;
    }

    // Reading the text waits for an alert to appear, so the polls below need no wait of their own.
    const dialogHeader = (page: Page) => page.locator('ion-alert .alert-title').textContent();

    it('an update being downloaded opens the modal, which closes after 60 s with "update-timeout"', async () => {
      const context = await browser.newContext({ locale: 'es-ES' });
      contexts.push(context);
      const page = await context.newPage();
      // Installed before the page loads, so that the timers of the application run on the clock
      // the test controls.
      await page.clock.install();
      await page.addInitScript(fakeShell(1));
      // The page's clock runs on while the modal is awaited: the time counts from its opening.
      await page.addInitScript(() => {
        // Notes the page's own time when the modal enters the document, then stops watching. Set
        // up as an init script, it is in place before the modal can appear.
        new MutationObserver((_changes, observer) => {
          if (!document.querySelector('app-aplication-updater')) return;
          (window as { updaterOpenedAt?: number }).updaterOpenedAt = Date.now();
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(`${app}/#/login`);
      const modal = page.locator('app-aplication-updater');
      await expect.poll(() => modal.locator('h2').textContent()).toBe(text('update-modal.title'));
      const openedAt = await page.evaluate(
        () => (window as { updaterOpenedAt?: number }).updaterOpenedAt as number,
      );
      // At 59 s the modal must still be there. The 1.5 s that follow bring the clock to 60.5 s,
      // just past the limit of 60.
      await page.clock.pauseAt(openedAt + 59_000);
      expect(await modal.count()).toBe(1);
      await page.clock.runFor(1_500);
      // The clock runs again, as the dialog's opening and the modal's closing may need timers of
      // their own.
      await page.clock.resume();
      await expect.poll(() => dialogHeader(page)).toBe(text('modal.header.update-timeout'));
      await expect.poll(() => modal.count()).toBe(0);
    });

    it('a failed update shows "update-timeout" at once', async () => {
      const context = await browser.newContext({ locale: 'es-ES' });
      contexts.push(context);
      const page = await context.newPage();
      await page.addInitScript(fakeShell(-1));
      await page.goto(`${app}/#/login`);
      await expect.poll(() => dialogHeader(page)).toBe(text('modal.header.update-timeout'));
      // The state -1 leads to the dialog alone; no modal stands beside it.
      expect(await page.locator('app-aplication-updater').count()).toBe(0);
    });
  });

  it.each([
    ['login', '#/login', 'app-login'],
    ['offline', '#/no-online', 'app-no-online'],
  ])(
    'the %s page has no serious or critical accessibility violation',
    async (_name, hash, selector) => {
      const page = await openPage(hash);
      await page.locator(`${selector} h1`).waitFor();
      // The heading can be in the page before its text is. An empty heading would itself be an
      // accessibility fault, so the check waits for the text.
      await expect.poll(() => page.locator(`${selector} h1`).textContent()).not.toBe('');
      // Only the part of the document under the page's own element is examined.
      expect(await seriousViolations(page, { include: selector })).toEqual([]);
    },
  );
});
