/*
 * Drives ErrorReportService with stubbed collaborators and inspects what it hands to
 * HttpUtilsService.post and to the logger. A helper builds the service for each test from an
 * environment flag, a log and a post function, so a test states only what it varies. The masking
 * functions are not stubbed: the redaction checked here is the real one. Together the tests cover
 * the content of a report, the path and empty log of a production report, and a failed upload.
 */
import { TestBed } from '@angular/core/testing';
import { FavouriteUsersService } from '../../core/users/favourite-users.service';
import { CallsHistoryService } from '../../core/history/calls-history.service';
import { PhoneService } from '../../core/phone/phone.service';
import { AuthService } from '../../core/session/auth.service';
import { ENVIRONMENT } from '../../core/session/environment.token';
import { HttpFailure } from '../../core/session/http-failure';
import { HttpUtilsService } from '../../core/session/http-utils.service';
import { LogRecord } from '../../core/storage/log-record';
import { LoggerService } from '../../core/storage/logger.service';
import { ErrorReportUpload } from './error-report-upload';
import { ErrorReportService } from './error-report.service';

/**
 * Carries more than a report may hold: the password and the email have no place in the upload's
 * vars, so copying the whole user instead of picking fields would fail the first test.
 */
const USER = {
  number: '1201',
  name: 'Ana Pérez',
  domain: 'pbx.example.com',
  resellerName: 'Reseller',
  password: 'sip-secret',
  email: 'ana@example.com',
};

/**
 * Call it once per test, since TestBed cannot be configured again after the inject at its end. The
 * defaults give a development build, an empty log and a post that succeeds with undefined.
 */
function service({ production = false, log = [] as LogRecord[], post = vi.fn() } = {}) {
  const logger = { readLog: vi.fn(async () => log), error: vi.fn(), info: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: ENVIRONMENT, useValue: { production, backendUrl: 'http://b/api/user/' } },
      { provide: LoggerService, useValue: logger },
      {
        provide: AuthService,
        useValue: {
          getUserAuth: async () => ({ userExt: USER, userToken: { access_token: 't' } }),
        },
      },
      { provide: PhoneService, useValue: { getUserAgentString: () => '' } },
      {
        provide: FavouriteUsersService,
        useValue: {
          getFavourites: vi.fn(async () => [{ name: 'Luis', number: '1202', uType: 6, img: 'x' }]),
        },
      },
      {
        provide: CallsHistoryService,
        useValue: {
          // Has just the six fields the service copies from a call, so it is expected back
          // unchanged, while the favourite above loses its img.
          get: async () => [
            { name: 'Eva', number: '600', uType: 4, type: 'in', missed: true, date: { end: 5 } },
          ],
        },
      },
      { provide: HttpUtilsService, useValue: { post } },
    ],
  });
  return { svc: TestBed.inject(ErrorReportService), logger, post };
}

describe('ErrorReportService', () => {
  it('posts the masked log and only the named user fields', async () => {
    // Secrets sit in four places: JSON inside a message, a bearer header in the same message, a
    // metadata key and the code parameter of a URL.
    const log: LogRecord[] = [
      {
        date: 2,
        logLevel: 'error',
        message: 'Sign-in with {"password":"hunter2"} failed: Authorization: Bearer abc.def',
        metadata: { access_token: 'tok-1', url: 'https://x/cb?code=c0de&state=s', number: '600' },
      },
      { date: 1, logLevel: 'info', message: 'Started', metadata: null },
    ];
    const { svc, post } = service({ log });

    await svc.sendErrorLogs({ message: 'No audio', contact: '' });

    const [path, body, withAuth] = post.mock.calls[0] as [string, ErrorReportUpload, boolean];
    expect([path, withAuth]).toEqual(['sendlogs?test=true', true]);
    // Searching the serialised body finds a secret at any depth, including inside the favourites
    // and recentCalls strings.
    const sent = JSON.stringify(body);
    for (const secret of ['hunter2', 'abc.def', 'tok-1', 'c0de', 'sip-secret'])
      expect(sent).not.toContain(secret);
    // Records keep the order readLog gave them; masking neither sorts nor drops any.
    expect(body.logLines.map((line) => line.date)).toEqual([2, 1]);
    // Masking must leave ordinary metadata readable, or the log would be of no use to support.
    expect(body.logLines[0].metadata?.['number']).toBe('600');
    // Both lists travel as JSON strings, so the order of their keys counts in this comparison, not
    // just their values.
    expect(body.vars).toEqual({
      favourites: JSON.stringify([{ name: 'Luis', number: '1202', uType: 6 }]),
      recentCalls: JSON.stringify([
        { name: 'Eva', number: '600', uType: 4, type: 'in', missed: true, date: { end: 5 } },
      ]),
      username: '1201',
      name: 'Ana Pérez',
      domain: 'pbx.example.com',
      resellerName: 'Reseller',
      contact: '',
      userMessage: 'No audio',
    });
    // APP_VERSION has no provider in this setup, so the expected version is the token's own
    // default and has to change along with it.
    expect([body.userAgent, body.version]).toEqual(['', '1.0.0']);
  });

  it('marks production reports and sends an empty log as an empty list', async () => {
    const { svc, post } = service({ production: true });
    await svc.sendErrorLogs({ message: 'x', contact: 'ana@example.com' });
    const [path, body] = post.mock.calls[0] as [string, ErrorReportUpload];
    expect(path).toBe('sendlogs?test=false');
    expect(body.logLines).toEqual([]);
  });

  it('rejects a failed upload and logs its status, never the report', async () => {
    const { svc, logger } = service({
      post: vi.fn(async () => {
        // Thrown inside an async function, so the service sees a rejected promise, as with a real
        // request.
        throw new HttpFailure(500, 'Server error');
      }),
    });
    // The error has to come through after logging: the form stays open only because sendErrorLogs
    // rejects.
    await expect(svc.sendErrorLogs({ message: 'x', contact: '' })).rejects.toBeInstanceOf(
      HttpFailure,
    );
    // The metadata must equal this object, so adding the form's text to it would fail here. The
    // number 500 is logged as the string '500'.
    expect(logger.error).toHaveBeenCalledWith(
      'Error report not sent',
      { status: '500' },
      expect.any(HttpFailure),
    );
  });
});
