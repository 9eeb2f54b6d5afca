import { parse, quote, type ParseEntry } from 'shell-quote';
import { placeholderRefusal, type PlaceholderRefusal } from '../../core/bridge/shell-messages';

const WEB_SCHEMES = new Set(['http:', 'https:']);
// Placeholders stand for a caller's number and name; any text will do to test the address.
const PLACEHOLDERS = /\{(phone|name)\}/g;

/**
 * A program path as the first word of a program line: quoted when it holds blanks or other
 * characters the line is split on, so that "C:\Program Files\App\app.exe" stays one program
 * instead of running "C:\Program".
 */
export function programWord(path: string): string {
  return quote([path]);
}

/** Whether a URL template opens a web address (http or https) once its placeholders are filled. */
export function isWebAddressTemplate(template: string): boolean {
  try {
    return WEB_SCHEMES.has(new URL(template.trim().replace(PLACEHOLDERS, 'x')).protocol);
  } catch {
    return false;
  }
}

/**
 * Why the desktop shell would refuse to fill this program line's placeholders, if it would. The
 * page does not know the escape character the shell splits with (a caret on Windows, a backslash
 * elsewhere), so the line is read both ways and refused when either way is.
 */
export function programLineRefusal(line: string): PlaceholderRefusal | undefined {
  for (const escape of ['\\', '^']) {
    const words = parse(line, (key) => `$${key}`, { escape }).map((entry: ParseEntry) => {
      if (typeof entry === 'string') return entry;
      return 'pattern' in entry ? entry.pattern : 'op' in entry ? String(entry.op) : '';
    });
    const refusal = placeholderRefusal(words);
    if (refusal) return refusal;
  }
  return undefined;
}
