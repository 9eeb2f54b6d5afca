import { isPhoneNumber } from '../platform/utils';

const SPAIN_PREFIX = '+34';

/**
 * A remote phonebook's number as the phonebook dials it: without dashes, brackets and blanks,
 * and without the Spanish prefix. Nothing for a value that is no phone number ("ext. 12").
 */
export function phonebookNumber(value: string | null | undefined): string | undefined {
  const number = (value ?? '').replace(/[-()\s]/g, '');
  if (!isPhoneNumber(number)) return undefined;
  return number.startsWith(SPAIN_PREFIX) ? number.slice(SPAIN_PREFIX.length) : number;
}

/**
 * The pairs of a query text ("a=1&b=2"): keys and values decoded, a later key replacing an
 * earlier one. A piece without "=" is no pair.
 */
export function queryPairs(text: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const piece of text.split('&')) {
    const at = piece.indexOf('=');
    if (at <= 0) continue;
    pairs.set(decode(piece.slice(0, at)), decode(piece.slice(at + 1)));
  }
  return pairs;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}
