/*
 * Checks how the caller and the called number are read from an inbound INVITE. The first group
 * covers the raw text taken from a single header, the second the order in which headers, parsed
 * URIs and the own extension are tried, and the form the numbers end up in. The INVITEs are built
 * as text, so folded lines, odd casing and quoted names reach the parser as written.
 */
import {
  extractSipHeaderNumber,
  extractSipInboundTarget,
  resolveInboundFromNumber,
  resolveInboundToNumber,
  type InviteView,
} from './inbound-call-numbers';

/**
 * Nine digits make it a national number: toE164 turns it into "+34612345678", while the header
 * reader returns it unchanged.
 */
const N = '612345678';

/**
 * Lines are joined with CRLF and the two empty strings end the header block with a blank line. An
 * argument that starts with a blank becomes a folded continuation of the header before it.
 */
const invite = (...headers: string[]) =>
  [
    'INVITE sip:101@pbx.test SIP/2.0',
    'Via: SIP/2.0/WSS 127.0.0.1;branch=z9hG4bK1',
    ...headers,
    'Content-Length: 0',
    '',
    '',
  ].join('\r\n');

describe('extractSipHeaderNumber', () => {
  // Each row holds the INVITE, the header asked for and the raw user part expected, before any
  // E.164 conversion; a "+" is there only when the header has one.
  it.each([
    [invite(`P-Asserted-Identity: "Ana" <sip:${N}@pbx.test>`), 'P-Asserted-Identity', N],
    [invite(`p-asserted-identity:<SIP:${N}@pbx.test;user=phone>`), 'P-Asserted-Identity', N],
    [invite('Remote-Party-ID: <tel:+34612345678>;party=calling'), 'Remote-Party-ID', `+34${N}`],
    [invite(`From: sip:${N}@pbx.test;tag=1`), 'From', N],
    [invite(`From: <sip:${N};tag=1>`), 'From', N],
    [invite('To: <sip:101@pbx.test>'), 'To', '101'],
    // A header that only starts like the wanted one is another header.
    [invite(`From-Extra: <sip:999@pbx.test>`), 'From', ''],
    [invite('From: "Anonymous" <anonymous>'), 'From', ''],
    // The address counts, not what the display name says, even with a "<" in quotes.
    [
      invite(`P-Asserted-Identity: "Desk sip:100 <x>" <sip:${N}@pbx.test>`),
      'P-Asserted-Identity',
      N,
    ],
    [invite('P-Asserted-Identity:', ` <sip:${N}@pbx.test>`), 'P-Asserted-Identity', N],
    // Behind a U+2028 it is part of the Subject, as the PBX read it.
    [invite(`Subject: x\u2028P-Asserted-Identity: <sip:${N}@pbx.test>`), 'P-Asserted-Identity', ''],
    ['', 'From', ''],
  ])('%#: %s gives %j', (text, header, expected) => {
    expect(extractSipHeaderNumber(text, header)).toBe(expected);
  });

  it('never reads past the end of the header line', () => {
    // Without angle brackets the identity has no URI on its own line; the From below must not answer for it.
    const text = invite('P-Asserted-Identity: "Reception"', `From: <sip:${N}@pbx.test>;tag=9`);
    expect(extractSipHeaderNumber(text, 'P-Asserted-Identity')).toBe('');
    // The empty identity does not end the search: the caller is taken from the next header that
    // gives a valid number, here From.
    expect(resolveInboundFromNumber({ text })).toBe(`+34${N}`);
  });
});

describe('numbers of an inbound call', () => {
  const view = (extra: Partial<InviteView>, ...headers: string[]): InviteView => ({
    text: invite(...headers),
    ...extra,
  });

  // Each row holds a name, the call, the expected caller and the expected target. In the internal
  // call "102" has too few digits for E.164, so the party number "0034612345678" is used: it loses
  // its "00" and becomes "+34612345678".
  it.each<[string, InviteView, string, string]>([
    [
      'an extension called by a national number',
      view({ toUser: '101' }, `From: <sip:${N}@pbx.test>;tag=1`, 'To: <sip:101@pbx.test>'),
      `+34${N}`,
      '101',
    ],
    [
      'the asserted identity wins over From',
      view(
        { toUser: '101' },
        'P-Asserted-Identity: <sip:+442079460958@pbx.test>',
        `From: <sip:${N}@pbx.test>;tag=1`,
      ),
      '+442079460958',
      '101',
    ],
    [
      'an internal caller falls back to the call party',
      view({ localUser: '101', partyNumber: `0034${N}` }, 'From: <sip:102@pbx.test>;tag=1'),
      `+34${N}`,
      '101',
    ],
    [
      'a DID target in E.164',
      view({ toUser: '930001000' }, `From: <sip:${N}@pbx.test>;tag=1`),
      `+34${N}`,
      '+34930001000',
    ],
  ])('%s', (_name, call, from, to) => {
    expect(resolveInboundFromNumber(call)).toBe(from);
    // The own extension is left empty, so the target has to come from the call itself.
    expect(resolveInboundToNumber(call, from, '')).toBe(to);
  });

  it('takes the own extension when the target is the caller, and nothing when that is all there is', () => {
    // Both sides normalize to "+34612345678", so the target is dropped as equal to the caller and
    // only the registered extension can still answer.
    const call = view({ toUser: N }, `From: <sip:${N}@pbx.test>;tag=1`);
    const from = resolveInboundFromNumber(call);
    expect(extractSipInboundTarget(call)).toBe(from);
    expect(resolveInboundToNumber(call, from, '101')).toBe('101');
    expect(resolveInboundToNumber(call, from, '')).toBe('');
  });
});
