/**
 * Header values of a SIP message's text, read by the message grammar and nothing looser: lines
 * end at CRLF, a line that starts with a blank or a tab continues the header before it, a header's
 * name is the text before its colon (blanks and tabs before the colon allowed), and a value loses
 * only the blanks and tabs around it.
 *
 * This is how the PBX's proxy reads a message, and it decides what the proxy lets through: a
 * header the proxy took for another one (a "Call-Info:" behind a U+2028 inside a Subject, a
 * "talk" behind a no-break space) must not be taken for what it imitates here. The library's own
 * parsed headers are no substitute: it trims names and values of every Unicode space.
 */

const isBlank = (text: string, at: number) => text[at] === ' ' || text[at] === '\t';

/**
 * The text without the blanks and tabs at its ends. By position: a pattern anchored at the end
 * retries from every blank of a long run of them.
 */
export function stripBlanks(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isBlank(text, start)) start++;
  while (end > start && isBlank(text, end - 1)) end--;
  return text.slice(start, end);
}

/** The header lines of `message` (after its start line), each with its continuation lines joined. */
function headerLines(message: string): string[] {
  const end = message.indexOf('\r\n\r\n');
  const lines = (end < 0 ? message : message.slice(0, end)).split('\r\n').slice(1);
  const headers: string[] = [];
  for (const line of lines) {
    const continues = line.startsWith(' ') || line.startsWith('\t');
    if (continues && headers.length > 0) headers[headers.length - 1] += ` ${stripBlanks(line)}`;
    else headers.push(line);
  }
  return headers;
}

/** The values of every header named `name` (in any case), in message order. */
export function headerValues(message: string | undefined, name: string): string[] {
  if (typeof message !== 'string') return [];
  const wanted = name.toLowerCase();
  const values: string[] = [];
  for (const line of headerLines(message)) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    if (stripBlanks(line.slice(0, colon)).toLowerCase() !== wanted) continue;
    values.push(stripBlanks(line.slice(colon + 1)));
  }
  return values;
}

/**
 * The first position of a header value, outside its quoted strings (where a backslash escapes
 * the next character), whose character `found` accepts; -1 when there is none.
 */
export function findOutsideQuotes(
  value: string,
  found: (character: string, at: number) => boolean,
): number {
  let inQuotes = false;
  for (let at = 0; at < value.length; at++) {
    const c = value[at];
    if (inQuotes) {
      if (c === '\\') at++;
      else if (c === '"') inQuotes = false;
    } else if (c === '"') inQuotes = true;
    else if (found(c, at)) return at;
  }
  return -1;
}
