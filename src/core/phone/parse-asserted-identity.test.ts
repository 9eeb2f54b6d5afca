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
  ])('reports nothing for %s', (value) => {
    expect(parseAssertedIdentity(value)).toBeNull();
  });
});
