/*
 * Renders the real sign-in page in Angular's test bed and reads two pieces of its template back:
 * the error line and the link to the error report. An error is recorded before the component
 * exists, because the record lives at module level and the page reads it while rendering. The
 * record also carries over from one test to the next, so each test writes or clears it itself.
 */
import { silenceConsole } from '../../testing/silence-console';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { UiService } from '../../core/feedback/ui.service';
import { AppLifeCycleService } from '../../core/session/app-life-cycle.service';
import { AuthService } from '../../core/session/auth.service';
import { HttpFailure } from '../../core/session/http-failure';
import { LoginPage } from './login.page';

/**
 * A recorded message is looked up as "err." + message: 401 finds its own text here, while 503 and
 * 'user.unknown_cause' have none and are expected to show the `error` text.
 */
const TEXTS = {
  err: {
    error: 'Unexpected error',
    '401': 'Wrong user name or password',
    'show-error-log': 'Show details',
    login: 'Sign-in failed',
  },
};

async function render() {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideTranslateService({ fallbackLang: 'es' }),
      { provide: AuthService, useValue: {} },
      { provide: UiService, useValue: {} },
      {
        provide: AppLifeCycleService,
        useValue: { setAsDisconnected: () => undefined, setAsLoggedOut: () => undefined },
      },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('es', TEXTS);
  translate.use('es');
  const fixture = TestBed.createComponent(LoginPage);
  await fixture.whenStable();
  const host = fixture.nativeElement as HTMLElement;
  return {
    // A missing element ends the optional chain in undefined, not in an empty string, so a test
    // can tell an absent line from an empty one.
    errorLine: () => host.querySelector('.error')?.textContent?.trim(),
    reportLink: () => host.querySelector('.error-log')?.textContent?.trim(),
  };
}

describe('LoginPage error line and report link', () => {
  beforeEach(() => silenceConsole('error'));
  afterEach(() => vi.restoreAllMocks());

  it.each<
    [string, unknown, Record<string, unknown> | undefined, string | undefined, string | undefined]
  >([
    [
      'a status with a text',
      new HttpFailure(401, 'Unauthorized'),
      { email: 'ana' },
      'Wrong user name or password',
      'Show details',
    ],
    [
      'a status without a text of its own',
      new HttpFailure(503, 'Unavailable'),
      undefined,
      'Unexpected error',
      'Show details',
    ],
    [
      'a key without a text of its own',
      'user.unknown_cause',
      undefined,
      'Unexpected error',
      'Show details',
    ],
  ])('%s', async (_name, error, metadata, line, link) => {
    LoginPage.setLoginError(error, metadata);
    const page = await render();
    expect(page.errorLine()).toBe(line);
    expect(page.reportLink()).toBe(link);
  });

  it('with nothing recorded there is neither an error line nor a report link', async () => {
    // A sign-in attempt clears what an earlier one recorded.
    const r = new LoginPage(
      { login: async () => ({}) } as never,
      { showLoading: async () => undefined, hideLoading: async () => undefined } as never,
      {} as never,
      { navigateByUrl: async () => true } as never,
      {} as never,
      null,
    );
    // The sign-in clears '401' before it calls the fake `login`, which succeeds, so nothing new is
    // recorded. This hand-built page and the rendered one are two instances that share only the
    // module's record.
    LoginPage.setLoginError('401');
    r.form.setValue({ email: 'ana', password: 'secret' });
    await r.login();
    const page = await render();
    expect(page.errorLine()).toBeUndefined();
    expect(page.reportLink()).toBeUndefined();
  });
});
