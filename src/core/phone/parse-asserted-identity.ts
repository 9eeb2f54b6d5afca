/** The far end's identity as a P-Asserted-Identity value gives it. */
export interface AssertedIdentity {
  name: string;
  number: string;
}

/**
 * A double-quoted display name followed, somewhere later on the same line, by a colon, a user
 * part and an "@". Scanned by position: a regular expression of this shape backtracks for minutes
 * over a long value full of quotes and colons.
 */
function hasShape(value: string): boolean {
  return value.split(/[\r\n\u2028\u2029]/).some((line) => {
    const open = line.indexOf('"');
    const close = open < 0 ? -1 : line.indexOf('"', open + 1);
    const colon = close < 0 ? -1 : line.indexOf(':', close + 1);
    return colon >= 0 && line.indexOf('@', colon + 2) >= 0;
  });
}

/**
 * Reads `"Ann" <sip:101@pbx>`: the name is what stands between the first and the last double
 * quote, the number what stands between the last colon that has an "@" after it and that "@".
 * Anything of another shape gives null.
 */
export function parseAssertedIdentity(value: string | undefined): AssertedIdentity | null {
  if (!value || !hasShape(value)) return null;
  const name = value.slice(value.indexOf('"') + 1, value.lastIndexOf('"'));
  const lastAt = value.lastIndexOf('@');
  const colon = value.lastIndexOf(':', lastAt);
  const at = value.indexOf('@', colon);
  return { name, number: value.slice(colon + 1, at) };
}
