/*
 * Checks how the login page signs in and what it records when that fails. The first group feeds
 * errors to the static setLoginError and reads the record back through loginErrorData; the second
 * drives a page built by rig, whose collaborators are fakes. The record belongs to the class and
 * not to a page, and nothing here resets it between tests, so a test that looks at it first writes
 * it or runs a login that does.
 */
import { silenceConsole } from '../../testing/silence-console';
import { convertToParamMap } from '@angular/router';
import { AppStatus } from '../../core/session/app-status';
import { PASSWORD_MASK } from '../../core/platform/utils';
import { HttpFailure } from '../../core/session/http-failure';
import { UserExt } from '../../core/session/user-ext';
import { LoginPage, LOGIN_LOADING_SECONDS } from './login.page';
import { LoginSync } from './login-sync';
import { SipConnectionError } from '../../core/phone/sip-connection-error';

/**
 * Builds the page by calling its constructor directly, so the arguments must keep the
 * constructor's order. The fakes write into two shared logs: calls holds the order of loading,
 * login, hand-over and navigation, statuses the published app states.
 */
function rig(options: { query?: Record<string, string>; sync?: boolean } = {}) {
  const calls: string[] = [];
  const statuses: AppStatus[] = [];
  const user = new UserExt({ number: '1230', name: 'Ana', domain: 'pbx.velto.test' });
  const auth = {
    login: vi.fn(async () => {
      calls.push('login');
      return { userExt: user };
    }),
  };
  const ui = {
    showLoading: vi.fn(async () => void calls.push('showLoading')),
    hideLoading: vi.fn(async () => void calls.push('hideLoading')),
    errorReport: vi.fn(async () => undefined),
  };
  const lifeCycle = {
    setAsDisconnected: vi.fn(() => statuses.push(AppStatus.Disconnected)),
    setAsLoggedOut: vi.fn(() => statuses.push(AppStatus.LoggedOut)),
  };
  // The comma expression logs the address and then yields true, the value a router gives for a
  // navigation that succeeded.
  const router = {
    navigateByUrl: vi.fn(async (url: string) => (calls.push(`navigate ${url}`), true)),
  };
  const snapshot = { queryParamMap: convertToParamMap(options.query ?? {}) };
  // Built and returned in each case, but the page receives it only with options.sync; otherwise it
  // gets null, as outside the CRM integration.
  const sync: LoginSync = {
    start: vi.fn(),
    stop: vi.fn(),
    afterLocalLogin: vi.fn(async () => void calls.push('afterLocalLogin')),
  };
  const page = new LoginPage(
    auth as never,
    ui as never,
    lifeCycle as never,
    router as never,
    { snapshot } as never,
    options.sync ? sync : null,
  );
  return { page, calls, statuses, auth, ui, router, sync, snapshot };
}

