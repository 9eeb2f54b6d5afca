import fc from 'fast-check';

import {
  isSecretName,
  REDACTED,
  redactForConsole,
  redactText,
  redactValue,
} from './redact-secrets';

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
    [
      'a form body that starts with a secret',
      'password=hunter2&user=1250',
      `password=${REDACTED}&user=1250`,
    ],
    [
      'numeric JSON secrets',
      '{"user":1250,"password":123456,"pin":7}',
      `{"user":1250,"password":"${REDACTED}","pin":7}`,
    ],
    ['a Token scheme', 'Authorization: Token 9944b09199c62bcf', `Authorization: Token ${REDACTED}`],
    [
      'an authorization without a scheme',
      'authorization: 9944b091 sent',
      `authorization: ${REDACTED} sent`,
    ],
    ['an API key header', 'X-Api-Key: k-123 ok', `X-Api-Key: ${REDACTED} ok`],
    [
      'API keys in a query and in JSON',
      'GET /x?api_key=a1&apikey=a2&n=1 {"apiKey":"a3"}',
      `GET /x?api_key=${REDACTED}&apikey=${REDACTED}&n=1 {"apiKey":"${REDACTED}"}`,
    ],
    [
      'a word that only looks like a scheme',
      'Token refreshed for 1250',
      'Token refreshed for 1250',
    ],
    ['question marks before a secret', '¿?a?password=x', `¿?a?password=${REDACTED}`],
    [
      'an OAuth code in an encoded return address',
      'GET /login?next=https%3A%2F%2Fapp.test%2Fcb%3Fstate%3Ds1%26code%3D0.AXkA-s3%2Fcr3t%23x',
      `GET /login?next=https%3A%2F%2Fapp.test%2Fcb%3Fstate%3Ds1%26code%3D${REDACTED}%23x`,
    ],
    [
      'credentials in a JSON text and a query',
      '{"credentials":"1250:hunter2","user":"1250"} /x?credential=c1&n=1',
      `{"credentials":"${REDACTED}","user":"1250"} /x?credential=${REDACTED}&n=1`,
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
    ['api_key', true],
    ['apikey', true],
    ['X-Api-Key', true],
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

describe('masking outside input', () => {
  // Texts built from the characters the patterns key on, so that the odd shapes come up often.
  const syntax = fc
    .array(
      fc.constantFrom(
        '?',
        '&',
        '#',
        '=',
        '"',
        ':',
        '\\',
        ' ',
        'a',
        '1',
        'password',
        'Bearer ',
        '{',
        '}',
      ),
      { maxLength: 60 },
    )
    .map((parts) => parts.join(''));

  it('never throws, on any text or record', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), syntax), (text) => void redactText(text)),
    );
    fc.assert(fc.property(fc.jsonValue(), (value) => void redactValue(value)));
  });

  it('leaves no secret value of a JSON text readable', () => {
    const secrets = fc.stringMatching(/^[A-Za-z0-9._-]{1,30}$/).map((v) => `S3cr${v}`);
    fc.assert(
      fc.property(secrets, (secret) => {
        const text = JSON.stringify({
          user: '1250',
          password: secret,
          nested: JSON.stringify({ token: secret }),
        });
        expect(redactText(text)).not.toContain(secret);
      }),
    );
  });

  it('masks an error for the console, message and stack alike', () => {
    const error = new Error('refused {"password":"hunter2"}');
    expect(redactForConsole(error)).not.toContain('hunter2');
    expect(redactForConsole({ password: 'hunter2' })).toEqual({ password: REDACTED });
  });
});
