/*
 * Runs restoreAtStart against a fake backend with a stored sign-in, then passes its result to a
 * real AuthService to see whether the guard's request reuses what the start already asked.
 * `storedSession` signs in on one page and builds a second over the same storage and keys, so the
 * tokens have to come from the store. `fakePhone` takes the place of the SDK and records the order
 * of its calls. Most expectations rest on the list of backend paths, which shows who asked what
 * and how often.
 */
import { silenceConsole } from '../../testing/silence-console';
import { FakeBackend, sessionRig } from '../session/testing/fake-backend';
import { AuthService } from '../session/auth.service';
import type { PhoneSdk } from './phone-sdk';
import { restoreAtStart } from './session-pre-start';
import type { VeltoInitOptions } from './velto-init-options';

/** A phone that records how it was started; its registration settles as the test says. */
function fakePhone(registration: () => Promise<void> = async () => undefined) {
  const calls: string[] = [];
  const phone = {
    holdIncomingCalls: vi.fn(() => calls.push('hold')),
    init: vi.fn(async (_options: VeltoInitOptions) => {
      calls.push('init');
      await registration();
    }),
  };
  return { phone, calls, sdk: phone as unknown as PhoneSdk };
}

/** A signed-in session stored in one page, restored by the next over the same profile. */
async function storedSession(access: Partial<{ expired: boolean }> = {}) {
  const backend = new FakeBackend();
  backend.me = { ...backend.me, username: '1250', type: 'SIP', password: 'sip-1250' };
  backend.me['wssServer'] = '127.0.0.1';
  // Has to be set before the login below, so that the token it stores has already run out when the
  // second page reads it.
  if (access.expired) backend.accessLifetime = -60;
  const first = sessionRig({ backendUrl: backend.base, fetch: backend.fetch });
  await first.auth.login('1250', 'right');
  // Drops the login's own requests, so that the paths a test reads are those of the second page
  // alone.
  backend.requests.splice(0);
  const page = sessionRig({
    backendUrl: backend.base,
    fetch: backend.fetch,
    storage: first.storage,
    keys: first.keys,
  });
  // The same object goes to `restoreAtStart` and to the test, which can therefore replace
  // `isMobile` before it calls `restore`.
  const platform = {
    getPlatformsString: async () => 'desktop.browser:chrome',
    isMobile: () => false,
  };
  const restore = (sdk: PhoneSdk) =>
    restoreAtStart({
      tokens: page.tokens,
      http: page.http,
      platform,
      logger: page.logger,
      appVersion: '1.0.0',
      newPhone: Promise.resolve(() => sdk),
    });
  /** The page's session service, taking over what the start restored. */
  const authOver = (session: unknown) =>
    new AuthService(
      page.http,
      page.tokens,
      page.store,
      page.logger,
      page.lifeCycle,
      { instant: (key: string) => key },
      { fullContextMenu: () => undefined } as never,
      session as never,
    );
  return { backend, page, platform, restore, authOver };
}

const paths = (backend: FakeBackend) => backend.requests.map((request) => request.path);

describe('restoring the stored session at the page start', () => {
  beforeEach(() => silenceConsole('log', 'error'));
  afterEach(() => vi.restoreAllMocks());

  it('registers the extension with its calls held, and the session service takes the one "me"', async () => {
    const { backend, restore, authOver } = await storedSession();
    const { phone, calls, sdk } = fakePhone();
    const session = await restore(sdk);
    // The hold has to come first: a call may arrive as soon as the phone registers, before the
    // phone service listens.
    expect(calls).toEqual(['hold', 'init']);
    expect(phone.init).toHaveBeenCalledWith({
      websocketUrl: undefined,
      wssServer: 'wss://127.0.0.1:7061',
      domain: 'pbx.velto.test',
      authorizationUsername: '1250',
      authorizationPassword: 'sip-1250',
      platform: 'desktop.browser:chrome',
      appVersion: '1.0.0',
      isMobileApp: false,
    });
    expect(session?.takePhone()?.sdk).toBe(sdk);

    const auth = authOver(session);
    const restored = await auth.getUserAuth(true);
    expect(restored?.userExt).toMatchObject({ number: '1250' });
    // A later pass of the guard asks again, as it always did.
    await auth.getUserAuth(true);
    // One "me" comes from the start, whose answer the first `getUserAuth` used, and one from the
    // second pass. Had the start's answer not been shared there would be 3.
    expect(paths(backend).filter((path) => path === 'me')).toHaveLength(2);
    expect(paths(backend)[0]).toBe('me');
  });

  it.each([
    ['an extension of another type', { type: 'FAX' }],
    ['an empty user record', null],
  ])('builds no phone for %s, and the guard meets the same answer', async (_name, me) => {
    const { backend, restore, authOver } = await storedSession();
    // Changed only after the login, so just the restoring page meets this record; a null stays
    // null instead of becoming a copy of the old user.
    backend.me = me && { ...backend.me, ...me };
    const { phone, sdk } = fakePhone();
    const session = await restore(sdk);
    expect(phone.init).not.toHaveBeenCalled();
    expect(session?.takePhone()).toBeUndefined();
    const record = await authOver(session).getUserAuth(true);
    expect(record?.userExt?.type).toBe(me ? 'FAX' : undefined);
    expect(backend.count('me')).toBe(1);
  });

  it('hands a refused "me" to the guard, which refreshes and asks once more as before', async () => {
    const { backend, restore, authOver } = await storedSession();
    // The stored token has not expired by its own date, so the start gets past its expiry check
    // and only the backend's refusal stops it.
    backend.validAccess.clear();
    const { phone, sdk } = fakePhone();
    const session = await restore(sdk);
    expect(phone.init).not.toHaveBeenCalled();
    const restored = await authOver(session).getUserAuth(true);
    expect(restored?.userExt).toMatchObject({ number: '1250' });
    expect(paths(backend).filter((path) => path !== 'did')).toEqual(['me', 'token/refresh', 'me']);
  });

  it('offers the phone whose registration failed, so the guard meets that failure', async () => {
    const { restore } = await storedSession();
    const { sdk } = fakePhone(async () => {
      throw new Error('sip.registration-error');
    });
    const session = await restore(sdk);
    // The session was offered the phone before its registration was awaited, so the rejected
    // `started` is still there although `restoreAtStart` itself resolved.
    await expect(session?.takePhone()?.started).rejects.toThrow('sip.registration-error');
  });

  it('leaves an expired access token, a missing one and the mobile container to the guard, asking nothing', async () => {
    const expired = await storedSession({ expired: true });
    const { phone, sdk } = fakePhone();
    await expect(expired.restore(sdk)).resolves.toBeUndefined();
    expect(paths(expired.backend)).toEqual([]);

    const mobile = await storedSession();
    mobile.platform.isMobile = () => true;
    await expect(mobile.restore(sdk)).resolves.toBeUndefined();

    const none = await storedSession();
    await none.page.tokens.removeToken();
    await expect(none.restore(sdk)).resolves.toBeUndefined();
    expect([paths(mobile.backend), paths(none.backend)]).toEqual([[], []]);
    // The one fake phone served all three restores, so this covers each of them.
    expect(phone.init).not.toHaveBeenCalled();
  });
});