describe('LoginPage.setLoginError', () => {
  // Recording an error also writes to the console. The silenced console.error is a mock as well,
  // and the masking test below reads its calls.
  beforeEach(() => silenceConsole('error'));
  afterEach(() => vi.restoreAllMocks());

  // Each row holds a name, the error, the expected message and the expected metadata.error. A
  // status other than 0 wins over the failure's text, so 500 becomes the message and "Server
  // Error" the detail. A text with blanks cannot be a key and becomes "login", while the detail
  // keeps the full words. Without a usable message the error itself is the detail.
  it.each<[string, unknown, string | number, unknown]>([
    ['a text key', 'user.no-sip-type', 'user.no-sip-type', 'user.no-sip-type'],
    ['an HTTP failure', new HttpFailure(500, 'Server Error'), 500, 'Server Error'],
    [
      'an HTTP failure without answer',
      new HttpFailure(0, 'connection'),
      'connection',
      'connection',
    ],
    [
      'an error with a key',
      new Error('user.expired-session'),
      'user.expired-session',
      'user.expired-session',
    ],
    [
      'an error with several words',
      new Error('Cannot read properties of undefined'),
      'login',
      'Cannot read properties of undefined',
    ],
    ['a record without message', { code: 7 }, 'login', { code: 7 }],
    ['an error with an empty message', new Error(''), 'login', new Error('')],
  ])('%s', (_name, error, message, detail) => {
    LoginPage.setLoginError(error, { email: 'ana' });
    expect(LoginPage.loginErrorData()).toEqual({
      message,
      metadata: { email: 'ana', error: detail },
    });
  });

  it('a failed SIP connection records its key, and the words of the socket error under it as the cause', () => {
    const socketError = new Error('WebSocket closed ws://127.0.0.1:9 (code: 1006)');
    // The outer error's message is a key without blanks and stays the message; the socket error's
    // sentence would have become "login", so it is kept apart as the cause.
    LoginPage.setLoginError(new SipConnectionError('ws://127.0.0.1:9', socketError), {
      email: 'ana',
    });
    expect(LoginPage.loginErrorData()).toEqual({
      message: 'user.sip-connection',
      metadata: {
        email: 'ana',
        error: 'user.sip-connection',
        cause: 'WebSocket closed ws://127.0.0.1:9 (code: 1006)',
      },
    });
  });

  it('writes the error to the console only masked', () => {
    // Secrets come in two shapes: as JSON inside an error's message and as a property of a plain
    // object.
    LoginPage.setLoginError(new Error('refused {"password":"hunter2"}'));
    LoginPage.setLoginError({ access_token: 'tok-12345' });
    const written = JSON.stringify(vi.mocked(console.error).mock.calls);
    expect(written).not.toContain('hunter2');
    expect(written).not.toContain('tok-12345');
  });

  it('an absent error leaves the recorded one', () => {
    LoginPage.setLoginError('login', { email: 'kept' });
    const before = LoginPage.loginErrorData();
    LoginPage.setLoginError(undefined, { email: 'other' });
    LoginPage.setLoginError(null);
    // toBe compares identity, so even an equal record written anew would fail here.
    expect(LoginPage.loginErrorData()).toBe(before);
  });
});

