import '@angular/compiler';
import { inject } from 'vitest';
import { accountByUsername } from '../../dev/accounts';
import { BackendControl } from '../../dev/backend/control-client';
import { DesktopBridgeService } from '../../src/core/bridge/desktop-bridge.service';
import { UiService } from '../../src/core/feedback/ui.service';
import { GoogleContactsService } from '../../src/core/phonebooks/google-contacts.service';
import { OutlookContactsService } from '../../src/core/phonebooks/outlook-contacts.service';
import { PendingSignIn } from '../../src/core/phonebooks/pending-sign-in';
import type { PageAddress } from '../../src/core/phonebooks/phonebook-endpoints';
import { sessionRig } from '../../src/core/session/testing/fake-backend';
import { Settings } from '../../src/core/settings/settings';
import { SettingsService } from '../../src/core/settings/settings.service';
import { DirectStoreService } from '../../src/core/storage/direct-store.service';
import { LoggerService } from '../../src/core/storage/logger.service';
import { UsersService } from '../../src/core/users/users.service';
import type { TranslateService } from '@ngx-translate/core';
import { LoopbackReceiver } from '../../shell/loopback-receiver';

// Both remote phonebooks in Node over real HTTP against the development PBX's stand-ins for
// Google and Microsoft Graph and the backend paths that broker them. Extension 1267.
const EXTENSION = '1267';
const pbx = inject('pbx');
const control = new BackendControl(pbx.backendUrl);
const APP = 'http://127.0.0.1:4280/';

/**
 * Every call builds its own settings, storage, page and services, so accounts and pending sign-ins
 * don't carry over from one test to the next. Only the development backend is shared.
 */
