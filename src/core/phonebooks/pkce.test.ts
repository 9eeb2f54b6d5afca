/*
 * Checks the PKCE verifier with scripted bytes and the pair with real ones.
 */
import { createCodeChallenge } from '../platform/utils';
import { createPkcePair, createPkceVerifier } from './pkce';

describe('PKCE', () => {
  it('draws again for the random bytes that would favour some characters', () => {
    // 248 and above would make the first eight characters likelier; they are skipped.
    const rounds = [255, 248, 0];
    // Each call fills the whole array with one value: 255, then 248, then 0 from there on. The
    // limit is 256 - 256 % 62 = 248, so two rounds yield nothing and the third gives 43 times `A`.
    const verifier = createPkceVerifier((bytes) => {
      bytes.fill(rounds.length > 1 ? rounds.shift()! : rounds[0]);
      return bytes;
    });
    expect(verifier).toBe('A'.repeat(43));
  });

  it('pairs a verifier with its S256 challenge', async () => {
    const { codeVerifier, codeChallenge } = await createPkcePair();
    expect(codeVerifier).toMatch(/^[A-Za-z0-9]{43}$/);
    expect(codeChallenge).toBe(await createCodeChallenge(codeVerifier));
    expect((await createPkcePair()).codeVerifier).not.toBe(codeVerifier);
  });
});
