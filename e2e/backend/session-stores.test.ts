/*
 * Exercises sign-in, token reading, logging and ringtone storage inside a real page, through the
 * `window.sessionStores` object its bundle provides, then examines what is left in the browser's
 * stores. The tests share one browser and one page server, but each gets a new browser context and
 * so starts with empty stores. Uncaught page errors go into one shared list, which is checked and
 * emptied after each test.
 */
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { accountByUsername } from '../../dev/accounts';
import { KEY_VALUE_PREFIX } from '../../src/core/storage/key-value-store.service';
import { LOG_RETENTION_MS } from '../../src/core/storage/logger.service';
import { launchBrowser } from '../support/browser';
import { servePage, TestPage } from '../support/page-bundle';

// The session's stores in Chromium: the page's real localStorage and IndexedDB, signing in
// against the development backend. Extensions 1255-1259 belong to these tests.

const pbx = inject('pbx');

describe('session stores in a browser page', () => {
  let browser: Browser;
  let site: TestPage;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    site = await servePage('e2e/pages/session-stores.ts', { title: 'Session stores' });
    browser = await launchBrowser();
  });

  beforeEach(async () => {
    page = await (await browser.newContext()).newPage();
    // Registered before the page is opened, so that errors thrown while the bundle loads are
    // caught too.
    page.on('pageerror', (e) => pageErrors.push(String(e.stack)));
    await page.goto(site.pageUrl);
    await page.waitForFunction(() => 'sessionStores' in window);
  });

  afterEach(async () => {
    await page.context().close();
    // `splice(0)` empties the list as it returns it; otherwise one test's errors would fail the
    // following tests as well.
    expect(pageErrors.splice(0)).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('after sign-in no token or password is stored in clear, and a reload still resumes', async () => {
    const account = accountByUsername('1255');
    const token = await page.evaluate(
      ([url, user, password]) => window.sessionStores.signIn(url, user, password),
      [pbx.apiUrl, account.username, account.loginPassword],
    );
    const secrets = [
      token['access_token'],
      token['refresh_token'],
      account.loginPassword,
    ] as string[];
    // Both stores are dumped into one string, so a secret left in either of them fails the test.
    const raw =
      (await page.evaluate(() => window.sessionStores.rawLocalStorage())) +
      (await page.evaluate(() => window.sessionStores.indexedDbText()));
    // Guards the check below: an empty dump would contain no secret either, and would pass.
    expect(raw).toContain(KEY_VALUE_PREFIX + 'loggedUser');
    for (const secret of secrets) expect(raw).not.toContain(secret);

    // The reload drops the page's memory but keeps the context's stores, so the token can only
    // come back from what was stored.
    await page.reload();
    await page.waitForFunction(() => 'sessionStores' in window);
    await expect(
      page.evaluate((url) => window.sessionStores.storedAccessToken(url), pbx.apiUrl),
    ).resolves.toBe(token['access_token']);
  });

  it('reads a token record an earlier version stored in clear, then keeps it protected', async () => {
    // `expires_in` is a point in time in epoch seconds, here ten minutes ahead, so the record
    // still counts as valid.
    const legacy = {
      access_token: 'legacy-access',
      expires_in: Math.floor(Date.now() / 1000) + 600,
      refresh_token: 'legacy-refresh',
      refresh_token_expires_in: 15_811_200,
    };
    await page.evaluate(
      ([key, value]) => window.sessionStores.setRaw(key, value),
      [KEY_VALUE_PREFIX + 'loggedUser', JSON.stringify(legacy)],
    );
    await expect(
      page.evaluate((url) => window.sessionStores.storedAccessToken(url), pbx.apiUrl),
    ).resolves.toBe('legacy-access');
    const raw = await page.evaluate(() => window.sessionStores.rawLocalStorage());
    // Reading alone has rewritten the record: the marker is there and both clear tokens are gone.
    expect(raw).toContain('$protected');
    expect(raw).not.toMatch(/legacy-access|legacy-refresh/);
  });

  it('the log store deletes below the bound only, and keeps a burst of same-millisecond records newest first', async () => {
    const now = Date.now();
    const bound = now - LOG_RETENTION_MS;
    // One record on each side of the bound and one exactly on it. Only `bound - 1` may go; the
    // rest come back newest first.
    const records = [-1, 0, 1].map((offset) => ({
      message: String(offset),
      date: bound + offset,
      logLevel: 'info' as const,
      metadata: null,
    }));
    await page.evaluate((r) => window.sessionStores.addLogs(r), records);
    await expect(
      page.evaluate((b) => window.sessionStores.deleteLogsBefore(b), bound),
    ).resolves.toEqual([bound + 1, bound]);

    const messages = Array.from({ length: 20 }, (_, i) => `burst ${i}`);
    const read = await page.evaluate((m) => window.sessionStores.logBurst(m), messages);
    // The filter drops the two records left from the first half of this test.
    expect(read.filter((m) => m.startsWith('burst'))).toEqual([...messages].reverse());
  });

  it('keeps one ringtone record', async () => {
    await page.evaluate(() => window.sessionStores.ringtone('data:audio/mpeg;base64,AAAA'));
    await expect(
      page.evaluate(() => window.sessionStores.ringtone('data:audio/mpeg;base64,BBBB')),
    ).resolves.toEqual(['data:audio/mpeg;base64,BBBB']);
  });
});
