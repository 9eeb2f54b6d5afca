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

/** The `pvalue` of the first `<param>` element whose `pname` is "+sip.rendering". */
function renderingValue(text: string): string | undefined {
  for (const element of text.match(/<param\b[^>]*>/g) ?? []) {
    if (attribute(element, 'pname') === RENDERING) return attribute(element, 'pvalue');
  }
  return undefined;
}

function attribute(element: string, name: string): string | undefined {
  const match = new RegExp(`\\b${name}\\s*=\\s*"([^"]*)"`).exec(element);
  return match ? match[1] : undefined;
}
