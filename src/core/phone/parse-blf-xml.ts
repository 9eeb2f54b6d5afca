import { BlfState } from './blf-state';
import type { BlfInfo } from './blf-info';

const IDENTITY_OPEN = '<identity display="';
const RENDERING = '+sip.rendering';

/**
 * Reads a "dialog" NOTIFY body as plain text. The PBX's documents are small and regular, and a
 * scan keeps working on bodies an XML parser would refuse; the last dialog in the body wins.
 */
export function parseBlfXml(body: string): BlfInfo {
  const text = typeof body === 'string' ? body : '';
  const open = text.lastIndexOf('<state>');
  if (open < 0) return { status: BlfState.UNDEFINED };
  const start = open + '<state>'.length;
  const close = text.indexOf('</state>', start);
  if (close < 0) return { status: BlfState.UNDEFINED };

  const info: BlfInfo = { status: text.slice(start, close).trim() };

  if (
    (info.status === BlfState.BUSY || info.status === BlfState.INCOMING) &&
    text.includes('identity display')
  ) {
    const identity = text.lastIndexOf(IDENTITY_OPEN);
    if (identity >= 0) {
      const nameStart = identity + IDENTITY_OPEN.length;
      const nameEnd = text.indexOf('">', nameStart);
      if (nameEnd >= 0) info.talkingWith = text.slice(nameStart, nameEnd);
    }
  }

  if (text.includes('sip.rendering')) info.onHold = renderingValue(text) === 'no';
  return info;
}

/**
 * The `pvalue` of the first complete `<param …>` element whose `pname` is "+sip.rendering".
 * Scanned with `indexOf` so that a body full of unclosed elements costs one pass, not one pass
 * per element.
 */
function renderingValue(text: string): string | undefined {
  let from = 0;
  for (;;) {
    const open = text.indexOf(PARAM_OPEN, from);
    if (open < 0) return undefined;
    const close = text.indexOf('>', open);
    if (close < 0) return undefined;
    from = close + 1;
    if (isWordCharacter(text.charAt(open + PARAM_OPEN.length))) continue;
    const element = text.slice(open, close);
    if (attribute(element, 'pname') === RENDERING) return attribute(element, 'pvalue');
  }
}

/** The quoted value of the first `name="…"` in an element, name standing as a whole word. */
function attribute(element: string, name: string): string | undefined {
  for (let at = element.indexOf(name); at >= 0; at = element.indexOf(name, at + 1)) {
    if (at > 0 && isWordCharacter(element.charAt(at - 1))) continue;
    let i = skipBlanks(element, at + name.length);
    if (element.charAt(i) !== '=') continue;
    i = skipBlanks(element, i + 1);
    if (element.charAt(i) !== '"') continue;
    const end = element.indexOf('"', i + 1);
    // Without a closing quote here, no later attribute can have one either.
    if (end < 0) return undefined;
    return element.slice(i + 1, end);
  }
  return undefined;
}

const PARAM_OPEN = '<param';
const WORD_CHARACTER = /\w/;
const BLANK = /\s/;

function isWordCharacter(character: string): boolean {
  return character !== '' && WORD_CHARACTER.test(character);
}

function skipBlanks(text: string, from: number): number {
  let i = from;
  while (i < text.length && BLANK.test(text.charAt(i))) i++;
  return i;
}
