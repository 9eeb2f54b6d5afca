/*
 * Exercises the token service against a fake backend, in-memory storage and a frozen clock. The
 * tests follow a session from sign-in or import, through protected storage and refresh, to its
 * removal or expiry. Several control timing by hand, holding back the backend's answer or the
 * protection key, to prove that a sign-out wins over work still under way. Others give two
 * services one storage and one key source, which makes them behave like two windows of the same
 * site.
 */
import { silenceConsole } from '../../testing/silence-console';
import { KEY_VALUE_PREFIX } from '../storage/key-value-store.service';
import { MemoryProtectionKeySource } from '../storage/memory-protection-key-source';
import { MemoryStorage } from '../storage/memory-storage';
import { AuthTokenService, LOGGED_USER_LS } from './auth-token.service';
import { ProtectedStorage } from '../storage/protected-storage';
import { FakeBackend, quietLogger, rawStore, sessionRig } from './testing/fake-backend';

/** A key source that can keep its key back until released, as a slow key store would. */
class HeldKeySource extends MemoryProtectionKeySource {
  /**
   * Unset until `hold` is called, so keys are handed out at once by default.
   */
  private gate?: Promise<void>;
  private open?: () => void;
  waiting = false;

  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    // The gate stays in place but is now resolved, so later key requests pass through it without
    // waiting.
    this.open?.();
  }

  override async getKey(): Promise<CryptoKey> {
    if (this.gate) {
      // Raised before the wait begins, so a test can poll it to learn that the service has reached
      // the point of needing the key.
      this.waiting = true;
      await this.gate;
    }
    return super.getKey();
  }
}

/**
 * Calls given the same storage and key source act as windows sharing a session, though each has
 * its own backend and its own memory. The key source must be shared too, or one could not read
 * what the other protected.
 */
function setUp(
  storage: Storage = new MemoryStorage(),
  keys: MemoryProtectionKeySource = new MemoryProtectionKeySource(),
) {
  const backend = new FakeBackend();
  const { store, tokens } = sessionRig({
    backendUrl: backend.base,
    fetch: backend.fetch,
    storage,
    keys,
  });
  return { backend, store, storage, keys, svc: tokens };
}

/**
 * In seconds, the unit of the token expiries; it is multiplied by 1000 for the clock.
 */
const NOW = 1_800_000_000;

