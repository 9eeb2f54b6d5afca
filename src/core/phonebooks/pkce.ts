import { createCodeChallenge } from '../platform/utils';

const VERIFIER_LENGTH = 43;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// The largest multiple of the alphabet's size below 256: bytes from here up are drawn again, so
// that every character is equally likely.
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);

/** A PKCE code verifier: 43 letters and digits, each drawn evenly from a strong random source. */
export function createPkceVerifier(random = (bytes: Uint8Array) => crypto.getRandomValues(bytes)) {
  let verifier = '';
  const bytes = new Uint8Array(VERIFIER_LENGTH * 2);
  while (verifier.length < VERIFIER_LENGTH) {
    random(bytes);
    for (const byte of bytes) {
      if (byte < UNBIASED_LIMIT && verifier.length < VERIFIER_LENGTH)
        verifier += ALPHABET[byte % ALPHABET.length];
    }
  }
  return verifier;
}

/** A verifier and its S256 challenge. */
export async function createPkcePair(): Promise<{ codeVerifier: string; codeChallenge: string }> {
  const codeVerifier = createPkceVerifier();
  return { codeVerifier, codeChallenge: await createCodeChallenge(codeVerifier) };
}
