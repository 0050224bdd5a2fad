/*
 * Tables of bytes and expected pieces pin the bit order that both functions share, and what they
 * answer where the bytes run out.
 */
import { describe, expect, it } from 'vitest';
import { bitfieldHasPiece, convertBitfieldToBoolList } from './bitfield.ts';

/**
 * Short names let the expected lists read as bit patterns: 0xa0 is 1010 0000, so its first three
 * pieces are t, f, t.
 */
const t = true;
const f = false;

describe('convertBitfieldToBoolList', () => {
  it.each([
    ['A0 with count 3', [0xa0], 3, [t, f, t]],
    ['FF 01 with count 12', [0xff, 0x01], 12, [t, t, t, t, t, t, t, t, f, f, f, f]],
    ['FF with count 12: too few bytes', [0xff], 12, [t, t, t, t, t, t, t, t]],
    [
      '80 01 with count 16: bit 7 first, bit 0 last',
      [0x80, 0x01],
      16,
      [t, ...Array(14).fill(f), t],
    ],
    ['spare bits of the last byte ignored', [0x00, 0x7f], 9, [...Array(9).fill(f)]],
    ['no bytes', [], 4, []],
    ['count 0', [0xff], 0, []],
  ])('%s', (_case, bytes, count, pieces) => {
    expect(convertBitfieldToBoolList(Uint8Array.from(bytes), count)).toEqual(pieces);
  });
});

describe('bitfieldHasPiece', () => {
  // Piece 15 lies in byte 15 >> 3 = 1, at shift 7 - (15 & 7) = 0. Pieces 8 and -1 index outside
  // the single byte and give false, not an error.
  it.each([
    ['bit 7 of the first byte is piece 0', [0x80, 0x00], 0, t],
    ['bit 0 of the second byte is piece 15', [0x00, 0x01], 15, t],
    ['a clear bit', [0xa0], 1, f],
    ['past the last byte', [0xff], 8, f],
    ['a negative piece', [0xff], -1, f],
  ])('%s', (_case, bytes, piece, present) => {
    expect(bitfieldHasPiece(Uint8Array.from(bytes), piece)).toBe(present);
  });
});
