/*
 * Runs the real HTTP client and token service over an in-memory backend, checking the requests
 * that arrive and the values or failures that come back. Each test builds its own backend and an
 * empty session. Tests that need a bearer header sign in first, which issues `access-1` and leaves
 * one recorded request ahead of those under test.
 */
import { silenceConsole } from '../../testing/silence-console';
import { firstValueFrom } from 'rxjs';
import { backendPath } from './backend-request';
import { FakeBackend, sessionRig } from './testing/fake-backend';
import { HttpFailure } from './http-failure';

function setUp() {
  const backend = new FakeBackend();
  const { tokens, http } = sessionRig({ backendUrl: backend.base, fetch: backend.fetch });
  return { backend, tokens, http };
}

describe('HttpUtilsService', () => {
  beforeEach(() => silenceConsole('log'));
  afterEach(() => vi.restoreAllMocks());

  it('without any token fails with "user.expired-session" and sends nothing', async () => {
    const { backend, http } = setUp();
    await expect(http.getPromise('me')).rejects.toThrow('user.expired-session');
    // The third argument matters: a post without it never looks for a token and would be sent.
    await expect(http.post('did', { id: 'd1' }, true)).rejects.toThrow('user.expired-session');
    expect(backend.requests).toEqual([]);
  });

  it('sends the bearer header of the current token, or of the one given', async () => {
    const { backend, tokens, http } = setUp();
    await tokens.generateTokenByCredentials({ username: '1250', password: 'right' });
    await http.getPromise('me');
    // The fake backend answers 401 to a token it does not know, so the one handed over is made
    // valid first.
    backend.validAccess.add('given');
    await http.getPromise('me', 'given');
    expect(backend.requests.slice(1).map((r) => r.authorization)).toEqual([
      'Bearer access-1',
      'Bearer given',
    ]);
  });

  it('posts without authorization unless asked', async () => {
    const { backend, tokens, http } = setUp();
    await tokens.generateTokenByCredentials({ username: '1250', password: 'right' });
    // The fake has no route for this path; the queued answers are used up in order, one per post,
    // and need no bearer.
    backend.script(
      'sendlogs?test=true',
      { status: 200, body: { ok: 1 } },
      { status: 200, body: { ok: 2 } },
    );
    await expect(http.post('sendlogs?test=true', { a: 1 })).resolves.toEqual({ ok: 1 });
    await expect(http.post('sendlogs?test=true', { a: 1 }, true)).resolves.toEqual({ ok: 2 });
    expect(backend.requests.slice(1).map((r) => [r.authorization, r.body])).toEqual([
      [undefined, { a: 1 }],
      ['Bearer access-1', { a: 1 }],
    ]);
  });

  // A dropped request has no status, so it becomes 0 with the cause's text as `error`. An error
  // body is parsed when it is JSON and kept as raw text when it is not, as with `nope`.
  it.each([
    ['no answer at all', 'drop' as const, 0, 'connection', expect.any(String)],
    [
      'a server error',
      { status: 500, body: { message: 'boom' } },
      500,
      expect.any(String),
      { message: 'boom' },
    ],
    ['a missing path', { status: 404, text: 'nope' }, 404, expect.any(String), 'nope'],
  ])('turns %s into a failure record', async (_name, scripted, status, message, error) => {
    const { backend, tokens, http } = setUp();
    await tokens.generateTokenByCredentials({ username: '1250', password: 'right' });
    backend.script('me', scripted);
    const failure = await http.getPromise('me').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ status, message, error });
  });

  it('reads an answer as text or JSON; an empty JSON answer is null', async () => {
    const { backend, tokens, http } = setUp();
    await tokens.generateTokenByCredentials({ username: '1250', password: 'right' });
    // `BREAK::2` is not JSON and would fail with `invalid-answer` in the default mode.
    backend.script('agent/status', { status: 200, text: 'BREAK::2' }, { status: 200, text: '' });
    await expect(http.getPromise('agent/status', undefined, 'text')).resolves.toBe('BREAK::2');
    await expect(http.getPromise('agent/status')).resolves.toBeNull();
  });

  it('sends one request per subscription of the answer stream', async () => {
    const { backend, tokens, http } = setUp();
    await tokens.generateTokenByCredentials({ username: '1250', password: 'right' });
    const me$ = http.get('me');
    // Building the stream sends nothing, because `defer` waits for a subscription; each
    // `firstValueFrom` below subscribes anew.
    expect(backend.count('me')).toBe(0);
    await firstValueFrom(me$);
    await firstValueFrom(me$);
    expect(backend.count('me')).toBe(2);
  });

  it('encodes outside values that go into a path', () => {
    const callId = 'a/b?c=1&d#e';
    // Unencoded, the `/`, `?` and `#` would turn this one value into further segments, a query and
    // a fragment.
    expect(backendPath`broadcastaudio/${callId}/${7}`).toBe(
      'broadcastaudio/a%2Fb%3Fc%3D1%26d%23e/7',
    );
    expect(backendPath`velto/hubspot/permissions?portalId=${'1 2&x=y'}`).toBe(
      'velto/hubspot/permissions?portalId=1%202%26x%3Dy',
    );
  });
});
