/*
 * Drives AuthService through sign-in, session restore, single sign-on, periodic checks and
 * sign-out, with a scripted backend in place of the network and memory in place of browser
 * storage. Tests judge the outcome by the requests the backend counted, the raw stored keys, and
 * the order of status and "user changed" events. Clearing the backend's valid tokens or scripting
 * its next answers provokes refusals and failures. Tests about a later start build a second rig
 * over the same storage and keys, so the session is carried by stored data and not by an object in
 * memory.
 */
import { silenceConsole } from '../../testing/silence-console';
import { KEY_VALUE_PREFIX, KeyValueStoreService } from '../storage/key-value-store.service';
import { MemoryStorage } from '../storage/memory-storage';
import { AppStatus } from './app-status';
import { LOGGED_USER_LS } from './auth-token.service';
import { AuthService, LAST_USER_LS } from './auth.service';
import { FakeBackend, sessionRig } from './testing/fake-backend';
import { UserCheckResult } from './user-check-result';
import { UserExt } from './user-ext';

/** A store whose removals complete a moment later, as a real one may. */
class SlowRemovalStore extends KeyValueStoreService {
  override async remove(key: string): Promise<void> {
    // The delay keeps the key readable for a moment after the call, so code that goes on without
    // awaiting the removal is caught with the token still stored.
    await new Promise((resolve) => setTimeout(resolve, 1));
    await super.remove(key);
  }
}

/**
 * The store wraps the same MemoryStorage that is handed back, so a test can read raw keys past the
 * store or build another rig over them. The subscription to user changes is made before any
 * sign-in, so the first event is recorded too.
 */
function setUp() {
  const backend = new FakeBackend();
  const tray = { fullContextMenu: vi.fn() };
  const storage = new MemoryStorage();
  const rig = sessionRig({
    backendUrl: backend.base,
    fetch: backend.fetch,
    storage,
    store: new SlowRemovalStore(storage),
    desktopBridge: tray,
  });
  /** Each "user changed" event as {number, replacesLastUser}; null for a sign-out. */
  const changes: ({ number: unknown; replacesLastUser: boolean } | null)[] = [];
  rig.auth
    .userChanged()
    .subscribe(({ user, replacesLastUser }) =>
      changes.push(user ? { number: user.number, replacesLastUser } : null),
    );
  return { backend, ...rig, tray, changes };
}

