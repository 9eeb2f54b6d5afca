/** The country assumed for national numbers written without a prefix (Spain). */
export const DEFAULT_COUNTRY_CODE = '34';
/** A national number of the default country has this many digits. */
const NATIONAL_DIGITS = 9;
const E164_MIN_DIGITS = 10;
const E164_MAX_DIGITS = 15;
/** "+34" numbers are always the prefix and nine digits. */
const SPANISH_E164_DIGITS = 11;
/** Extensions have at most this many digits; anything longer is treated as a public number. */
export const MAX_EXTENSION_DIGITS = 8;

const E164_SHAPE = /^\+[1-9][0-9]+$/;
const WORDS = /\s+/;

/** The digits of a text, in order; "" for anything that is not text. */
export function digitsOf(value: unknown): string {
  return typeof value === 'string' ? value.replace(/[^0-9]/g, '') : '';
}

/** "+", a first digit 1-9 and 10 to 15 digits in all; "+34" numbers exactly 11. */
export function isValidE164(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (!E164_SHAPE.test(text)) return false;
  const digits = text.length - 1;
  if (digits < E164_MIN_DIGITS || digits > E164_MAX_DIGITS) return false;
  return !text.startsWith('+34') || digits === SPANISH_E164_DIGITS;
}

const validOrEmpty = (candidate: string) => (isValidE164(candidate) ? candidate : '');

/**
 * The E.164 form of a number as the CRM wants it, or "" when it has none (an extension, a text
 * without digits, a number of the wrong length). National numbers of nine digits take the default
 * country code; "00" is read as the international prefix.
 */
export function toE164(value: unknown, countryCode = DEFAULT_COUNTRY_CODE): string {
  if (value === null || value === undefined || value === '') return '';
  const text = String(value).trim();
  let digits = digitsOf(text);
  if (digits === '') return '';
  if (text.startsWith('+')) return validOrEmpty('+' + digits);
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.startsWith(countryCode) && digits.length >= countryCode.length + NATIONAL_DIGITS) {
    return validOrEmpty('+' + digits);
  }
  if (digits.length === NATIONAL_DIGITS) return validOrEmpty('+' + countryCode + digits);
  return validOrEmpty('+' + digits);
}

/**
 * A SIP user part as a CRM number: short extensions keep their digits, public numbers take their
 * E.164 form, anything else its trimmed text; "" for nothing usable.
 */
export function normalizeSipTarget(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value).trim();
  if (text === '') return '';
  const digits = digitsOf(text);
  if (digits.length < NATIONAL_DIGITS) return digits;
  return toE164(text) || text;
}

/** Both numbers have digits and one digit string is the other or ends with it. */
export function sameCallNumber(a: unknown, b: unknown): boolean {
  const left = digitsOf(a);
  const right = digitsOf(b);
  if (left === '' || right === '') return false;
  return left === right || left.endsWith(right) || right.endsWith(left);
}

/** Initials for an avatar: two letters of a single word, else the first letters of two words. */
export function avatarText(name: unknown): string {
  const words = typeof name === 'string' ? name.trim().split(WORDS).filter(Boolean) : [];
  if (words.length === 0) return '?';
  if (words.length === 1) return words[0].slice(0, 2).toUpperCase();
  return (words[0][0] + words[1][0]).toUpperCase();
}

/**
 * The forms under which a number may be stored in the CRM, most literal first, each once. Only
 * forms that hold a digit are given: a search for "+" or "00" alone would match anything.
 */
export function numberVariants(number: unknown): string[] {
  const text = typeof number === 'string' ? number.trim() : '';
  const digits = digitsOf(text);
  const variants = [text];
  if (digits !== '') {
    variants.push(digits, '+' + digits, '00' + digits);
    const code = DEFAULT_COUNTRY_CODE;
    if (digits.startsWith(code) && digits.length > NATIONAL_DIGITS) {
      const rest = digits.slice(code.length);
      variants.push(rest, `+${code}${rest}`, `00${code}${rest}`);
    }
    if (digits.length === NATIONAL_DIGITS) {
      variants.push(code + digits, `+${code}${digits}`, `00${code}${digits}`);
    }
  }
  return [...new Set(variants.filter((variant) => /[0-9]/.test(variant)))];
}