function rig(options: { desktop?: boolean } = {}) {
  const session = sessionRig({ backendUrl: pbx.apiUrl, fetch });
  // The getters read this object at each call and the save functions replace its lists, so a test
  // sees at once in live what a service has saved.
  const live = new Settings();
  const settings = {
    getGoogleOauth: () => live.googleOauth,
    getOutlookOuth: () => live.outlookOauth,
    saveGoogleOauth: async (list: Settings['googleOauth']) => void (live.googleOauth = list),
    saveOutlookOauth: async (list: Settings['outlookOauth']) => void (live.outlookOauth = list),
  };
  // One map serves both kinds of storage. The prefixes keep equal keys apart: codeVerifier is held
  // as t:codeVerifier for the tab and would be d:codeVerifier in the direct store. An absent key
  // gives null, as in Web Storage.
  const direct = new Map<string, string>();
  const store = {
    getDirect: (k: string) => direct.get(`d:${k}`) ?? null,
    setDirect: (k: string, v: string) => void direct.set(`d:${k}`, v),
    removeDirect: (k: string) => void direct.delete(`d:${k}`),
    getTab: (k: string) => direct.get(`t:${k}`) ?? null,
    setTab: (k: string, v: string) => void direct.set(`t:${k}`, v),
    removeTab: (k: string) => void direct.delete(`t:${k}`),
  };
  // The answers are fixed: confirm resolves to true, so any question a service asks counts as
  // accepted. Tests look at the recorded calls to see which message was shown.
  const ui = {
    info: vi.fn(async () => undefined),
    success: vi.fn(() => true),
    error: vi.fn(() => false),
    modalInfo: vi.fn(async () => undefined),
    confirm: vi.fn(async () => true),
  };
  const page = {
    address: APP,
    // Read at call time, so a test can move the browser by setting page.address. Of the stubs
    // below, assign only records its target in left and keeps the address, while replace and
    // rewrite change the address itself.
    href: () => page.address,
    base: () => APP,
    assign: vi.fn((url: string) => void (page.left = url)),
    replace: vi.fn((url: string) => void (page.address = url)),
    rewrite: vi.fn((url: string) => void (page.address = url)),
    left: '',
  };
  // Until openWebUrl has run, receiveCode resolves to null.
  let code: Promise<string | null> = Promise.resolve(null);
  const receiver = new LoopbackReceiver({ log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } });
  const bridge = {
    isDesktopShell: options.desktop === true,
    startServer: (state: string) => receiver.start(state),
    stopServer: () => receiver.stop(),
    // The system browser follows the authorisation page to the receiver, whose page holds the
    // program's link; following the link gives the shell the code.
    openWebUrl: (url: string) => {
      code = (async () => {
        const back = await fetch(url, { redirect: 'manual' });
        const callback = await (await fetch(back.headers.get('location')!)).text();
        return /href="velto-uc:\/\/([^"]*)"/.exec(callback)?.[1] ?? null;
      })();
    },
    receiveCode: () => code,
  };
  const users = { fillGoogleList: vi.fn(), fillMicrosoftList: vi.fn() };
  const translate = {
    // One key has a translation and any other comes back unchanged. That is why contact names end
    // in Móvil while messages are checked by their key, such as oauth-error.
    instant: (key: string) =>
      ({ 'phone-types.Mobile': 'Móvil' })[key as 'phone-types.Mobile'] ?? key,
  };
  const logger = { info: vi.fn(), error: vi.fn() };
  const endpoints = {
    googleAuthorize: `${pbx.apiUrl}standins/google/authorize`,
    googleToken: `${pbx.apiUrl}standins/google/token`,
    googleTokenInfo: `${pbx.apiUrl}standins/google/tokeninfo`,
    googlePeople: `${pbx.apiUrl}standins/google/people/me/connections`,
    graph: `${pbx.apiUrl}standins/graph/`,
    googleDesktopRedirect: 'http://127.0.0.1:4300/callback',
  };
  // The arguments are positional and both services take the same tuple, which `as const` keeps at
  // a fixed length for the spread. PendingSignIn wraps the same store object that the rig returns,
  // so a test can read the pending verifier from it.
  const args = [
    settings as unknown as SettingsService,
    users as unknown as UsersService,
    bridge as unknown as DesktopBridgeService,
    store as unknown as DirectStoreService,
    new PendingSignIn(store as unknown as DirectStoreService),
    session.http,
    ui as unknown as UiService,
    translate as unknown as TranslateService,
    logger as unknown as LoggerService,
    fetch,
    endpoints,
    page as PageAddress,
  ] as const;
  return {
    session,
    live,
    ui,
    logger,
    store,
    page,
    receiver,
    google: new GoogleContactsService(...args),
    outlook: new OutlookContactsService(...args),
    // Signs the extension in to the PBX, which is separate from signing in to a phonebook. Tests
    // do this first, because the session's http object is the one handed to both services.
    async signIn() {
      const account = accountByUsername(EXTENSION);
      await session.tokens.generateTokenByCredentials({
        username: EXTENSION,
        password: account.loginPassword,
      });
    },
  };
}

/** The browser leaves for the authorisation page and comes back where it sends it. */
async function follow(url: string): Promise<string> {
  // With manual redirects fetch returns the 302 itself instead of loading the target, which leaves
  // the Location header readable.
  const answer = await fetch(url, { redirect: 'manual' });
  expect(answer.status).toBe(302);
  return answer.headers.get('location')!;
}

/** The redirect page of the browser build turns ".../googleCallback?q" into ".../#/googleCallback?q". */
function redirectPage(location: string): string {
  // The location has to contain googleCallback. Everything before it and the whole query after it
  // are kept; only the #/ is inserted.
  const at = location.lastIndexOf('googleCallback');
  return `${location.slice(0, at)}#/googleCallback${location.slice(at + 'googleCallback'.length)}`;
}

/**
 * Runs the browser flow in the order it depends on: the account is chosen, oauth2SignIn fills
 * page.left, the redirect is followed, and saveCode reads the new address. With a page size of
 * 100, an account of 150 contacts needs two pages, 100 and 50.
 */
async function googleSignIn(r: ReturnType<typeof rig>, email: string, contacts: number) {
  await control.setNextPhonebookAccount({ provider: 'google', email, contacts, pageSize: 100 });
  await r.google.oauth2SignIn();
  r.page.address = redirectPage(await follow(r.page.left));
  await r.google.saveCode();
}

