/** The far end's identity as a P-Asserted-Identity value gives it. */
export interface AssertedIdentity {
  name: string;
  number: string;
}

/** A double-quoted display name followed, somewhere later, by a colon, a user part and an "@". */
const SHAPE = /".*".*:.+@/i;

/**
 * Reads `"Ann" <sip:101@pbx>`: the name is what stands between the first and the last double
 * quote, the number what stands between the last colon that has an "@" after it and that "@".
 * Anything of another shape gives null.
 */
export function parseAssertedIdentity(value: string | undefined): AssertedIdentity | null {
  if (!value || !SHAPE.test(value)) return null;
  const name = value.slice(value.indexOf('"') + 1, value.lastIndexOf('"'));
  const lastAt = value.lastIndexOf('@');
  const colon = value.lastIndexOf(':', lastAt);
  const at = value.indexOf('@', colon);
  return { name, number: value.slice(colon + 1, at) };
}
