/*
 * Hashes and draws random bytes with the Web Crypto API.
 */
import type { Crypto } from '../ports';

export const webCrypto: Crypto = {
  async sha256(data) {
    return new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
  },
  randomBytes(length) {
    // A length of 70,000 takes two calls, for 65,536 and 4,464 bytes; 0 skips the loop.
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65,536 bytes per call.
    for (let i = 0; i < length; i += 65536)
      crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
    return out;
  },
};