describe('LoginPage', () => {
  beforeEach(() => silenceConsole('error'));
  afterEach(() => vi.restoreAllMocks());

  // Together with the next test these rows fix the limits: user names of 3 to 100 characters pass,
  // 2 and 101 do not; a password of 50 passes, 51 does not.
  it.each([
    ['password too short', 'ana', 'pw'],
    ['user name too short', 'an', 'secret'],
    ['password too long', 'ana', 'x'.repeat(51)],
    ['user name too long', 'a'.repeat(101), 'secret'],
    ['empty fields', '', ''],
  ])('%s: "no-data" and nothing is sent', async (_name, email, password) => {
    const r = rig();
    r.page.form.setValue({ email, password });
    await r.page.login();
    expect(r.auth.login).not.toHaveBeenCalled();
    expect(LoginPage.loginErrorData().message).toBe('no-data');
    expect(LoginPage.loginErrorData().metadata?.['email']).toBe(email);
    // The loading indicator is taken down on this early way out too.
    expect(r.ui.hideLoading).toHaveBeenCalled();
  });

  it('signs in within the limits, then opens the home page', async () => {
    const r = rig();
    LoginPage.setLoginError('401', { email: 'earlier' });
    r.page.form.setValue({ email: 'a'.repeat(100), password: 'p'.repeat(50) });
    // Not awaited yet, so the next check sees the state right after the synchronous part of login;
    // the old error has to be cleared before the first await.
    const pending = r.page.login();
    // The earlier error disappears as soon as the attempt starts.
    expect(LoginPage.loginErrorData()).toEqual({});
    await pending;
    expect(r.auth.login).toHaveBeenCalledWith('a'.repeat(100), 'p'.repeat(50));
    expect(r.ui.showLoading).toHaveBeenCalledWith('logging-in', LOGIN_LOADING_SECONDS);
    // The indicator goes away last, after the home page has been opened.
    expect(r.calls).toEqual(['showLoading', 'login', 'navigate /', 'hideLoading']);
    expect(LoginPage.loginErrorData()).toEqual({});
    // The form keeps the user name, never the password it signed in with.
    expect(r.page.form.getRawValue()).toEqual({ email: 'a'.repeat(100), password: '' });
  });

  it('a second click or Enter while signing in starts no second sign-in; once it ended, one can try again', async () => {
    const r = rig();
    let answer!: () => void;
    // Keeps the first sign-in pending until answer() rejects it. It holds for one call only, so
    // the later attempt gets the rig's normal success.
    r.auth.login.mockImplementationOnce(
      () =>
        new Promise<never>(
          (_resolve, reject) => (answer = () => reject(new HttpFailure(401, 'Unauthorized'))),
        ),
    );
    r.page.form.setValue({ email: 'ana', password: 'secret' });
    const first = r.page.login();
    await r.page.login();
    expect(r.auth.login).toHaveBeenCalledTimes(1);
    answer();
    await first;
    expect(LoginPage.loginErrorData().message).toBe(401);
    // The form is not filled in again: a failed sign-in has to leave the password in place, or
    // this attempt would end as "no-data".
    await r.page.login();
    expect(r.auth.login).toHaveBeenCalledTimes(2);
    // The one navigation belongs to the last attempt; the refused one opens no page.
    expect(r.router.navigateByUrl).toHaveBeenCalledTimes(1);
  });

  it('wrong credentials record the status with the password behind a fixed mask', async () => {
    const r = rig();
    r.auth.login.mockRejectedValue(new HttpFailure(401, 'Unauthorized'));
    r.page.form.setValue({ email: 'ana@velto.test', password: 'secret' });
    await r.page.login();
    // Comparing the whole record also proves that the typed password appears under no other key.
    expect(LoginPage.loginErrorData()).toEqual({
      message: 401,
      metadata: { email: 'ana@velto.test', password: PASSWORD_MASK, error: 'Unauthorized' },
    });
    expect(r.router.navigateByUrl).not.toHaveBeenCalled();
    expect(r.ui.hideLoading).toHaveBeenCalled();
  });

  it('no network opens the offline page', async () => {
    const r = rig();
    LoginPage.setLoginError('401');
    // Status 0 stands for no answer at all. Such a failure is not recorded, and the 401 from
    // before is gone because the attempt cleared it.
    r.auth.login.mockRejectedValue(new HttpFailure(0, 'connection'));
    r.page.form.setValue({ email: 'ana', password: 'secret' });
    await r.page.login();
    expect(r.router.navigateByUrl).toHaveBeenCalledWith('/no-online');
    expect(LoginPage.loginErrorData()).toEqual({});
  });

  // The hand-over needs both a login sync and a matching query: the window parameter must be
  // exactly "1", so "yes" goes to the home page, and so does "1" without a sync.
  it.each([
    [{ hubspotCallingWindow: '1' }, true, true],
    [{ redirect: 'hubspot' }, true, true],
    [{ hubspotCallingWindow: 'yes' }, true, false],
    [{ hubspotCallingWindow: '1' }, false, false],
  ])('query %o with login sync %s hands over to it: %s', async (query, sync, handedOver) => {
    const r = rig({ query, sync });
    r.page.form.setValue({ email: 'ana', password: 'secret' });
    await r.page.login();
    if (handedOver) {
      expect(r.sync.afterLocalLogin).toHaveBeenCalledWith(r.snapshot);
      // After a hand-over the page itself must not navigate; that is left to the login sync.
      expect(r.router.navigateByUrl).not.toHaveBeenCalled();
    } else {
      expect(r.router.navigateByUrl).toHaveBeenCalledWith('/');
    }
  });

  it('entering ends the phone session, empties the password and starts the login sync; leaving for good stops it', () => {
    const r = rig({ sync: true });
    r.page.form.setValue({ email: 'ana', password: 'left-behind' });
    // Ionic can keep a page alive and show it again without constructing it anew, so the clean-up
    // hangs on entering the view. The user name stays, and Disconnected has to come before
    // LoggedOut.
    r.page.ionViewWillEnter();
    expect(r.page.form.getRawValue()).toEqual({ email: 'ana', password: '' });
    expect(r.statuses).toEqual([AppStatus.Disconnected, AppStatus.LoggedOut]);
    expect(r.sync.start).toHaveBeenCalledWith(r.snapshot);
    r.page.ngOnDestroy();
    expect(r.sync.stop).toHaveBeenCalled();
  });

  it('the error report shows the recorded details and publishes Disconnected', async () => {
    const r = rig();
    LoginPage.setLoginError('401', { email: 'ana', password: '*****t' });
    await r.page.showErrorReport();
    expect(r.ui.hideLoading).toHaveBeenCalled();
    // The report gets the metadata alone. Here "401" is there as error, since a text error is its
    // own detail, and the masked password passes through unchanged.
    expect(r.ui.errorReport).toHaveBeenCalledWith({
      email: 'ana',
      password: '*****t',
      error: '401',
    });
    // Unlike entering the page, the report does not publish LoggedOut.
    expect(r.statuses).toEqual([AppStatus.Disconnected]);
  });
});
