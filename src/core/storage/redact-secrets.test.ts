import { isSecretName, REDACTED, redactText, redactValue } from './redact-secrets';

describe('redactText', () => {
  it.each([
    [
      'a bearer header',
      'Authorization: Bearer eyJhbGciOi.abc-def_123',
      `Authorization: Bearer ${REDACTED}`,
    ],
    [
      'an OAuth code in a URL',
      'GET velto/code2token/MICROSOFT_CONTACTS?appType=web&code=0.AXkA-s3cr3t&code_verifier=v3r1f13r',
      `GET velto/code2token/MICROSOFT_CONTACTS?appType=web&code=${REDACTED}&code_verifier=${REDACTED}`,
    ],
    [
      'a token in a fragment',
      'https://x.test/cb#access_token=abc&state=s1',
      `https://x.test/cb#access_token=${REDACTED}&state=s1`,
    ],
    [
      'a JSON text',
      '{"username":"1250","password":"hunter2","refresh_token":"r.t"}',
      `{"username":"1250","password":"${REDACTED}","refresh_token":"${REDACTED}"}`,
    ],
    [
      'a client secret',
      '{"clientId":"id-1","clientSecret":"GOCSPX-xyz"}',
      `{"clientId":"id-1","clientSecret":"${REDACTED}"}`,
    ],
    [
      'a JSON text inside a JSON text',
      '{"method":"POST","body":"{\\"username\\":\\"1250\\",\\"password\\":\\"hun\\\\\\"ter2\\"}"}',
      `{"method":"POST","body":"{\\"username\\":\\"1250\\",\\"password\\":\\"${REDACTED}\\"}"}`,
    ],
    [
      'harmless text',
      'App status: LoggedIn ?portalId=12&x=1',
      'App status: LoggedIn ?portalId=12&x=1',
    ],
  ])('masks %s', (_name, text, expected) => {
    expect(redactText(text)).toBe(expected);
  });
});

describe('isSecretName', () => {
  it.each([
    ['password', true],
    ['loginPassword', true],
    ['sip_password', true],
    ['access_token', true],
    ['refreshToken', true],
    ['userToken', true],
    ['clientSecret', true],
    ['code_verifier', true],
    ['pkce_code_verifier', true],
    ['Authorization', true],
    ['code', true],
    ['refresh_token_expires_in', false],
    ['token_type', false],
    ['isTokenExpired', false],
    ['errorStatus', false],
    ['callId', false],
  ])('%s: %s', (name, secret) => {
    expect(isSecretName(name)).toBe(secret);
  });
});

describe('redactValue', () => {
  it('masks secret fields at any depth and leaves the caller\u2019s record untouched', () => {
    const record = {
      user: { number: '1250', password: 'p4ss', sipPassword: 'sip' },
      token: { access_token: 'a', refresh_token: 'r', expires_in: 10 },
      url: 'https://h/cb?code=xyz',
      empty: '',
    };
    const copy = redactValue(record) as typeof record;
    expect(copy).toEqual({
      user: { number: '1250', password: REDACTED, sipPassword: REDACTED },
      token: REDACTED,
      url: `https://h/cb?code=${REDACTED}`,
      empty: '',
    });
    expect(record.user.password).toBe('p4ss');
  });

  it('keeps a self-reference as a self-reference of the copy', () => {
    const record: Record<string, unknown> = { name: 'a', password: 'p' };
    record['self'] = record;
    const copy = redactValue(record) as Record<string, unknown>;
    expect(copy['self']).toBe(copy);
    expect(copy['password']).toBe(REDACTED);
  });
});
