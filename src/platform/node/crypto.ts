/*
 * Hashes and draws random bytes with node:crypto, handing back plain Uint8Arrays instead of
 * Buffers.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Crypto } from '../ports';

export const nodeCrypto: Crypto = {
  async sha256(data) {
    return new Uint8Array(createHash('sha256').update(data).digest());
  },
  randomBytes(length) {
    return new Uint8Array(randomBytes(length));
  },
};
