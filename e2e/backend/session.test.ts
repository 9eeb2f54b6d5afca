/*
 * Exercises sign-in, token refresh, caller numbers, logo and sign-out of the session services over
 * HTTP, with Node's `fetch` and in-memory storage. A test builds a page with `session`, or with
 * `sessionRig` when it needs a time limit, scripts trouble through `control`, and checks the
 * rejected status, the emitted statuses or the requests the backend saw. Two pages given the same
 * storage stand for one installation; sharing the key source too makes the second a reload.
 * Scripted rules live in the backend rather than in the page, so they are removed after each test
 * for the accounts in `USERS`.
 */
import { silenceConsole } from '../../src/testing/silence-console';
import '@angular/compiler';
import { inject } from 'vitest';
import { createServer } from 'node:net';
import { accountByUsername } from '../../dev/accounts';
import { BackendControl } from '../../dev/backend/control-client';
import { AppStatus } from '../../src/core/session/app-status';
import { LOGGED_USER_LS } from '../../src/core/session/auth-token.service';
import { quietLogger, rawStore, sessionRig } from '../../src/core/session/testing/fake-backend';
import { KEY_VALUE_PREFIX } from '../../src/core/storage/key-value-store.service';
import { MemoryProtectionKeySource } from '../../src/core/storage/memory-protection-key-source';
import { MemoryStorage } from '../../src/core/storage/memory-storage';

// The session services in Node over real HTTP against the development backend. Extensions
// 1250-1259 belong to these tests; failures are scripted for those accounts only.

const pbx = inject('pbx');
const control = new BackendControl(pbx.backendUrl);

/**
 * The defaults are evaluated per call, so a bare `session()` starts with an empty store and its
 * own key source. Pass both from an earlier page to imitate a reload.
 */
function session(
  backendUrl = pbx.apiUrl,
  storage: Storage = new MemoryStorage(),
  keys = new MemoryProtectionKeySource(),
) {
  const info: string[] = [];
  const logger = quietLogger();
  // Logged messages are collected in order and returned beside the rig, because a successful retry
  // shows in the log and not in the result.
  logger.writeLog = (message) => void info.push(message);
  return { ...sessionRig({ backendUrl, fetch, storage, keys, logger }), info };
}

/**
 * Listens on port 0 so that the system picks a free port, then gives it up. A connection to that
 * number is refused at once instead of running into a time limit. Nothing reserves the number
 * afterwards, so use it straight away.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The accounts whose scripted rules are cleared after each test. An account given a failure, delay
 * or drop has to be listed here, or the rule stays for the next test that signs in with it.
 */
const USERS = ['1250', '1251', '1252', '1253', '1254'];

beforeEach(() => {
  silenceConsole('log', 'error');
});

afterEach(async () => {
  // The real clock returns here as well, because a failing refresh test never reaches its own
  // `useRealTimers`.
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const username of USERS) await control.clearRules({ username });
});

