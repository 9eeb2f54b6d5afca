/*
 * Checks how the raw text of a refused REGISTER becomes a text key, first with fixed responses and
 * their exact keys, then with random input that must still give a well-formed key.
 */
import fc from 'fast-check';

import { registrationErrorKey } from './registration-error-key';

/**
 * Extra header lines land between CSeq and Server, and the CRLF joins matter because the parser
 * matches X-Cause only as a whole line.
 */
const refusal = (...extra: string[]) =>
  [
    'SIP/2.0 403 Forbidden',
    'Via: SIP/2.0/WSS 192.0.2.14;branch=z9hG4bK4b43c2ff8.1;rport=52106;received=127.0.0.1',
    'From: <sip:1999@pbx.velto.test>;tag=k2b7m3cr4o',
    'To: <sip:1999@pbx.velto.test>;tag=b27e1a1d33761e85846fc98f5f3a7e58.a1e2',
    'Call-ID: 2uq8csbg3uu5hd8tm4pkqa',
    'CSeq: 2 REGISTER',
    ...extra,
    'Server: kamailio (5.8.4 (x86_64/linux))',
    'Content-Length: 0',
    '',
    '',
  ].join('\r\n');

describe('registrationErrorKey', () => {
  // For "User Not Found" the text is lowercased and a single blank replaced, giving "user_not
  // found". A character outside the key set, such as "<" or a quote, discards the whole reason for
  // the general key.
  it.each([
    [
      'a refusal with a PBX reason',
      refusal('X-Cause: Forbidden Country'),
      'user.forbidden_country',
    ],
    ['only the first blank becomes "_"', refusal('X-Cause: User Not Found'), 'user.user_not found'],
    [
      'several reasons are joined by commas',
      refusal('X-Cause: Forbidden Country', 'X-Cause: Blocked'),
      'user.forbidden_country,blocked',
    ],
    ['a plain refusal (wrong password)', refusal(), 'user.agent.registration'],
    ['an X-Cause header without text', refusal('X-Cause: '), 'user.agent.registration'],
    [
      'a reason with markup',
      refusal('X-Cause: <img src=x onerror=alert(1)>'),
      'user.agent.registration',
    ],
    ['a reason with quotes', refusal('X-Cause: "Country"'), 'user.agent.registration'],
    ['no response text at all', undefined, 'user.agent.registration'],
  ])('%s', (_name, raw, expected) => {
    expect(registrationErrorKey(raw)).toBe(expected);
  });

  it('never throws and only yields keys made of key characters', () => {
    const raws = fc.oneof(
      fc.string(),
      fc.string().map((s) => refusal(`X-Cause: ${s}`)),
    );
    fc.assert(
      fc.property(raws, (raw) => {
        // The fallback key matches this pattern too, so both outcomes pass.
        expect(registrationErrorKey(raw)).toMatch(/^user\.[a-z0-9_., -]+$/);
      }),
    );
  });
});
