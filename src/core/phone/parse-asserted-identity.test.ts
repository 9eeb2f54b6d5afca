/*
 * Checks `parseAssertedIdentity` with tables of values it reads and of values it must refuse, then
 * with one oversized value and with random ones. The tables fix where the name and number are cut;
 * the last two tests guard running time and the promise to return null or texts rather than throw.
 */
import fc from 'fast-check';

import { parseAssertedIdentity } from './parse-asserted-identity';

describe('parseAssertedIdentity', () => {
  it.each([
    ['"Ann" <sip:101@pbx>', { name: 'Ann', number: '101' }],
    [
      '"Ana María" <sip:+34911222333@pbx.velto.test;user=phone>',
      { name: 'Ana María', number: '+34911222333' },
    ],
    ['"Ann" <sip:101@pbx:5060>', { name: 'Ann', number: '101' }],
    ['"Reception "Main"" <sip:200@pbx>', { name: 'Reception "Main"', number: '200' }],
    ['"" <sip:300@pbx>', { name: '', number: '300' }],
    ['"ANN" <SIP:101@PBX>', { name: 'ANN', number: '101' }],
  ])('reads %s', (value, identity) => {
    // In the `:5060` row the last colon belongs to the port, yet the number stays 101, because the
    // colon is looked for backwards from the last "@".
    expect(parseAssertedIdentity(value)).toEqual(identity);
  });

  it.each([
    undefined,
    '',
    '<sip:101@pbx>',
    'Ann <sip:101@pbx>',
    '"Ann"',
    '"Ann" <sip:101>',
    '"Ann" <tel:101>',
    '"Ann"\n<sip:101@pbx>',
  ])('reports nothing for %s', (value) => {
    expect(parseAssertedIdentity(value)).toBeNull();
  });

  it('reads a very long value of quotes and colons at once, instead of freezing the page', () => {
    // A header of a couple of kilobytes once took the shape check minutes of backtracking.
    expect(parseAssertedIdentity('"' + '":'.repeat(5000))).toBeNull();
    const name = '":'.repeat(5000);
    expect(parseAssertedIdentity(`"${name}" <sip:101@pbx>`)).toEqual({ name, number: '101' });
  });

  it('never throws, and a result always holds texts', () => {
    // Joined pieces of header syntax come close to the accepted shape far more often than plain
    // random text does.
    const header = fc
      .array(fc.constantFrom('"', ':', '@', '<', '>', 'sip', '1', 'a', ' ', '\n'), {
        maxLength: 40,
      })
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(fc.oneof(header, fc.string({ unit: 'binary' })), (value) => {
        const identity = parseAssertedIdentity(value);
        if (identity)
          expect([typeof identity.name, typeof identity.number]).toEqual(['string', 'string']);
      }),
    );
  });
});
