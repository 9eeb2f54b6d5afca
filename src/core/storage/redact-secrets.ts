/**
 * Masks credentials before a log record is stored or handed to analytics: passwords, access and
 * refresh tokens, Authorization/Bearer values, OAuth codes, verifiers and client secrets, whether
 * they sit in metadata fields, inside JSON texts or in the query of a URL.
 */
export const REDACTED = '***';

// Field and query-parameter names that carry a credential: anything ending in one of these words
// (sipPassword, access_token, clientSecret, code_verifier, userToken, X-Api-Key), and a few exact
// names.
const SECRET_SUFFIX =
  /(password|passwd|pwd|secret|token|verifier|authori[sz]ation|cookie|api[-_]?key|credentials?)$/i;
const SECRET_EXACT = /^(pass|code|auth_?code|bearer)$/i;

export function isSecretName(name: string): boolean {
  return SECRET_SUFFIX.test(name) || SECRET_EXACT.test(name);
}

// Every pattern below runs over each log message, so each one is written to cost one pass over
// the text: a name never runs into the next separator, and every repetition stops at a character
// that can start a new attempt. A pattern that could rescan the rest of the text from every
// position froze the page for seconds on a long caller name.

// A name=value pair at the start of the text (a form body) or after "?", "&" or "#" (a URL).
const QUERY_VALUE = /(^|[?&#])([^=&#?\s"']+)=([^&#\s"']*)/g;
// The same pair percent-encoded once, as it stands inside another URL's parameter (a return
// address): "%3F", "%26" or "%23" before the name, "%3D" between it and the value.
const ENCODED_QUERY_VALUE =
  /(^|%3F|%26|%23)([^=&#?\s"'%]+)%3D((?:[^&#\s"'%]|%(?!26|23)[0-9A-F]{2})*)/gi;
// A JSON field whose value is a string or a number.
const JSON_FIELD = /"([^"\\]+)"\s*:\s*(?:"((?:[^"\\]|\\.)*)"|(-?\d[\d.eE+-]*))/g;
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9\-._~+/=]+/gi;
// A header line carrying a credential: its value is masked, an authorization scheme named before
// it ("Authorization: Token …") stays readable.
const SECRET_HEADER =
  /\b(authori[sz]ation|x-api-key|api[-_]?key)(\s*:\s*)(?:(bearer|basic|token|digest|negotiate|apikey)\s+)?[^\s"',;&]+/gi;

/** Masks credentials found inside a free text (URLs, form bodies, JSON texts, header values). */
export function redactText(text: string): string {
  return text
    .replace(SECRET_HEADER, (_m, name: string, colon: string, scheme: string | undefined) =>
      scheme ? `${name}${colon}${scheme} ${REDACTED}` : `${name}${colon}${REDACTED}`,
    )
    .replace(BEARER, (_m, scheme: string) => `${scheme} ${REDACTED}`)
    .replace(QUERY_VALUE, (match, sep: string, name: string) =>
      isSecretName(safeDecode(name)) ? `${sep}${name}=${REDACTED}` : match,
    )
    .replace(ENCODED_QUERY_VALUE, (match, sep: string, name: string) =>
      isSecretName(name) ? `${sep}${name}%3D${REDACTED}` : match,
    )
    .replace(JSON_FIELD, (match, name: string, value: string | undefined) =>
      isSecretName(name)
        ? `"${name}":"${REDACTED}"`
        : value === undefined
          ? match
          : redactInnerText(match, value),
    );
}

/**
 * A JSON string value may itself hold a JSON text (a request body written into a record), whose
 * quotes are escaped and so escape the field pattern: it is decoded, masked and written back.
 */
function redactInnerText(match: string, value: string): string {
  if (!value.includes('\\')) return match;
  let inner: string;
  try {
    inner = JSON.parse(`"${value}"`) as string;
  } catch {
    return match;
  }
  const masked = redactText(inner);
  return masked === inner ? match : match.replace(value, () => JSON.stringify(masked).slice(1, -1));
}

/**
 * A copy of a value with every credential masked. Self-references are kept as references to the
 * copy, so a record that could not be written as JSON before still cannot, and is recognised so.
 */
export function redactValue(input: unknown, seen = new Map<object, unknown>()): unknown {
  // An object that says how it is written as JSON (a date, for one) is masked in that form, as
  // JSON.stringify would write it; otherwise its copy would lose everything but its own fields.
  const value = hasToJson(input) ? input.toJSON() : input;
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return seen.get(value);
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(redactValue(item, seen));
    return copy;
  }
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const [name, field] of Object.entries(value)) {
    copy[name] =
      isSecretName(name) && field !== null && field !== undefined && field !== ''
        ? REDACTED
        : redactValue(field, seen);
  }
  return copy;
}

/**
 * The masked form of a value written to the console: an error object shows its name, message
 * and stack, masked; other values are masked copies.
 */
export function redactForConsole(value: unknown): unknown {
  if (value instanceof Error)
    return redactText(value.stack ?? `${value.name}: ${String(value.message)}`);
  return redactValue(value);
}

function hasToJson(value: unknown): value is { toJSON(): unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { toJSON?: unknown }).toJSON === 'function'
  );
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
