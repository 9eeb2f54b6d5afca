/** The key of a refused registration when the PBX gives no usable reason. */
export const REGISTRATION_ERROR = 'user.agent.registration';

/** What a text key may hold; anything else in a PBX reason would reach the screens as raw text. */
const KEY_CHARACTERS = /^[a-z0-9_., -]+$/;

/**
 * Turns a refused REGISTER into a text key: each "X-Cause: <reason>" line of the raw response
 * gives "user." + the reasons joined by commas, lower case, the first blank made "_" (so
 * "Forbidden Country" becomes "user.forbidden_country").
 */
export function registrationErrorKey(rawResponse: string | undefined): string {
  const text = typeof rawResponse === 'string' ? rawResponse : '';
  const causes: string[] = [];
  for (const match of text.matchAll(/^X-Cause: ([^\r\n]*)$/gim)) {
    const cause = match[1].trim();
    if (cause !== '') causes.push(cause);
  }
  if (causes.length === 0) return REGISTRATION_ERROR;
  const reason = causes.join(',').toLowerCase().replace(' ', '_');
  return KEY_CHARACTERS.test(reason) ? `user.${reason}` : REGISTRATION_ERROR;
}
