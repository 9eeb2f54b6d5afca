/*
 * Checks which page the route guard lets through or redirects to, and what it does on the way. A
 * rig builds the guard by hand around fake services; several fakes write their name into one
 * shared list, so a test can compare the order of the steps. Failures are set by replacing a
 * fake's answer after the rig is built and before the guard runs. The recorded login error lives
 * outside the rig and outlasts a single test, so tests that expect no new record compare it with
 * its earlier value. The last group calls the masking function directly.
 */
import { silenceConsole } from '../../testing/silence-console';
import {
  ActivatedRouteSnapshot,
  DefaultUrlSerializer,
  RedirectCommand,
  convertToParamMap,
} from '@angular/router';
import { PASSWORD_MASK } from '../../core/platform/utils';
import { HttpFailure } from '../../core/session/http-failure';
import { UserAuth } from '../../core/session/user-auth';
import { UserExt } from '../../core/session/user-ext';
import { AuthToken } from '../../core/session/auth-token';
import { Settings } from '../../core/settings/settings';
import { recordedLoginError } from '../login/login-error-record';
import { AuthGuard, SSO_SETTLE_MS, maskedSession } from './auth.guard';

/**
 * Leaving user out gives the default SIP user, an object overrides single fields of it, and null
 * means no user record and no session.
 */
interface RigOptions {
  query?: Record<string, string>;
  path?: string;
  loggedIn?: boolean;
  user?: Record<string, unknown> | null;
  doNotDisturb?: boolean;
  lastLogin?: string | null;
}

/**
 * Both values are long enough for the mask to leave their last five characters readable: "56789"
 * and "fghij".
 */
const TOKEN = { access_token: 'access-0123456789', refresh_token: 'refresh-abcdefghij' };

/**
 * Builds a fresh guard, fakes and call list for each use, so no call counts leak from one test to
 * the next.
 */
function rig(options: RigOptions = {}) {
  // Only fakes that push here take part in order checks; analytics, the splash and dropPhone are
  // checked through their own mocks.
  const calls: string[] = [];
  // The overrides are spread last, so a key given as undefined still replaces the default: { type:
  // undefined } yields a user without a type.
  const user =
    options.user === null
      ? null
      : new UserExt({
          type: 'SIP',
          number: '1230',
          name: 'Ana',
          domain: 'pbx.velto.test',
          password: 'sippassword',
          ...options.user,
        });
  // The same object is returned to the tests, which lets them check that masking left the live
  // session unchanged.
  const session = user ? UserAuth.of(user, new AuthToken(TOKEN)) : undefined;
  const settings = new Settings({
    doNotDisturb: options.doNotDisturb ?? false,
  } as Partial<Settings> as Settings);
  const serializer = new DefaultUrlSerializer();
  const auth = {
    isLoggedUser: vi.fn(async () => options.loggedIn ?? true),
    getUserAuth: vi.fn(async () => {
      calls.push('getUserAuth');
      return session;
    }),
    getCurrentUserExt: vi.fn(() => user),
    loginUserByPbxRefreshToken: vi.fn(async () => {
      calls.push('sso');
      return { userExt: user, userToken: TOKEN };
    }),
  };
  const settingsSvc = {
    load: vi.fn(async () => {
      calls.push('load');
      return settings;
    }),
    setDoNotDisturb: vi.fn(async () => undefined),
  };
  const analytics = { initAnalytics: vi.fn(async () => undefined) };
  const phone = {
    preparePhone: vi.fn(async () => {
      calls.push('preparePhone');
    }),
    subscribeToDevices: vi.fn(),
    warmUp: vi.fn(),
    close: vi.fn(async () => {
      calls.push('close');
    }),
  };
  const users = {
    getUserExtensionsList: vi.fn(async () => {
      calls.push('extensions');
      return [];
    }),
  };
  const google = { saveCode: vi.fn(async () => calls.push('google')) };
  const microsoft = { saveCode: vi.fn(async () => calls.push('microsoft')) };
  // Answers with the same value whatever key is asked for, so these tests do not pin down the key.
  const directStore = { getDirect: vi.fn(() => options.lastLogin ?? null) };
  const location = { path: vi.fn(() => options.path ?? '/'), replaceState: vi.fn() };
  const logger = { info: vi.fn(), error: vi.fn() };
  const hideSplash = vi.fn();
  const preStarted = { dropPhone: vi.fn(async () => undefined) };
  // Arguments are matched by position, and those cast to never escape type checking. After a
  // change to the constructor's order, check this list by hand, because the compiler will not
  // report two swapped casts.
  const guard = new AuthGuard(
    { parseUrl: (url: string) => serializer.parse(url) } as never,
    location as never,
    auth as never,
    settingsSvc as never,
    analytics as never,
    phone,
    users as never,
    directStore as never,
    logger as never,
    { GOOGLE_CONTACTS: google, MICROSOFT_CONTACTS: microsoft },
    hideSplash,
    preStarted,
  );
  // The guard sees only the query parameters; any other field it reads from the route is undefined
  // here.
  const route = { queryParamMap: convertToParamMap(options.query ?? {}) } as ActivatedRouteSnapshot;
  return {
    guard,
    route,
    calls,
    auth,
    settingsSvc,
    analytics,
    phone,
    users,
    google,
    microsoft,
    location,
    hideSplash,
    preStarted,
    session,
    user,
    serializer,
  };
}

