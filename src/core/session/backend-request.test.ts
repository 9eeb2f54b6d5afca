/*
 * Checks that outside values are refused or encoded before they enter a backend path, and that a
 * request gives up at its time limit. The path cases call the tag directly, without a transport.
 * The time cases hand `backendRequest` a made-up fetch and move fake timers, so the limit passes
 * without real waiting.
 */
import { backendPath, backendRequest, INVALID_PATH_VALUE } from './backend-request';
import { HttpFailure } from './http-failure';
import { BACKEND_REQUEST_LIMIT_MS } from './request-time-limit.token';

describe('backendPath', () => {
  it.each([
    ['an empty id', ''],
    ['a dot', '.'],
    ['two dots', '..'],
    ['half of a surrogate pair', 'call-\uD83D'],
  ])('refuses %s in the path before any request exists', (_name, value) => {
    // Encoding alone would not catch these: `encodeURIComponent` leaves "." and ".." as they are,
    // and throws an error of its own for half a pair.
    expect(() => backendPath`broadcastaudio/${value}/7`).toThrow(INVALID_PATH_VALUE);
  });

  it('keeps values that are only unusual, and lets a query value be empty or a dot', () => {
    expect(backendPath`broadcastaudio/${'...'}/${'a.b'}`).toBe('broadcastaudio/.../a.b');
    // A whole surrogate pair counts as one code point under the pattern's `u` flag, so it passes
    // and becomes its four UTF-8 bytes.
    expect(backendPath`contacts/${'😀'}`).toBe('contacts/%F0%9F%98%80');
    expect(backendPath`velto/hubspot/permissions?portalId=${''}&x=${'..'}`).toBe(
      'velto/hubspot/permissions?portalId=&x=..',
    );
    expect(() => backendPath`x?q=${'\uDC00'}`).toThrow(INVALID_PATH_VALUE);
  });
});

describe('backendRequest time limit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A fetch whose answer (or whose body) never comes; it records the abort signal it was given. */
  function stalledFetch(stage: 'headers' | 'body') {
    const signals: AbortSignal[] = [];
    const fetchFn = ((_url: string, init: RequestInit) => {
      // The signal is recorded but not obeyed, so only the time limit can end the wait.
      signals.push(init.signal!);
      if (stage === 'headers') return new Promise<Response>(() => undefined);
      return Promise.resolve({
        ok: true,
        status: 200,
        text: () => new Promise<string>(() => undefined),
      } as Response);
    }) as typeof fetch;
    return { fetchFn, signals };
  }

  it.each(['headers', 'body'] as const)(
    'fails as no answer when the %s never arrive, and aborts the request',
    async (stage) => {
      const { fetchFn, signals } = stalledFetch(stage);
      const answer = backendRequest(fetchFn, 'http://b.test/api/user/me', {});
      // The handler is attached before the clock moves; otherwise the rejection would come while
      // nobody listens and count as unhandled.
      const outcome = answer.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(BACKEND_REQUEST_LIMIT_MS - 1);
      expect(signals[0].aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = (await outcome) as HttpFailure;
      expect(error).toBeInstanceOf(HttpFailure);
      expect(error).toMatchObject({ status: 0, message: 'connection' });
      expect(signals[0].aborted).toBe(true);
    },
  );

  it('leaves no timer behind once the answer came', async () => {
    const fetchFn = (async () => new Response('{"a":1}', { status: 200 })) as typeof fetch;
    await expect(backendRequest(fetchFn, 'http://b.test/x', {}, 'json', 50)).resolves.toEqual({
      a: 1,
    });
    // A timer left uncleared would still be counted here, as the fake clock has not moved through
    // the 50 ms.
    expect(vi.getTimerCount()).toBe(0);
  });
});
