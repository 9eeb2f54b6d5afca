/*
 * Checks the signed-in user built from a backend record: which fields it keeps, which values it
 * derives and what counts as an equal user. The equality cases spread a change over one shared
 * record, so each outcome hangs on the named change alone. The last two tests feed records whose
 * keys clash with the class, which must leave its getters, methods and prototype in place.
 */
import { UserType } from '../directory/user-type';
import { UserExt } from './user-ext';

const ME = {
  number: '1250',
  password: 'sip-secret',
  name: 'Maria López',
  domain: 'pbx.velto.test',
  wssServer: 'pbx.velto.test',
  sipPort: 7061,
  websocketUrl: 'wss://pbx.velto.test:7061',
  pbxName: 'Velto Dev',
  type: 'SIP',
  integrations: ['HUBSPOT'],
  isAgent: true,
  extra: 'kept',
};

describe('UserExt', () => {
  it('keeps every field of the record and is an extension', () => {
    const user = new UserExt(ME);
    expect(user).toMatchObject(ME);
    expect(user.uType).toBe(UserType.Extension);
    expect(user.id).toBe('1250_pbx.velto.test');
    expect(user.avatar()).toBe('ML');
  });

  // Values worked out by hand with 32-bit wrapping; a floating-point loop loses the low bits.
  it.each([
    ['ab', 'c', '96354'],
    ['Maria López', 'pbx.velto.test', '1274228004'],
    ['MARIA LÓPEZ', 'pbx.velto.test', '1274228004'],
    ['Ana ', 'pbx.velto.test', '-136780836'],
    ['', '', '0'],
  ])('hashedId of %j at %j is %s', (name, domain, expected) => {
    // Name and domain are joined without a separator: "ab" at "c" hashes "abc", so (97 * 31 + 98)
    // * 31 + 99 = 96354.
    expect(new UserExt({ name, domain }).hashedId).toBe(expected);
  });

  it.each([
    [{ integrations: ['HUBSPOT', 'OTHER'] }, true],
    [{ integrations: ['OTHER'] }, false],
    [{ integrations: 'HUBSPOT' }, false],
    [{}, false],
  ])('hasHubspotIntegration of %j is %s', (record, expected) => {
    expect(new UserExt(record).hasHubspotIntegration).toBe(expected);
  });

  it.each([
    ['the same record', {}, true],
    ['a field it does not compare', { isAgent: false, didId: 'd1' }, true],
    ['another SIP password', { password: 'new' }, false],
    ['another port written as text', { sipPort: '7061' }, false],
    ['no websocket URL', { websocketUrl: undefined }, false],
    ['another extension type', { type: 'SIP_DEVICE' }, false],
  ])('isEqual with %s is %s', (_name, change, expected) => {
    // The comparison is strict, so port 7061 differs from the text "7061", and an explicit
    // undefined overrides the shared record's URL.
    expect(new UserExt(ME).isEqual({ ...ME, ...change })).toBe(expected);
  });

  it('a copy cannot overwrite the derived members', () => {
    const user = new UserExt({ ...ME, id: 'forged', hashedId: '1', uType: UserType.Contact });
    expect(user.id).toBe('1250_pbx.velto.test');
    expect(user.hashedId).toBe('1274228004');
    expect(user.uType).toBe(UserType.Extension);
    // A user is itself a valid record, so copying one must give an equal user.
    expect(new UserExt(user)).toEqual(user);
  });

  // Records arrive as JSON texts, where "__proto__" is an ordinary key.
  it('a record from the backend cannot replace the prototype or a method', () => {
    // Parsed rather than written as an object literal, where a "__proto__" entry would set the
    // prototype instead of adding a key.
    const record = JSON.parse(
      '{"number":"1250","domain":"pbx.velto.test","__proto__":{"isEqual":1},' +
        '"constructor":"x","prototype":{},"formatedNumber":"x","isEqual":"x"}',
    ) as Record<string, unknown>;
    const user = new UserExt(record);
    expect(Object.getPrototypeOf(user)).toBe(UserExt.prototype);
    expect(user.isEqual(new UserExt(record))).toBe(true);
    expect(user.formatedNumber()).toBe('1250');
    expect(user.constructor).toBe(UserExt);
    expect(Object.keys(user)).not.toContain('prototype');
  });
});
