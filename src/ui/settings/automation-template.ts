import { quote } from 'shell-quote';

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
