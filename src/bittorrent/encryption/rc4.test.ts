import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Rc4 } from './rc4.ts';

const hex = (text: string): Uint8Array => Buffer.from(text.replaceAll(' ', ''), 'hex');
const text = (value: string): Uint8Array => Buffer.from(value, 'latin1');

/** The key stream of `key` from byte `offset` on, `length` bytes of it. */
function keyStream(key: Uint8Array, offset: number, length: number): string {
  const cipher = new Rc4(key);
  cipher.skip(offset);
  return Buffer.from(cipher.apply(new Uint8Array(length))).toString('hex');
}

describe('RC4', () => {
  it.each([
    ['Key', 'Plaintext', 'bbf316e8d940af0ad3'],
    ['Wiki', 'pedia', '1021bf0420'],
    ['Secret', 'Attack at dawn', '45a01f645fc35b383552544b9bf5'],
  ])('encrypts %s / %s as published', (key, plain, cipher) => {
    expect(Buffer.from(new Rc4(text(key)).apply(text(plain))).toString('hex')).toBe(cipher);
  });

  // RFC 6229's key streams, also far past the 1,024 bytes the peer handshake drops.
  it.each([
    ['0102030405', 0, 'b2396305f03dc027ccc3524a0a1118a8'],
    ['0102030405', 16, '6982944f18fc82d589c403a47a0d0919'],
    ['0102030405', 240, '28cb1132c96ce286421dcaadb8b69eae'],
    ['0102030405', 1536, 'd8729db41882259bee4f825325f5a130'],
    ['0102030405', 3072, 'ec0e11c479dc329dc8da7968fe965681'],
    ['0102030405060708090a0b0c0d0e0f10', 0, '9ac7cc9a609d1ef7b2932899cde41b97'],
    ['0102030405060708090a0b0c0d0e0f10', 256, 'd39d566bc6bce3010768151549f3873f'],
    ['0102030405060708090a0b0c0d0e0f10', 1520, 'b40110c4190b5622a96116b0017ed297'],
    ['0102030405060708090a0b0c0d0e0f10', 3056, 'fabeb76028ade2d0e48722e46c4615a3'],
  ])('key %s gives the published stream at byte %i', (key, offset, expected) => {
    expect(keyStream(hex(key), offset, 16)).toBe(expected);
  });

  it('gives the same bytes whatever the pieces and their alignment', () => {
    const key = randomBytes(20);
    const data = randomBytes(70_001);
    const whole = new Rc4(key).apply(Uint8Array.from(data));
    const pieces = new Rc4(key);
    // Pieces of odd sizes at odd offsets inside a larger buffer, so the word path starts unaligned.
    const backing = new Uint8Array(data.length + 3);
    backing.set(data, 3);
    const copy = backing.subarray(3);
    for (let at = 0, size = 1; at < copy.length; at += size, size = 1 + ((size * 7 + 5) % 4099)) {
      pieces.apply(copy.subarray(at, at + size));
    }
    expect(Buffer.from(copy).equals(Buffer.from(whole))).toBe(true);
    expect(new Rc4(key).apply(whole)).toEqual(Uint8Array.from(data));
  });
});
