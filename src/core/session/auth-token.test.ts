/*
 * Pins the expiry getters of AuthToken and the copying of record fields into a token, against a
 * clock frozen at `now`, so that the boundary second can be tested exactly.
 */
import { AuthToken, isEmptyToken } from './auth-token';

describe('AuthToken', () => {
  const now = 1_800_000_000;
  beforeEach(() => vi.useFakeTimers({ now: now * 1000, toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  it.each([
    ['expiring later', now + 60, false],
    ['expiring this second', now, false],
    ['expired a second ago', now - 1, true],
    ['with the raw one-day lifetime', 86_400, true],
    ['without an expiry', undefined, false],
  ])('an access token %s: expired %s', (_name, expires_in, expired) => {
    // The comparison is strict: an expiry equal to `now` still counts as valid, `now - 1` does
    // not. A lifetime of exactly 86,400 is an unconverted answer and counts as expired.
    expect(new AuthToken({ access_token: 'a', expires_in }).isTokenExpired).toBe(expired);
  });

  it.each([
    ['expiring later', now + 60, false],
    ['expired a second ago', now - 1, true],
    ['with the raw 183-day lifetime', 15_811_200, false],
    ['without an expiry', undefined, false],
  ])('a refresh token %s: expired %s', (_name, refresh_token_expires_in, expired) => {
    // The raw refresh lifetime goes the other way from the access one: 15,811,200 lies far below
    // `now`, yet it must not end the session.
    expect(
      new AuthToken({ refresh_token: 'r', refresh_token_expires_in }).isRefreshTokenExpired,
    ).toBe(expired);
  });

  it('copies every field and stays empty without a record', () => {
    expect(isEmptyToken(new AuthToken())).toBe(true);
    expect(isEmptyToken(new AuthToken(null))).toBe(true);
    const token = new AuthToken({
      access_token: 'a',
      scope: 'user',
      isTokenExpired: false,
      expires_in: 86_400,
    });
    expect(token['scope']).toBe('user');
    expect(token.isTokenExpired).toBe(true);
    expect(JSON.parse(JSON.stringify(token))).toEqual({
      access_token: 'a',
      scope: 'user',
      expires_in: 86_400,
    });
  });

  it('a record whose "__proto__" key claims a token never expires still expires', () => {
    // JSON.parse makes "__proto__" an own key, which an object literal would not. Plainly
    // assigning it during the copy would swap the prototype and lose the expiry getter.
    const token = new AuthToken(
      JSON.parse(
        `{"access_token":"a","expires_in":${now - 1},"__proto__":{"isTokenExpired":false}}`,
      ) as object,
    );
    expect(Object.getPrototypeOf(token)).toBe(AuthToken.prototype);
    expect(token.isTokenExpired).toBe(true);
  });
});