describe('session against the development backend', () => {
  it('signs in and restores the session; the store holds no secret in clear', async () => {
    const account = accountByUsername('1250');
    // Kept in a variable because the reload further down needs this same key source; leaving the
    // argument out would create a new one.
    const keys = new MemoryProtectionKeySource();
    const first = session(pbx.apiUrl, new MemoryStorage(), keys);
    const signedIn = await first.auth.login(account.username, account.loginPassword);
    expect(signedIn.userExt).toMatchObject({
      number: '1250',
      name: account.name,
      domain: pbx.domain,
      type: 'SIP',
    });
    const token = signedIn.userToken!;
    // `expires_in` is compared with the present time in seconds since 1970: it is a moment, not a
    // number of seconds left.
    expect(token.expires_in).toBeGreaterThan(Date.now() / 1000);

    // Finding the entry's key first shows that the session really was stored. Against an empty
    // store the checks for secrets below would pass without proving anything.
    const raw = rawStore(first.storage);
    expect(raw).toContain(KEY_VALUE_PREFIX + LOGGED_USER_LS);
    for (const secret of [
      token.access_token!,
      token.refresh_token!,
      account.loginPassword,
      account.sipPassword,
    ]) {
      expect(raw).not.toContain(secret);
    }

    // A reload: a new page over the same store and key resumes without credentials.
    const reloaded = session(pbx.apiUrl, first.storage, keys);
    const restored = await reloaded.auth.getUserAuth();
    // The SIP password was absent from the raw store yet comes back here, so it was stored in a
    // protected form that the same key opens.
    expect(restored?.userExt?.password).toBe(account.sipPassword);
    expect(restored?.userToken?.access_token).toBe(token.access_token);
    expect(reloaded.statuses).toEqual([AppStatus.LoggedIn]);
  });

  it('a wrong password is a 401', async () => {
    await expect(session().auth.login('1251', 'not-the-password')).rejects.toMatchObject({
      status: 401,
    });
  });

  it('refreshes an expired access token before use', async () => {
    const account = accountByUsername('1251');
    const s = session();
    const { userToken } = await s.auth.login(account.username, account.loginPassword);
    // Turns the moment of expiry into seconds left. With 3600 s left, the clock below jumps 3605 s
    // ahead, just past the expiry. Only `Date` is faked, so the timers that the HTTP client may
    // need keep running.
    const lifetime = userToken!.expires_in! - Math.floor(Date.now() / 1000);
    // Only this page's clock moves: its token has expired, the backend's refresh token has not.
    vi.useFakeTimers({ now: Date.now() + (lifetime + 5) * 1000, toFake: ['Date'] });
    const refreshed = await s.tokens.getUserToken();
    expect(refreshed?.access_token).not.toBe(userToken!.access_token);
    vi.useRealTimers();
    const requests = await control.takeRequests({ username: account.username });
    expect(requests.filter((r) => r.path === 'token/refresh')).toHaveLength(1);
    await expect(s.auth.getUserFromServer(refreshed!)).resolves.toMatchObject({ number: '1251' });
  });

  it('retries once after a 401 from "me"', async () => {
    const account = accountByUsername('1252');
    const s = session();
    const { userToken } = await s.auth.login(account.username, account.loginPassword);
    // The token is expired at the backend while this page's clock still counts it as valid. So it
    // is sent, answered with 401, and the retry path is taken rather than the early refresh of the
    // previous test.
    await control.expireTokens(account.username, 'access');
    const record = await s.auth.getUserFromServer(userToken!);
    expect(record).toMatchObject({ number: '1252' });
    expect(s.info).toContain('Reintento satisfactorio');
  });

  it('a second 401 is passed on', async () => {
    const account = accountByUsername('1253');
    const s = session();
    const { userToken } = await s.auth.login(account.username, account.loginPassword);
    // Two failures cover the first request and its retry. With one, the retry would succeed as in
    // the test before.
    await control.fail('me', 401, { username: account.username, times: 2 });
    await expect(s.auth.getUserFromServer(userToken!)).rejects.toMatchObject({ status: 401 });
    expect(s.info).not.toContain('Reintento satisfactorio');
    const me = (await control.takeRequests({ username: account.username })).filter(
      (r) => r.path === 'me',
    );
    expect(me).toHaveLength(3); // the sign-in's, the failed one and the one retry
  });

  it.each([
    ['a server error', 500],
    ['a missing path', 404],
  ])('%s on "me" reaches the caller with its status', async (_name, status) => {
    const account = accountByUsername('1254');
    const s = session();
    await s.auth.login(account.username, account.loginPassword);
    // The first pass after the sign-in takes the sign-in's record; a later one asks again.
    await s.auth.getUserAuth(true);
    await control.fail('me', status, { username: account.username });
    await expect(s.auth.getUserAuth(true)).rejects.toMatchObject({ status });
  });

  it('no answer is status 0', async () => {
    const account = accountByUsername('1254');
    const s = session();
    await s.auth.login(account.username, account.loginPassword);
    await control.drop('did', { username: account.username });
    await expect(s.auth.didsRequest()).rejects.toMatchObject({ status: 0 });
  });

  it('a backend that takes the request and never answers is status 0 at the time limit', async () => {
    const account = accountByUsername('1254');
    const s = sessionRig({ backendUrl: pbx.apiUrl, fetch, requestTimeLimitMs: 300 });
    await s.auth.login(account.username, account.loginPassword);
    // The first pass after the sign-in takes the sign-in's record; a later one asks again.
    await s.auth.getUserAuth(true);
    // The delay is a hundred times the 300 ms limit, so a rejection within the test's time comes
    // from the limit and not from a late answer.
    await control.delay('me', 30_000, { username: account.username });
    await expect(s.auth.getUserAuth(true)).rejects.toMatchObject({
      status: 0,
      message: 'connection',
    });
    // A sign-in stalled the same way fails the same way instead of waiting for good.
    await control.delay('token', 30_000, { username: account.username });
    await expect(s.auth.login(account.username, account.loginPassword)).rejects.toMatchObject({
      status: 0,
    });
  });

  it('an unreachable backend is status 0', async () => {
    const s = session(`http://127.0.0.1:${await closedPort()}/api/user/`);
    await expect(s.auth.login('1250', 'x')).rejects.toMatchObject({ status: 0 });
  });

  it('signs out: the token is gone and "lastUser" recognises the user', async () => {
    const account = accountByUsername('1250');
    const s = session();
    await s.auth.login(account.username, account.loginPassword);
    // Taken before the sign-out, which removes the stored session; the comparison with the last
    // user below still needs it.
    const user = (await s.auth.getUserAuth(true))!.userExt!;
    await s.auth.logOut();
    expect(s.statuses.at(-1)).toBe(AppStatus.Disconnected);
    expect(s.storage.getItem(KEY_VALUE_PREFIX + LOGGED_USER_LS)).toBeNull();
    await expect(s.auth.getUserAuth()).resolves.toBeUndefined();
    await expect(s.auth.isLoggedUser()).resolves.toBe(false);
    await expect(s.auth.isSameUserThanLastUser(user)).resolves.toBe(true);

    // Someone else signing in on the same installation replaces the last user.
    const other = session(pbx.apiUrl, s.storage);
    const replaces: boolean[] = [];
    // Subscribed before the login so that its change is not missed. Changes without a user are
    // skipped, which leaves the single `true` expected below.
    other.auth
      .userChanged()
      .subscribe(({ user, replacesLastUser }) => user && replaces.push(replacesLastUser));
    await other.auth.login('1251', accountByUsername('1251').loginPassword);
    expect(replaces).toEqual([true]);
  });

  it('loads the caller numbers with the default first, and the logo as text or null', async () => {
    const account = accountByUsername('1250');
    const s = session();
    await s.auth.login(account.username, account.loginPassword);
    await s.auth.didsRequest();
    const lists: { id: string }[][] = [];
    s.auth.getDidsSub().subscribe((l) => lists.push(l));
    // Read right after subscribing, without waiting, so the stream has to hand a new subscriber
    // the list that `didsRequest` already loaded.
    expect(lists[0][0]).toEqual({ id: 'default', number: 'did-default', name: '«did-default»' });
    await control.setAccount(account.username, { logo: true });
    try {
      await expect(s.auth.getLogo()).resolves.toMatch(/^iVBORw0KGgo/);
      await control.setAccount(account.username, { logo: false });
      await expect(s.auth.getLogo()).resolves.toBeNull();
    } finally {
      // The clean-up after each test clears rules, not account settings, so the logo setting is
      // undone here even when an expectation fails.
      await control.clearAccount(account.username);
    }
  });
});