describe('AuthService', () => {
  beforeEach(() => {
    // One test asserts on calls to console.error, which needs it to be a mock at that point;
    // restoring the mocks afterwards keeps those counts from leaking into the next test.
    silenceConsole('log', 'error');
  });
  afterEach(() => vi.restoreAllMocks());

  it('signs in: the user record has its extension in `number` and the token is the held one', async () => {
    const { auth, tokens, backend } = setUp();
    const userAuth = await auth.login('1250', 'right');
    expect(userAuth.userExt).toBeInstanceOf(UserExt);
    expect(userAuth.userExt).toMatchObject({ number: '1250', name: 'Ana' });
    // toMatchObject ignores extra keys, so the absence of the old field name needs a check of its
    // own.
    expect('username' in (userAuth.userExt as object)).toBe(false);
    // Identity, not equality: adopt keeps the very object it returns, and getUserToken hands that
    // object out until it expires. A copy here would mean two tokens that could drift apart.
    expect(userAuth.userToken).toBe(await tokens.getUserToken());
    expect(auth.getCurrentUserExt()).toMatchObject({ number: '1250' });
    expect(backend.count('me')).toBe(1);
  });

  it('fetches one user record per sign-in and announces the user once', async () => {
    const { auth, backend, changes, statuses } = setUp();
    await auth.login('1250', 'right');
    // The route guard's pass right after the sign-in, and the one after it.
    await auth.getUserAuth(true);
    // The count is still 1 because the first pass after a sign-in uses the record the sign-in
    // fetched; the pass after that asks again and makes it 2.
    expect(backend.count('me')).toBe(1);
    expect(statuses).toEqual([AppStatus.LoggedIn]);
    await auth.getUserAuth(true);
    expect(backend.count('me')).toBe(2);
    expect(changes).toEqual([{ number: '1250', replacesLastUser: true }]);

    // Signing in again as 1250 gives replacesLastUser false, since the sign-out kept 1250 as the
    // last user. The very first sign-in gave true because no last user was stored yet.
    await auth.logOut();
    await auth.login('1250', 'right');
    await auth.getUserAuth(true);
    expect(changes).toEqual([
      { number: '1250', replacesLastUser: true },
      null,
      { number: '1250', replacesLastUser: false },
    ]);
  });

  it('announces a restored session as a sign-in of the same user', async () => {
    const { auth, backend, storage, keys } = setUp();
    await auth.login('1250', 'right');
    // A new page over the same browser profile: the session comes back from the stored token.
    const reloaded = sessionRig({ backendUrl: backend.base, fetch: backend.fetch, storage, keys });
    const seen: unknown[] = [];
    reloaded.auth
      .userChanged()
      .subscribe(({ user, replacesLastUser }) => seen.push([user?.number, replacesLastUser]));
    // The new rig holds no token in memory, so it has to read the stored record. The second pass
    // must add no event, which is why one entry is expected for two calls.
    await reloaded.auth.getUserAuth(true);
    await reloaded.auth.getUserAuth(true);
    expect(seen).toEqual([['1250', false]]);
  });

  it('with no token stored there is no session and no request', async () => {
    const { auth, backend } = setUp();
    // An empty store yields a token without fields, which getUserToken turns into undefined, so
    // the absence of a session is settled without asking the backend.
    await expect(auth.getUserAuth()).resolves.toBeUndefined();
    await expect(auth.isLoggedUser()).resolves.toBe(false);
    expect(backend.requests).toEqual([]);
  });

  it('loads the user once but the caller numbers on every call, and publishes LoggedIn', async () => {
    const { auth, backend, statuses } = setUp();
    await auth.login('1250', 'right');
    const first = await auth.getUserAuth();
    const second = await auth.getUserAuth();
    // getUserAuth may resolve before its request for the caller numbers is made, so the count is
    // polled. Two calls give 2; the sign-in itself adds none.
    await vi.waitFor(() => expect(backend.count('did')).toBe(2));
    // The sign-in's record serves the session: one "me" per sign-in.
    expect(backend.count('me')).toBe(1);
    expect(first?.userExt).not.toBe(second?.userExt);
    expect(auth.getCurrentUserExt()?.didId).toBe('default');
    expect(statuses).toEqual([AppStatus.LoggedIn]);
    await expect(auth.isLoggedUser()).resolves.toBe(true);
    const seen: unknown[] = [];
    // Subscribing this late still delivers the current list at once, with the default entry placed
    // ahead of the backend's own numbers.
    auth.getDidsSub().subscribe((l) => seen.push(l));
    expect(seen).toEqual([
      [{ id: 'default', number: 'did-default', name: '«did-default»' }, ...backend.dids],
    ]);
  });

  it('the caller numbers start empty and keep their last list when a reload fails', async () => {
    const { auth, backend } = setUp();
    const lists: unknown[][] = [];
    auth.getDidsSub().subscribe((l) => lists.push(l));
    expect(lists).toEqual([[]]);
    await auth.login('1250', 'right');
    await auth.didsRequest();
    backend.script('did', { status: 500 });
    await expect(auth.didsRequest()).rejects.toMatchObject({ status: 500 });
    // Two lists are the initial empty one and the loaded one. A third would mean the failed reload
    // had published something over the good list.
    expect(lists).toHaveLength(2);
  });

  it('a 401 from "me" refreshes once and retries once', async () => {
    const { auth, backend, tokens, logger } = setUp();
    const info = vi.spyOn(logger, 'info');
    const token = await tokens.generateTokenByCredentials({ username: '1250', password: 'right' });
    // The backend now refuses the access token although its expiry has not passed, so only a 401
    // can reveal it. The refresh token stays valid, which lets the retry succeed.
    backend.validAccess.clear();
    const record = await auth.getUserFromServer(token);
    expect(record).toMatchObject({ number: '1250' });
    expect(backend.requests.map((r) => r.path)).toEqual(['token', 'me', 'token/refresh', 'me']);
    expect(info).toHaveBeenCalledWith(
      'Error al obtener el usuario del servidor (getUserFromServer)',
      { errorStatus: 401 },
    );
    expect(info).toHaveBeenCalledWith('Reintento satisfactorio');
  });

  it('a second 401 passes on; other failures pass on without a retry', async () => {
    const { auth, backend, tokens } = setUp();
    const token = await tokens.generateTokenByCredentials({ username: '1250', password: 'right' });
    // The first 401 answers the original request and the second answers the retry after the
    // refresh, so "me" is counted twice. The 500 further down adds a single request, making 3.
    backend.script('me', { status: 401 }, { status: 401 });
    await expect(auth.getUserFromServer(token)).rejects.toMatchObject({ status: 401 });
    expect(backend.count('me')).toBe(2);
    backend.script('me', { status: 500 });
    await expect(auth.getUserFromServer(token)).rejects.toMatchObject({ status: 500 });
    expect(backend.count('me')).toBe(3);
  });

  it('concurrent 401s share one refresh', async () => {
    const { auth, backend, tokens } = setUp();
    const token = await tokens.generateTokenByCredentials({ username: '1250', password: 'right' });
    backend.validAccess.clear();
    const records = await Promise.all([
      auth.getUserFromServer(token),
      auth.getUserFromServer(token),
    ]);
    expect(records.map((r) => r?.['number'])).toEqual(['1250', '1250']);
    // Both calls carry the same refresh token, and refreshToken returns the exchange already under
    // way for it. A second exchange would present a used refresh token and could end the session.
    expect(backend.count('token/refresh')).toBe(1);
  });

  it('signs out: remembers the user, removes the token before Disconnected, announces the sign-out, closes the tray entry', async () => {
    const { auth, storage, statuses, tray, store, lifeCycle } = setUp();
    await auth.login('1250', 'right');
    const user = (await auth.getUserAuth())?.userExt as UserExt;
    const order: string[] = [];
    auth.userChanged().subscribe(({ user }) => {
      if (!user) order.push('signed out');
    });
    tray.fullContextMenu.mockImplementation(() => order.push('tray'));
    // Storage is read at the moment the status is published. With the slow removal, a status sent
    // before the removal was awaited would record "token kept".
    lifeCycle.appLifecycle.subscribe(() =>
      order.push(
        storage.getItem(KEY_VALUE_PREFIX + LOGGED_USER_LS) === null
          ? 'status, token gone'
          : 'status, token kept',
      ),
    );
    await auth.logOut();
    expect(order).toEqual(['status, token gone', 'signed out', 'tray']);
    expect(statuses.at(-1)).toBe(AppStatus.Disconnected);
    expect(tray.fullContextMenu).toHaveBeenCalledWith(false);
    expect(auth.getCurrentUserExt()).toBeNull();
    expect(storage.getItem(KEY_VALUE_PREFIX + LAST_USER_LS)).toBe(user.hashedId);
    // The raw key holds the hash as a string while the store gives it back as a number, so a
    // comparison with hashedId has to allow for the difference in type.
    await expect(store.get(LAST_USER_LS)).resolves.toBe(Number(user.hashedId));
    await expect(auth.isSameUserThanLastUser(user)).resolves.toBe(true);
    // Only name and domain are given here, and the name differs in case: neither the missing
    // extension nor the capitals may make this a different user.
    await expect(
      auth.isSameUserThanLastUser(new UserExt({ name: 'ANA', domain: 'pbx.velto.test' })),
    ).resolves.toBe(true);
    await expect(
      auth.isSameUserThanLastUser(new UserExt({ name: 'Eva', domain: 'pbx.velto.test' })),
    ).resolves.toBe(false);
    await expect(auth.getUserAuth()).resolves.toBeUndefined();
  });

  it('signs out even when the last user cannot be remembered', async () => {
    const { auth, store, storage, statuses, changes } = setUp();
    await auth.login('1250', 'right');
    await auth.getUserAuth();
    // The failure is installed after the sign-in because storing the token awaits the same method,
    // and a rejection there would fail the login instead of the sign-out.
    vi.spyOn(store, 'set').mockRejectedValue(new DOMException('full', 'QuotaExceededError'));

    await auth.logOut();

    expect(storage.getItem(KEY_VALUE_PREFIX + LOGGED_USER_LS)).toBeNull();
    expect(auth.getCurrentUserExt()).toBeNull();
    expect(statuses.at(-1)).toBe(AppStatus.Disconnected);
    expect(changes.at(-1)).toBeNull();
    await expect(auth.getUserAuth()).resolves.toBeUndefined();
  });

  // A slow "me" answer that arrives after the user signed out must not sign them back in.
  it.each([
    [
      'the session load',
      // The guard's pass right after the sign-in uses its record; the next one loads it again.
      async (auth: AuthService) => void (await auth.getUserAuth(true)),
      (auth: AuthService) => auth.getUserAuth(true),
    ],
    [
      'the periodic check',
      async (auth: AuthService, backend: FakeBackend) => {
        await auth.getUserAuth();
        // The record must differ from the cached one, otherwise the check would have nothing to
        // apply and the test would pass without any race.
        backend.me = { ...backend.me, password: 'rotated' };
      },
      (auth: AuthService) => auth.checkUserPeriodically(),
    ],
  ])(
    'signing out while %s waits for the user record keeps the user signed out',
    async (_name, prepare, run) => {
      const backend = new FakeBackend();
      backend.me = { ...backend.me, isAgent: true };
      const gate: { held?: Promise<void> } = {};
      let waiting = false;
      const fetch: typeof backend.fetch = async (input, init) => {
        // The gate is unset during the sign-in and the preparation, so their requests pass
        // straight through; once it is set, "me" waits while other paths still answer.
        if (gate.held && String(input).endsWith('/me')) {
          waiting = true;
          await gate.held;
        }
        return backend.fetch(input, init);
      };
      const { auth, statuses } = sessionRig({ backendUrl: backend.base, fetch });
      await auth.login('1250', 'right');
      await prepare(auth, backend);
      const signedIn: unknown[] = [];
      auth.userChanged().subscribe(({ user }) => signedIn.push(user?.number ?? null));
      // Drops what the subscription delivered at once, leaving only events from the sign-out
      // onwards.
      signedIn.splice(0);
      // The promise executor runs synchronously and assigns this before it is called, which the
      // type checker cannot see, hence the definite assignment mark.
      let release!: () => void;
      gate.held = new Promise<void>((resolve) => (release = resolve));

      const pending = run(auth);
      // The sign-out must start while "me" is held at the gate. Without this wait it could finish
      // before the request was made, and no late answer would be tested.
      await vi.waitFor(() => expect(waiting).toBe(true));
      await auth.logOut();
      release();
      // Awaiting the held call lets the late answer be processed in full before the state is
      // checked.
      await pending;

      expect(auth.getCurrentUserExt()).toBeNull();
      expect(statuses.at(-1)).toBe(AppStatus.Disconnected);
      expect(signedIn).toEqual([null]);
    },
  );

  it('nothing stored under "lastUser" is a different user', async () => {
    const { auth } = setUp();
    await expect(auth.isSameUserThanLastUser(new UserExt({ name: '', domain: '' }))).resolves.toBe(
      false,
    );
  });

  // A restarted server that lost its sessions refuses the stored one before "me" is read, so the
  // sign-out that follows has no user to record: the sign-in must have recorded them already.
  it('a session refused on the next start still tells the same user from another', async () => {
    const { auth, backend, storage, keys } = setUp();
    await auth.login('1250', 'right');
    const start = () => {
      const rig = sessionRig({ backendUrl: backend.base, fetch: backend.fetch, storage, keys });
      const seen: boolean[] = [];
      rig.auth
        .userChanged()
        .subscribe(({ user, replacesLastUser }) => user && seen.push(replacesLastUser));
      return { auth: rig.auth, seen };
    };

    const signIn = async (me: Record<string, unknown> | null) => {
      // With both sets cleared, "me" gets a 401 and the refresh is refused as well, which surfaces
      // as the expired-session error. This rig therefore signs out without having loaded a user.
      backend.validAccess.clear();
      backend.validRefresh.clear();
      const next = start();
      await expect(next.auth.getUserAuth()).rejects.toThrow('user.expired-session');
      await next.auth.logOut();
      backend.me = me;
      await next.auth.login(String(me?.['username']), 'right');
      return next.seen;
    };
    const ana = backend.me;
    // The same user gives false. The next call signs in 1251 over the last user 1250 and gives
    // true.
    await expect(signIn(ana)).resolves.toEqual([false]);
    await expect(signIn({ ...ana, username: '1251', name: 'Bea' })).resolves.toEqual([true]);
  });

  it('the periodic check reports a changed record once and keeps the cache', async () => {
    const { auth, backend, statuses } = setUp();
    await auth.login('1250', 'right');
    await auth.getUserAuth();
    await expect(auth.checkUserPeriodically()).resolves.toBeUndefined();
    backend.me = { ...backend.me, password: 'rotated' };
    await expect(auth.checkUserPeriodically()).resolves.toBe(UserCheckResult.USER_DATA_CHANGED);
    expect(auth.getCurrentUserExt()?.password).toBe('rotated');
    // The previous check put the changed record in the cache, so the same record no longer counts
    // as a change.
    await expect(auth.checkUserPeriodically()).resolves.toBeUndefined();
    expect(statuses).toEqual([AppStatus.LoggedIn]);
  });

  it('single sign-on with a refresh token from the PBX', async () => {
    const { auth, backend, statuses } = setUp();
    backend.validRefresh.add('from-pbx');
    const result = await auth.loginUserByPbxRefreshToken('from-pbx');
    expect(result.userExt.number).toBe('1250');
    expect(result.userToken.access_token).toBe('access-1');
    expect(statuses).toEqual([AppStatus.LoggedIn]);
    // This sign-in leaves the caller numbers unrequested; they are not part of its result.
    expect(backend.count('did')).toBe(0);
    await expect(auth.loginUserByPbxRefreshToken('unknown')).rejects.toThrow(
      'user.expired-session',
    );
  });

  it('single sign-on from a link replaces the last user only when it brings someone else', async () => {
    const { auth, backend, changes, storage, keys } = setUp();
    // Each link carries a refresh token of its own, used once.
    const link = () => (backend.validRefresh.add('from-pbx'), 'from-pbx');
    await auth.loginUserByPbxRefreshToken(link());
    // A link for the user signed in now changes nothing; one for another user replaces them.
    await auth.loginUserByPbxRefreshToken(link());
    const ana = backend.me;
    backend.me = { ...ana, username: '1251', name: 'Bea' };
    await auth.loginUserByPbxRefreshToken(link());
    // Three links give two events: the second link brought 1250 again and announced nothing.
    expect(changes).toEqual([
      { number: '1250', replacesLastUser: true },
      { number: '1251', replacesLastUser: true },
    ]);

    // On a later start, with Bea signed out, "lastUser" tells: her own link changes no user,
    // Ana's does.
    await auth.logOut();
    const seen: boolean[] = [];
    const start = () => {
      const rig = sessionRig({ backendUrl: backend.base, fetch: backend.fetch, storage, keys });
      rig.auth
        .userChanged()
        .subscribe(({ user, replacesLastUser }) => user && seen.push(replacesLastUser));
      return rig.auth;
    };
    const bea = start();
    await bea.loginUserByPbxRefreshToken(link());
    await bea.logOut();
    backend.me = ana;
    await start().loginUserByPbxRefreshToken(link());
    // Both later starts report into one array: 1251 matches the stored last user and gives false,
    // then 1250 differs from it and gives true.
    expect(seen).toEqual([false, true]);
  });

  it('the logo is null when the tenant has none, silently', async () => {
    const { auth, backend } = setUp();
    await auth.login('1250', 'right');
    await expect(auth.getLogo()).resolves.toBeNull();
    expect(console.error).not.toHaveBeenCalled();
    // Scripted answers are used in order, so the first call gets the image text and the second the
    // 500. Both a missing logo and a failure give null, but only the failure is logged, hence one
    // error in total.
    backend.script('veltologob64', { status: 200, text: 'iVBORw0KGgo=' }, { status: 500 });
    await expect(auth.getLogo()).resolves.toBe('iVBORw0KGgo=');
    await expect(auth.getLogo()).resolves.toBeNull();
    expect(console.error).toHaveBeenCalledTimes(1);
  });

  it('sets the caller number of the cached user only', async () => {
    const { auth } = setUp();
    // With no user cached the call must do nothing, rather than create a user that has just a
    // caller number.
    auth.setUserDid('d1');
    expect(auth.getCurrentUserExt()).toBeNull();
    auth.setUserData({ number: '1250', didId: null });
    // A null caller number is replaced by "default" when the user is cached, so readers do not
    // meet null here.
    expect(auth.getCurrentUserExt()?.didId).toBe('default');
    auth.setUserDid('d1');
    expect(auth.getCurrentUserExt()?.didId).toBe('d1');
  });
});