afterEach(async () => {
  // A rule set with `forever` would otherwise stay in the shared backend if its test stopped
  // before its own clearRules call.
  await control.clearRules({ path: 'standins/*' });
});

describe('Google phonebook against the stand-ins', () => {
  it('signs in from the browser with PKCE and state, returns to the base address and reads every page', async () => {
    const r = rig();
    await r.signIn();
    await googleSignIn(r, 'ana.g@example.com', 150);
    // A second account without contacts shows that signing in again adds to the list, and leaves
    // the total at the 150 of the first.
    await googleSignIn(r, 'luis.g@example.com', 0);

    expect(r.live.googleOauth.map((a) => a.email)).toEqual([
      'ana.g@example.com',
      'luis.g@example.com',
    ]);
    // The code and the state must be gone from the address once the sign-in is finished.
    expect(r.page.address).toBe(APP);
    const contacts = await r.google.getContacts(true);
    expect(contacts).toHaveLength(150);
    expect(contacts[0]).toMatchObject({ name: 'Contacto 1 Móvil', googleContact: true });
    expect(contacts[0].number).toMatch(/^600\d{6}$/);
  });

  it('a return with a wrong state asks for no token', async () => {
    const r = rig();
    await r.signIn();
    // The counter belongs to the shared backend and may already be above zero, so the test
    // compares it with its value from before.
    const before = (await control.phonebookCodeExchanges()).google;
    await r.google.oauth2SignIn();
    const back = new URL(await follow(r.page.left));
    // Only the state is changed and the code stays as issued, so the state alone must stop the
    // exchange.
    back.searchParams.set('state', 'forged');
    r.page.address = redirectPage(back.href);
    await r.google.saveCode();
    expect((await control.phonebookCodeExchanges()).google).toBe(before);
    expect(r.live.googleOauth).toEqual([]);
  });

  it('a 401 refreshes (rotating the refresh token) and reads; a revoked grant removes the account; an outage or a 403 keeps it', async () => {
    const r = rig();
    await r.signIn();
    await googleSignIn(r, 'eva.g@example.com', 5);
    const firstRefresh = r.live.googleOauth[0].refresh_token;

    // The stored access token stops working while the grant stays valid. The read must therefore
    // refresh and still return all five contacts, and the refresh token saved afterwards must
    // differ from the first.
    await control.expirePhonebookAccess('google', 'eva.g@example.com');
    expect(await r.google.getContacts(true)).toHaveLength(5);
    expect(r.live.googleOauth[0].refresh_token).not.toBe(firstRefresh);

    await control.fail('standins/google/people/me/connections', 503, { forever: true });
    expect(await r.google.getContacts(true)).toHaveLength(0);
    // The lasting 503 has to go before the dropped connection is scripted, or the next read could
    // meet the 503 again.
    await control.clearRules({ path: 'standins/google/people/me/connections' });
    await control.drop('standins/google/people/me/connections');
    await r.google.getContacts(true);
    expect(r.live.googleOauth).toHaveLength(1);
    // A 403 gives an empty list and the general oauth-error message, but the account stays; only
    // the revoked grant further down removes it.
    await control.fail('standins/google/people/me/connections', 403);
    expect(await r.google.getContacts(true)).toEqual([]);
    expect(r.live.googleOauth).toHaveLength(1);
    expect(r.ui.modalInfo).toHaveBeenCalledWith('oauth-error');

    await control.revokePhonebookAccount('google', 'eva.g@example.com');
    expect(await r.google.getContacts(true)).toEqual([]);
    expect(r.live.googleOauth).toEqual([]);
    expect(r.ui.modalInfo).toHaveBeenCalledWith('oauth-expired-token', {
      email: 'eva.g@example.com',
    });
  });

  it('signs in from the desktop through the loopback receiver', async () => {
    // On the desktop oauth2SignIn covers the whole round trip through the bridge and returns the
    // outcome, so there is no redirect to follow and no saveCode call.
    const r = rig({ desktop: true });
    await r.signIn();
    await control.setNextPhonebookAccount({
      provider: 'google',
      email: 'ana.d@example.com',
      contacts: 2,
    });
    expect(await r.google.oauth2SignIn()).toBe(true);
    expect(r.live.googleOauth.map((a) => a.email)).toEqual(['ana.d@example.com']);
    // The receiver must be stopped after the sign-in, which frees its port for the next one.
    expect(r.receiver.running).toBe(false);
  });
});

