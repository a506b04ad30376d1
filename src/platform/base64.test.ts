/*
 * Compares the script encoder and decoder with Node's Buffer, then pins the texts the decoder must
 * refuse.
 */
import { describe, expect, it } from 'vitest';
import { base64, base64Url, decodeBase64 } from './base64';

const MIB = 1024 * 1024;
/**
 * 89 is odd, so 256 bytes in a row take every byte value once: 7, 96, 185, 18 and so on.
 */
const sample = (length: number) => new Uint8Array(length).map((_, i) => (i * 89 + 7) % 256);

describe('base64', () => {
  // The lengths leave 0, 1 and 2 bytes after the last whole group of three, so both padding forms
  // and none are met.
  it.each([0, 1, 2, 3, 4, 5, 3 * 8192 - 1, 3 * 8192, 3 * 8192 + 1, 100_000])(
    'encodes and decodes %i bytes as Buffer does',
    (length) => {
      const bytes = sample(length);
      const text = base64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(decodeBase64(text)).toEqual(bytes);
    },
  );

  it('decodes more than 4 MiB', () => {
    const bytes = sample(9 * MIB + 1);
    const text = Buffer.from(bytes).toString('base64');
    expect(base64(bytes)).toBe(text);
    const decoded = decodeBase64(text);
    expect(decoded && Buffer.from(decoded).equals(Buffer.from(bytes))).toBe(true);
  });

  // Texts of 6, 3 and 9 characters fail the length check; the others fail at a character without a
  // sextet. In 'Q===' two signs count as padding and the third is refused as data.
  it.each([
    ['a length that is not a multiple of 4', 'QUJD R'],
    ['missing padding', 'QUI'],
    ['padding in the middle', 'QQ==QUJD'],
    ['padding inside the last group', 'QU=D'],
    ['three padding characters', 'Q==='],
    ['four padding characters', '===='],
    ['the URL-safe alphabet', 'ab-_'],
    ['a blank', 'QU D'],
    ['a line break', 'QUJD\nQUJD'],
    ['a letter outside ASCII', 'QUJé'],
  ])('refuses %s', (_name, text) => {
    expect(decodeBase64(text)).toBeNull();
  });

  it.each([
    ['', []],
    ['QQ==', [0x41]],
    ['QUI=', [0x41, 0x42]],
    ['QUJD', [0x41, 0x42, 0x43]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
  ])('decodes %j', (text, bytes) => {
    expect(Array.from(decodeBase64(text) ?? [-1])).toEqual(bytes);
  });

  it('keeps the URL-safe form of the same bytes', () => {
    expect(base64Url(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('-_-_');
  });
});