describe('AuthTokenService', () => {
  beforeEach(() => {
    // Only `Date` is faked. Real timers keep running, which `vi.waitFor` needs for its polling.
    vi.useFakeTimers({ now: NOW * 1000, toFake: ['Date'] });
    silenceConsole('log', 'error');
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('signs in, makes the expiries absolute and stores the token protected', async () => {
    const { backend, svc, storage } = setUp(window.localStorage);
    const token = await svc.generateTokenByCredentials({ username: '1250', password: 'right' });
    // The expiry is the frozen time plus a lifetime of 3600 s; the refresh token's lifetime is 15
    // 811 200 s, or 183 days.
    expect(token.expires_in).toBe(NOW + 3600);
    expect(token.refresh_token_expires_in).toBe(NOW + 15_811_200);
    expect(backend.requests[0]).toEqual({
      path: 'token',
      method: 'POST',
      authorization: undefined,
      body: { username: '1250', password: 'right' },
    });
    // The record's key name may be readable in the raw storage, but neither the tokens nor the
    // password may be.
    const raw = rawStore(storage);
    expect(raw).toContain(KEY_VALUE_PREFIX + LOGGED_USER_LS);
    expect(raw).not.toMatch(/access-1|refresh-1|right/);
    // Identity, not equality: the token is served from memory and not rebuilt from storage.
    await expect(svc.getUserToken()).resolves.toBe(token);
    storage.clear();
  });

  it('a wrong password passes the 401 failure on', async () => {
    const { svc } = setUp();
    await expect(
      svc.generateTokenByCredentials({ username: '1250', password: 'wrong' }),
    ).rejects.toMatchObject({
      status: 401,
    });
  });

  it('resumes from the stored record in a new page', async () => {
    const { storage, keys, svc } = setUp();
    const token = await svc.generateTokenByCredentials({ username: '1250', password: 'right' });
    // A second service with empty memory over the same storage and keys stands for the reloaded
    // page. Its fetch rejects, so resuming has to work without the backend.
    const reloaded = sessionRig({
      backendUrl: 'unused',
      fetch: () => Promise.reject(new Error('no request expected')),
      storage,
      keys,
    });
    await expect(reloaded.tokens.getUserToken()).resolves.toEqual(token);
  });

  it('reads a record stored in clear by an earlier version and stores it protected', async () => {
    const { storage, store, svc } = setUp();
    const legacy = {
      access_token: 'old-access',
      expires_in: NOW + 60,
      refresh_token: 'old-refresh',
      refresh_token_expires_in: NOW + 999,
    };
    // Written through the plain store, bypassing the protection. Its expiry is still 60 s ahead,
    // so the read returns it as it is instead of refreshing.
    await store.set(LOGGED_USER_LS, legacy);
    const token = await svc.getUserToken();
    expect(token).toMatchObject(legacy);
    const raw = storage.getItem(KEY_VALUE_PREFIX + LOGGED_USER_LS) ?? '';
    expect(raw).toContain('$protected');
    expect(raw).not.toMatch(/old-access|old-refresh/);
  });

  it('an unreadable stored record counts as no session', async () => {
    const { storage, svc } = setUp();
    // Has the marker of a protected record but yields no token. The read must resolve to undefined
    // instead of rejecting, so that the user can simply sign in again.
    storage.setItem(
      KEY_VALUE_PREFIX + LOGGED_USER_LS,
      '{"$protected":1,"iv":"AAAA","data":"AAAA"}',
    );
    await expect(svc.getUserToken()).resolves.toBeUndefined();
  });

  it('with nothing stored yields nothing and sends nothing', async () => {
    const { backend, svc } = setUp();
    await expect(svc.getUserToken()).resolves.toBeUndefined();
    // Having no refresh token is not an expired session: the call resolves to nothing and does not
    // reject.
    await expect(svc.refreshToken(undefined)).resolves.toBeUndefined();
    expect(backend.requests).toEqual([]);
  });

  // Raw lifetimes are durations, not points in time. Read as seconds since 1970, both 86 400 and
  // 15 811 200 lie far in the past: for the access token that rightly leads to a refresh, but for
  // the refresh token it must not be taken as expiry.
  it.each([
    [
      'an access token past its expiry',
      { expires_in: NOW - 1, refresh_token_expires_in: NOW + 100 },
    ],
    [
      'the raw one-day access lifetime',
      { expires_in: 86_400, refresh_token_expires_in: NOW + 100 },
    ],
    [
      'the raw refresh lifetime, never refused',
      { expires_in: NOW - 1, refresh_token_expires_in: 15_811_200 },
    ],
  ])('refreshes %s', async (_name, expiries) => {
    const { backend, svc } = setUp();
    // The fake backend accepts only refresh tokens registered here; an unregistered one is
    // refused.
    backend.validRefresh.add('stored-refresh');
    await svc.importToken({ access_token: 'stale', refresh_token: 'stored-refresh', ...expiries });
    const token = await svc.getUserToken();
    expect(token?.access_token).toBe('access-1');
    expect(backend.requests.map((r) => [r.path, r.body])).toEqual([
      ['token/refresh', { refresh_token: 'stored-refresh' }],
    ]);
  });

  it('concurrent callers that find the token expired share one refresh', async () => {
    const { backend, svc } = setUp();
    backend.validRefresh.add('r0');
    await svc.importToken({
      access_token: 'stale',
      expires_in: NOW - 5,
      refresh_token: 'r0',
      refresh_token_expires_in: NOW + 100,
    });
    // All three calls start before the first refresh can be answered, so the later two have to
    // join it.
    const tokens = await Promise.all([svc.getUserToken(), svc.getUserToken(), svc.getUserToken()]);
    expect(backend.count('token/refresh')).toBe(1);
    expect(new Set(tokens.map((t) => t?.access_token))).toEqual(new Set(['access-1']));
  });

  it('two windows sharing a session refresh it once: the second takes the token the first stored', async () => {
    // One store and one key for both, as the CRM's two windows of one site have them.
    const storage = new MemoryStorage();
    const keys = new MemoryProtectionKeySource();
    const backend = new FakeBackend();
    // Stands in for the browser's lock manager: each request is chained behind the one before. The
    // chain swallows both outcomes so that a failed callback does not block the next, while the
    // caller still receives the real result through `run`. The lock name is ignored, as one lock
    // is enough here.
    let queue = Promise.resolve();
    const locks = {
      request: <T>(_name: string, callback: () => Promise<T>) => {
        const run = queue.then(callback);
        queue = run.then(
          () => undefined,
          () => undefined,
        );
        return run;
      },
    };
    // The services are built by hand, and not taken from the rig, so that both receive the same
    // `locks`.
    const windows = [0, 1].map(() => {
      const { store } = sessionRig({
        backendUrl: backend.base,
        fetch: backend.fetch,
        storage,
        keys,
      });
      return new AuthTokenService(
        store,
        new ProtectedStorage(keys),
        quietLogger(),
        { production: false, backendUrl: backend.base },
        backend.fetch,
        undefined,
        locks,
      );
    });
    backend.validRefresh.add('r0');
    await windows[0].importToken({
      access_token: 'stale',
      expires_in: NOW - 5,
      refresh_token: 'r0',
      refresh_token_expires_in: NOW + 100,
    });
    // Loads the stale token into the second window's memory, so that both windows find it expired
    // and ask for a refresh.
    await windows[1].reloadFromStore();
    const [first, second] = await Promise.all(windows.map((w) => w.getUserToken()));
    expect(backend.count('token/refresh')).toBe(1);
    expect(second?.access_token).toBe(first?.access_token);
  });

  it('reads a session another window stored after this one found none', async () => {
    const storage = new MemoryStorage();
    const keys = new MemoryProtectionKeySource();
    const one = setUp(storage, keys);
    const other = setUp(storage, keys);
    await expect(other.svc.getUserToken()).resolves.toBeUndefined();
    await one.svc.importToken({ access_token: 'a1', refresh_token: 'r1', expires_in: NOW + 60 });
    // The earlier finding of no session is remembered, so a plain read does not notice the other
    // window's record; `reloadFromStore` is what looks again.
    await expect(other.svc.getUserToken()).resolves.toBeUndefined();
    await expect(other.svc.reloadFromStore()).resolves.toMatchObject({ access_token: 'a1' });
  });

  // The last column is the number of refresh requests: a refresh token known to be expired is not
  // sent at all, while one that looks valid is tried once and refused.
  it.each([
    ['an expired refresh token', { refresh_token_expires_in: NOW - 1 }, 0],
    ['a refused refresh', { refresh_token_expires_in: NOW + 100 }, 1],
  ])('%s ends the session with "user.expired-session"', async (_name, expiry, requests) => {
    const { backend, svc } = setUp();
    await svc.importToken({
      access_token: 'stale',
      expires_in: NOW - 5,
      refresh_token: 'unknown',
      ...expiry,
    });
    await expect(svc.getUserToken()).rejects.toThrow('user.expired-session');
    expect(backend.count('token/refresh')).toBe(requests);
  });

  it('a refresh that fails for lack of network is also "user.expired-session"', async () => {
    const { backend, svc } = setUp();
    // Makes the refresh request fail without an answer; callers see the same error as for a
    // refused one.
    backend.script('token/refresh', 'drop');
    await expect(svc.refreshToken('r')).rejects.toThrow('user.expired-session');
  });

  it('a refresh still on its way when the token is removed does not bring the session back', async () => {
    const { backend, storage, svc } = setUp();
    backend.validRefresh.add('r0');
    let release!: () => void;
    // The backend holds its refresh answer until `release` is called, which leaves room to remove
    // the token in between.
    backend.holdRefresh = new Promise((resolve) => (release = resolve));
    await svc.importToken({
      access_token: 'stale',
      expires_in: NOW - 5,
      refresh_token: 'r0',
      refresh_token_expires_in: NOW + 100,
    });
    const pending = svc.getUserToken();
    // Removing the token before the request has arrived would test a different case, so wait until
    // the refresh is really on its way.
    await vi.waitFor(() => expect(backend.count('token/refresh')).toBe(1));
    await svc.removeToken();
    release();
    await expect(pending).rejects.toThrow('user.expired-session');
    // Checked in storage and, on the next line, through the service, since a late answer could
    // restore the session in either place.
    expect(storage.getItem(KEY_VALUE_PREFIX + LOGGED_USER_LS)).toBeNull();
    await expect(svc.getUserToken()).resolves.toBeUndefined();
  });

  // Protecting the new token takes a moment; a sign-out in that moment must win.
  it.each([
    [
      'a sign-in',
      async (svc: AuthTokenService) =>
        svc.generateTokenByCredentials({ username: '1250', password: 'right' }),
      'login',
    ],
    ['a refresh', async (svc: AuthTokenService) => svc.refreshToken('r0'), 'user.expired-session'],
  ])('a token removed while %s is being stored stays removed', async (_name, obtain, failure) => {
    const keys = new HeldKeySource();
    const { backend, storage, svc } = setUp(new MemoryStorage(), keys);
    backend.validRefresh.add('r0');
    // Must come before the sign-in or refresh starts, or the key would be handed out at once and
    // the token stored before the removal.
    keys.hold();

    const pending = obtain(svc);
    // The service is now waiting for the key with the new token in hand but not yet stored.
    await vi.waitFor(() => expect(keys.waiting).toBe(true));
    await svc.removeToken();
    keys.release();

    // `toThrow` with a string looks for it within the message, so `login` need not be the whole
    // text.
    await expect(pending).rejects.toThrow(failure);
    expect(storage.getItem(KEY_VALUE_PREFIX + LOGGED_USER_LS)).toBeNull();
    await expect(svc.getUserToken()).resolves.toBeUndefined();
  });

  it('imports a token record only when it has an access token', async () => {
    const { svc } = setUp();
    // A record without an access token is ignored rather than refused, and leaves no session
    // behind.
    await expect(svc.importToken({ refresh_token: 'r' })).resolves.toBeUndefined();
    await expect(svc.getUserToken()).resolves.toBeUndefined();
    // The extra field must survive the import, as `toMatchObject` checks it along with the known
    // ones.
    const record = { access_token: 'shared', expires_in: NOW + 100, custom: 1 };
    const imported = await svc.importToken(record);
    expect(imported).toMatchObject(record);
    await expect(svc.getUserToken()).resolves.toBe(imported);
  });
});