describe('Microsoft phonebook against the stand-ins', () => {
  async function signIn(
    r: ReturnType<typeof rig>,
    account: { email: string; contacts: number; noMail?: boolean },
  ) {
    // The account is spread last, so its fields, including an optional noMail, are added to the
    // provider and page size.
    await control.setNextPhonebookAccount({ provider: 'microsoft', pageSize: 100, ...account });
    await r.outlook.outh2SignIn();
    // Unlike the Google return, this one needs no #/ inserted. A relative location is resolved
    // against APP, while an absolute one passes through unchanged.
    r.page.address = new URL(await follow(r.page.left), APP).href;
    await r.outlook.saveCode();
  }

  it('signs in through the backend, names an account without mailbox by its sign-in name, and reads every page', async () => {
    const r = rig();
    await r.signIn();
    await signIn(r, { email: 'ana.o@example.com', contacts: 150, noMail: true });
    expect(r.live.outlookOauth.map((a) => a.email)).toEqual(['ana.o@example.com']);
    expect(r.page.address).not.toContain('code=');
    const contacts = await r.outlook.getContacts(true);
    expect(contacts).toHaveLength(150);
    expect(contacts[0]).toMatchObject({ name: 'Contacto 1 Móvil', outlookContact: true });
  });

  it('exchanges a returned code once however often the address carries it, and none that comes back too late', async () => {
    const r = rig();
    await r.signIn();
    const exchanges = async () => (await control.phonebookCodeExchanges()).microsoft;
    const before = await exchanges();
    await control.setNextPhonebookAccount({
      provider: 'microsoft',
      email: 'late.o@example.com',
      contacts: 1,
    });
    await r.outlook.outh2SignIn();
    const late = new URL(await follow(r.page.left), APP).href;
    // Only Date is faked, so the real timers that network calls may rely on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Moves the clock 600,001 ms ahead, one millisecond past ten minutes. The return must then be
    // refused before any exchange, so the backend's count stays at its earlier value.
    vi.setSystemTime(Date.now() + 10 * 60_000 + 1);
    r.page.address = late;
    await r.outlook.saveCode();
    vi.useRealTimers();
    expect(await exchanges()).toBe(before);
    expect(r.live.outlookOauth).toEqual([]);

    // The clock is real again by now, so the new sign-in starts at the true time and its return is
    // not late.
    await r.outlook.outh2SignIn();
    const inTime = new URL(await follow(r.page.left), APP).href;
    // The same address is put back for a second saveCode, as when a page is loaded again. The
    // count may rise by one only, and the account must appear once.
    for (const _ of [1, 2]) {
      r.page.address = inTime;
      await r.outlook.saveCode();
    }
    expect(await exchanges()).toBe(before + 1);
    expect(r.live.outlookOauth.map((a) => a.email)).toEqual(['late.o@example.com']);
  });

  it('exchanges the code with a GET, which the backend takes and a POST it refuses', async () => {
    const r = rig();
    await r.signIn();
    // Emptying the request record first makes the entry read below the one that belongs to this
    // sign-in.
    await control.clearRequests({ path: 'velto/code2token/MICROSOFT_CONTACTS' });
    await signIn(r, { email: 'ana.get@example.com', contacts: 1 });
    expect(r.live.outlookOauth.map((a) => a.email)).toEqual(['ana.get@example.com']);
    const [exchange] = await control.requests({ path: 'velto/code2token/MICROSOFT_CONTACTS' });
    // The record masks the code and the verifier, so this proves that both were sent without
    // showing their values.
    expect(exchange).toMatchObject({
      method: 'GET',
      status: 200,
      query: { appType: 'web', code: '***', code_verifier: '***' },
    });
    await expect(
      r.session.http.post('velto/code2token/MICROSOFT_CONTACTS', { code: 'c' }, true),
    ).rejects.toMatchObject({ status: 405 });
  });

  it('a failed exchange shows the error, takes the code out of the address and writes neither code nor verifier anywhere', async () => {
    const r = rig();
    await r.signIn();
    await control.fail('velto/code2token/MICROSOFT_CONTACTS', 500, { username: EXTENSION });
    await control.setNextPhonebookAccount({
      provider: 'microsoft',
      email: 'x@example.com',
      contacts: 1,
    });
    await r.outlook.outh2SignIn();
    // The extra from=crm stands for a parameter that has nothing to do with the sign-in. It must
    // survive the clean-up that takes the code out, which leaves ?from=crm.
    const back = new URL(`${await follow(r.page.left)}&from=crm`, APP);
    const code = back.searchParams.get('code')!;
    // Read while the sign-in is still pending, so that the text gathered below can be searched for
    // the actual value.
    const verifier = r.store.getTab('codeVerifier')!;
    r.page.address = back.href;
    await r.outlook.saveCode();
    expect(r.ui.error).toHaveBeenCalled();
    expect(r.page.address).toBe(`${APP}?from=crm`);
    expect(r.live.outlookOauth).toEqual([]);

    // Gathers the logged errors and notes, the error messages and the backend's request record
    // into one text. An Error's message and stack are not enumerable and JSON.stringify would skip
    // them, so the replacer copies them in; otherwise a code inside an error message would go
    // unnoticed.
    const written = JSON.stringify(
      [
        r.logger.error.mock.calls,
        r.logger.info.mock.calls,
        r.ui.error.mock.calls,
        await control.requests({ path: 'velto/code2token/MICROSOFT_CONTACTS' }),
      ],
      (_key, value: unknown) =>
        value instanceof Error ? { ...value, message: value.message, stack: value.stack } : value,
    );
    // Shows that the failure did reach the gathered text, so the two negative checks are not
    // passing on empty records.
    expect(written).toContain('"status":500');
    expect(written).not.toContain(code);
    expect(written).not.toContain(verifier);
  });

  it('a 401 refreshes through the backend; a revoked grant removes the account, an outage around the refresh keeps it', async () => {
    const r = rig();
    await r.signIn();
    await signIn(r, { email: 'eva.o@example.com', contacts: 4 });
    await control.expirePhonebookAccess('microsoft', 'eva.o@example.com');
    expect(await r.outlook.getContacts(true)).toHaveLength(4);

    // Here the contact read itself fails, with no refresh scripted to fail: the list is empty but
    // the account stays.
    await control.fail('standins/graph/me/contacts', 503);
    expect(await r.outlook.getContacts(true)).toHaveLength(0);
    expect(r.live.outlookOauth).toHaveLength(1);
    // The expired access forces a refresh, and the refresh meets a 503. An outage says nothing
    // about the grant, so the account is kept and the user is told that the read failed.
    await control.expirePhonebookAccess('microsoft', 'eva.o@example.com');
    await control.fail('velto/refreshToken/MICROSOFT_CONTACTS', 503, { username: EXTENSION });
    expect(await r.outlook.getContacts(true)).toHaveLength(0);
    expect(r.live.outlookOauth).toHaveLength(1);
    expect(r.ui.info).toHaveBeenCalledWith('oauth-read-failed', { email: 'eva.o@example.com' });

    await control.revokePhonebookAccount('microsoft', 'eva.o@example.com');
    // Expiring the access as well sends the read to the refresh, where the revoked grant is turned
    // down and the account is removed.
    await control.expirePhonebookAccess('microsoft', 'eva.o@example.com');
    expect(await r.outlook.getContacts(true)).toEqual([]);
    expect(r.live.outlookOauth).toEqual([]);
    // This service reports the loss through confirm, where the Google one uses modalInfo; the stub
    // accepts it at once.
    expect(r.ui.confirm).toHaveBeenCalledWith('oauth-expired-token', 'accept', {
      email: 'eva.o@example.com',
    });
  });
});
