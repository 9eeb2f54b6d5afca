/*
 * Feeds `parseBlfXml` small dialog documents built by `dialog` and `doc`, and compares the whole
 * result. The tables cover the state, the other party and the hold mark; a property test then
 * joins broken pieces of markup to show that a status comes back whatever the body holds.
 */
import fc from 'fast-check';

import { parseBlfXml } from './parse-blf-xml';

const head =
  '<?xml version="1.0"?>\n<dialog-info xmlns="urn:ietf:params:xml:ns:dialog-info" version="3" state="full" entity="sip:1141@pbx.velto.test">';

/**
 * The local identity is written before the remote one, and the parser takes the last `identity
 * display` in the text. With 'Prueba 1141' local and 'Prueba 1142' remote it therefore gives
 * 'Prueba 1142'; swapping the two would report the extension itself.
 */
function dialog(
  state: string,
  opts: { local?: string; remote?: string; rendering?: string } = {},
): string {
  // The parameter goes into the remote target, so `rendering` has an effect only when `remote` is
  // given too.
  const param = opts.rendering ? `<param pname="+sip.rendering" pvalue="${opts.rendering}"/>` : '';
  return [
    `<dialog id="d${state}" call-id="a84b4c76e66710@127.0.0.1" direction="initiator">`,
    `<state>${state}</state>`,
    opts.local
      ? `<local><identity display="${opts.local}">sip:1141@pbx.velto.test</identity><target uri="sip:1141@pbx.velto.test"/></local>`
      : '',
    opts.remote
      ? `<remote><identity display="${opts.remote}">sip:1142@pbx.velto.test</identity><target uri="sip:1142@pbx.velto.test">${param}</target></remote>`
      : '',
    '</dialog>',
  ].join('\n');
}

const doc = (...dialogs: string[]) => `${head}\n${dialogs.join('\n')}\n</dialog-info>`;

describe('parseBlfXml', () => {
  it.each([
    ['an idle extension (no dialog at all)', `${head.replace('>', '/>')}`, { status: 'undefined' }],
    ['an empty body', '', { status: 'undefined' }],
    [
      'a ringing extension',
      doc(dialog('early', { local: 'Prueba 1141', remote: 'Prueba 1142' })),
      { status: 'early', talkingWith: 'Prueba 1142' },
    ],
    [
      'a call in progress',
      doc(dialog('confirmed', { local: 'Prueba 1141', remote: 'Ana García' })),
      { status: 'confirmed', talkingWith: 'Ana García' },
    ],
    [
      'a finished call keeps no party',
      doc(dialog('terminated', { local: 'Prueba 1141', remote: 'Prueba 1142' })),
      { status: 'terminated' },
    ],
    ['a call without display names', doc(dialog('confirmed')), { status: 'confirmed' }],
    ['another state word passes through', doc(dialog('trying')), { status: 'trying' }],
    ['an unclosed state element', `${head}<dialog><state>confirmed`, { status: 'undefined' }],
    [
      'two dialogs report the last one',
      doc(
        dialog('confirmed', { remote: 'Prueba 1143' }),
        dialog('early', { remote: 'Prueba 1144' }),
      ),
      { status: 'early', talkingWith: 'Prueba 1144' },
    ],
    [
      'a held call (rendering "no")',
      doc(dialog('confirmed', { remote: 'Prueba 1142', rendering: 'no' })),
      { status: 'confirmed', talkingWith: 'Prueba 1142', onHold: true },
    ],
    [
      'a rendered call (rendering "yes")',
      doc(dialog('confirmed', { remote: 'Prueba 1142', rendering: 'yes' })),
      { status: 'confirmed', talkingWith: 'Prueba 1142', onHold: false },
    ],
  ])('%s', (_name, body, expected) => {
    // `toEqual` treats a field that is undefined like an absent one. With two dialogs, state and
    // name are both searched from the end, so 'early' is paired with 'Prueba 1144' and not with
    // the first dialog's name.
    expect(parseBlfXml(body)).toEqual(expected);
  });

  it('reads the rendering of the first matching parameter, whatever the attribute order', () => {
    // The 'no' of `x-other` must be passed over and the 'yes' of the second parameter taken,
    // although its `pvalue` comes first; the third one, 'no', comes too late to count.
    const body = doc(dialog('confirmed')).replace(
      '</dialog>',
      '<param pname="x-other" pvalue="no"/><param pvalue="yes" pname="+sip.rendering"/><param pname="+sip.rendering" pvalue="no"/></dialog>',
    );
    expect(parseBlfXml(body).onHold).toBe(false);
  });

  it('never throws and always gives a status', () => {
    // Openings without their closings are among the pieces, so the searches for an end that is not
    // there get exercised.
    const fragments = fc.constantFrom(
      '<state>',
      '</state>',
      '<identity display="',
      '">',
      'sip.rendering',
      '<param pname="+sip.rendering" pvalue="no"/>',
      'confirmed',
      'early',
      '"',
      '>',
    );
    const bodies = fc.oneof(
      fc.string(),
      fc.array(fc.oneof(fragments, fc.string({ maxLength: 4 }))).map((parts) => parts.join('')),
    );
    fc.assert(
      fc.property(bodies, (body) => {
        expect(typeof parseBlfXml(body).status).toBe('string');
      }),
    );
  });
});