/**
 * Turns a redirect into its address text, such as "/login", and passes true or false through, so
 * one comparison covers both outcomes.
 */
function target(result: boolean | RedirectCommand): string | boolean {
  return result instanceof RedirectCommand
    ? new DefaultUrlSerializer().serialize(result.redirectTo)
    : result;
}

describe('AuthGuard', () => {
  beforeEach(() => silenceConsole('error'));
  afterEach(() => vi.restoreAllMocks());

  it('restores the session, loads settings, prepares the phone, then the directory, and allows the page', async () => {
    const r = rig({ lastLogin: 'GOOGLE_CONTACTS' });
    expect(await r.guard.canActivate(r.route)).toBe(true);
    // The exact list also fails on a repeated or extra step. Settings must come before the phone
    // because preparePhone receives them, and the directory is asked for last.
    expect(r.calls).toEqual(['getUserAuth', 'load', 'preparePhone', 'google', 'extensions']);
    expect(r.auth.getUserAuth).toHaveBeenCalledWith(true);
    expect(r.users.getUserExtensionsList).toHaveBeenCalledWith(true);
    expect(r.analytics.initAnalytics).toHaveBeenCalledWith(r.user);
    expect(r.phone.preparePhone).toHaveBeenCalledWith(r.user, expect.any(Settings));
    expect(r.microsoft.saveCode).not.toHaveBeenCalled();
    expect(r.hideSplash).toHaveBeenCalledOnce();
  });

  // An unknown or absent stored name must start neither service, and must not stop the guard from
  // running.
  it.each([
    ['MICROSOFT_CONTACTS', 'microsoft'],
    [null, undefined],
    ['SOMETHING_ELSE', undefined],
  ])(
    'a pending phonebook sign-in "%s" is finished by the matching service only',
    async (lastLogin, finisher) => {
      const r = rig({ lastLogin });
      await r.guard.canActivate(r.route);
      expect(r.calls.filter((call) => call === 'google' || call === 'microsoft')).toEqual(
        finisher ? [finisher] : [],
      );
    },
  );

  // Do-not-disturb is switched off only when both conditions hold; an agent without it, or another
  // user with it, causes no write.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])(
    'agent %s with do-not-disturb %s: switched off = %s',
    async (isAgent, doNotDisturb, switchedOff) => {
      const r = rig({ user: { isAgent }, doNotDisturb });
      expect(await r.guard.canActivate(r.route)).toBe(true);
      if (switchedOff) expect(r.settingsSvc.setDoNotDisturb).toHaveBeenCalledWith(false);
      else expect(r.settingsSvc.setDoNotDisturb).not.toHaveBeenCalled();
    },
  );

  // The popup row sends "yes" and expects "1", so the login address carries a fixed marker and not
  // the received value.
  it.each<[string, RigOptions, string]>([
    ['no stored session', { loggedIn: false }, '/login'],
    ['no user record', { user: null }, '/login'],
    ['a user record without type', { user: { type: undefined } }, '/login'],
    [
      'no session inside the calling popup',
      { loggedIn: false, query: { hubspotCallingWindow: 'yes' } },
      '/login?hubspotCallingWindow=1',
    ],
  ])('%s goes to the login page without recording an error', async (_name, options, url) => {
    // An earlier test may have left an error recorded, so identity with the previous record is
    // compared, not emptiness.
    const before = recordedLoginError();
    const r = rig(options);
    expect(target(await r.guard.canActivate(r.route))).toBe(url);
    expect(recordedLoginError()).toBe(before);
    expect(r.phone.preparePhone).not.toHaveBeenCalled();
    expect(r.phone.close).not.toHaveBeenCalled();
    expect(r.hideSplash).toHaveBeenCalledOnce();
  });

  // Each row holds a name, the fake to break, the expected page, the expected message and whether
  // the phone must be closed. The last is true once preparePhone has been called, even if that
  // call itself was rejected; failures before it leave nothing to close.
  it.each<
    [string, (r: ReturnType<typeof rig>) => void, string, string | number | undefined, boolean]
  >([
    [
      'user record without network',
      (r) => r.auth.getUserAuth.mockRejectedValue(new HttpFailure(0, 'connection')),
      '/no-online',
      undefined,
      false,
    ],
    [
      'directory without network',
      (r) => r.users.getUserExtensionsList.mockRejectedValue(new HttpFailure(0, 'connection')),
      '/no-online',
      undefined,
      true,
    ],
    [
      'expired session',
      (r) => r.auth.getUserAuth.mockRejectedValue(new Error('user.expired-session')),
      '/login',
      'user.expired-session',
      false,
    ],
    [
      'registration refused',
      (r) => r.phone.preparePhone.mockRejectedValue(new Error('user.forbidden_country')),
      '/login',
      'user.forbidden_country',
      true,
    ],
    [
      'settings failing with a server error',
      (r) => r.settingsSvc.load.mockRejectedValue(new HttpFailure(500, 'boom')),
      '/login',
      500,
      false,
    ],
  ])('%s leads to the right page and message', async (_name, fail, url, message, closes) => {
    const r = rig();
    fail(r);
    expect(target(await r.guard.canActivate(r.route))).toBe(url);
    // The offline rows have no message to compare, and the record may still hold one from another
    // test. For the server error the message is the status 500, not the text "boom".
    if (message !== undefined) expect(recordedLoginError().message).toBe(message);
    expect(r.hideSplash).toHaveBeenCalledOnce();
    // No phone registered at the page's start stays behind on the login or offline page.
    expect(r.preStarted.dropPhone).toHaveBeenCalledOnce();
    // Nor one the guard itself prepared before the failure.
    expect(r.phone.close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  // The type is judged before settings are loaded, so a refused extension never gets as far as the
  // phone.
  it('refuses an extension of another type, with a masked copy of the session for the report', async () => {
    const r = rig({ user: { type: 'IAX' } });
    expect(target(await r.guard.canActivate(r.route))).toBe('/login');
    const recorded = recordedLoginError();
    expect(recorded.message).toBe('user.no-sip-type');
    const copy = recorded.metadata as {
      userExt: Record<string, unknown>;
      userToken: Record<string, unknown>;
      error: unknown;
    };
    expect(copy.userExt['password']).toBe(PASSWORD_MASK);
    // At least one asterisk followed by exactly the last five characters; a longer readable tail
    // would fail the pattern.
    expect(copy.userToken['access_token']).toMatch(/^\*+56789$/);
    expect(copy.userToken['refresh_token']).toMatch(/^\*+fghij$/);
    expect(copy.error).toBe('user.no-sip-type');
    // The live session keeps its secrets.
    expect(r.session?.userExt?.password).toBe('sippassword');
    expect(r.session?.userToken?.access_token).toBe(TOKEN.access_token);
    expect(r.settingsSvc.load).not.toHaveBeenCalled();
  });

  describe('single sign-on from the address', () => {
    // The guard's pause runs on a fake clock, so the tests take no real time. Real timers must
    // come back afterwards, or later tests that wait on a timer would hang.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('drops the token from the address at once, signs on, and sends the user to "/" after a pause', async () => {
      const r = rig({
        query: { refresh_token: 'pbx-refresh', lang: 'es' },
        path: '/?refresh_token=pbx-refresh&lang=es',
      });
      let settled = false;
      // The comma expression notes that the guard has answered and still hands its value on to the
      // later await.
      const result = r.guard.canActivate(r.route).then((value) => ((settled = true), value));
      // Nothing has been awaited yet, so this passes only if the guard rewrites the address before
      // its own first await. The other parameter, lang, has to survive.
      expect(r.location.replaceState).toHaveBeenCalledWith('/', 'lang=es');
      // One millisecond short of the pause the guard must still be waiting; the next single
      // millisecond releases it. The async variant also lets pending promises run, so the sign-on
      // finishes before the clock moves.
      await vi.advanceTimersByTimeAsync(SSO_SETTLE_MS - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const redirect = await result;
      expect(target(redirect)).toBe('/');
      // Replacing the history entry keeps the Back button from returning to the sign-on address.
      expect((redirect as RedirectCommand).navigationBehaviorOptions?.replaceUrl).toBe(true);
      expect(r.auth.loginUserByPbxRefreshToken).toHaveBeenCalledWith('pbx-refresh');
      expect(r.phone.preparePhone).not.toHaveBeenCalled();
    });

    // The fake clock is never advanced here, so a refusal that waited for the pause would leave
    // this test hanging.
    it('a refused token lands on the login page with the expired-session message', async () => {
      const r = rig({ query: { refresh_token: 'old' }, path: '/?refresh_token=old' });
      r.auth.loginUserByPbxRefreshToken.mockRejectedValue(new Error('user.expired-session'));
      expect(target(await r.guard.canActivate(r.route))).toBe('/login');
      expect(r.location.replaceState).toHaveBeenCalledWith('/', '');
      expect(recordedLoginError().message).toBe('user.expired-session');
      // The serialised record is searched as a whole, so the token may appear neither in the
      // message nor in the metadata.
      expect(JSON.stringify(recordedLoginError())).not.toContain('old');
    });
  });
});

describe('maskedSession', () => {
  // Passwords of two, four and nineteen characters give the same mask, so not even the length can
  // be read from it; a blank password stays blank.
  it.each([
    ['ab', PASSWORD_MASK],
    ['abcd', PASSWORD_MASK],
    ['a-long-sip-password', PASSWORD_MASK],
    ['', ''],
  ])('no character of the password "%s" shows: %s', (password, masked) => {
    const copy = maskedSession(
      UserAuth.of(new UserExt({ password }), new AuthToken({ access_token: 'tok' })) as UserAuth,
    );
    expect((copy['userExt'] as Record<string, unknown>)['password']).toBe(masked);
    // A token of three characters is too short to leave a readable tail, so it becomes three
    // asterisks.
    expect((copy['userToken'] as Record<string, unknown>)['access_token']).toBe('***');
  });
});
