/** A fresh AES-GCM 256-bit key that cannot be exported. */
export function generateProtectionKey(): Promise<CryptoKey> {
  return globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
}
