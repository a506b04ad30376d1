/*
 * Checks that encodeHead and decodeHead undo each other and that the encoded form is pure base64.
 */
import { describe, expect, it } from 'vitest';
import { decodeHead, encodeHead } from './shell_wire';

describe('relay head encoding', () => {
  it('round-trips Thai text, repeated headers and long PEM roots through an ASCII header value', () => {
    // The root text alone is 84,000 characters, so toBase64 has to join several 0x8000-byte
    // chunks.
    const head = {
      method: 'POST',
      url: 'https://api.sandbox.localhost:8443/api/x?q=%E0%B8%81',
      headers: [
        ['set-cookie', 'a=1'],
        ['set-cookie', 'b=ไทย'],
      ],
      extraRootsPem: ['-----BEGIN CERTIFICATE-----\n'.repeat(3000)],
    };
    const wire = encodeHead(head);
    expect(wire).toMatch(/^[A-Za-z0-9+/=]+$/);
    expect(decodeHead(wire)).toEqual(head);
  });
});
