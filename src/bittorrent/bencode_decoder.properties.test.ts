import { fc, test } from '@fast-check/vitest';
import bencode from 'bencode';
import { describe, expect } from 'vitest';
import { BencodeDict, BencodeError, decodeBencode, type BencodeValue } from './bencode_decoder.ts';

/** Plain values as the encoder takes them: safe integers, byte strings, lists, dictionaries. */
const bencodable = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.maxSafeInteger(),
    fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes)),
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(fc.string({ maxLength: 8 }), tie('value'), { maxKeys: 5 }),
  ),
}));

/** The decoded value in the encoder's shapes, so the two can be compared. */
function plain(value: BencodeValue): unknown {
  if (typeof value === 'number') return value;
  if (value instanceof Uint8Array) return Buffer.from(value);
  if (value instanceof BencodeDict) {
    return Object.fromEntries([...value.entries].map(([key, item]) => [key, plain(item)]));
  }
  return value.map(plain);
}

/** Decodes, and says whether anything but the typed refusal escaped. */
function decodeOrRefuse(bytes: Uint8Array): 'decoded' | 'refused' {
  try {
    decodeBencode(bytes);
    return 'decoded';
  } catch (error) {
    if (error instanceof BencodeError) return 'refused';
    throw error;
  }
}

describe('decodeBencode', () => {
  test.prop([bencodable.value])('reads back whatever the encoder writes', (value) => {
    expect(plain(decodeBencode(bencode.encode(value)))).toEqual(value);
  });

  test.prop([bencodable.value.filter((value) => typeof value !== 'number')])(
    'refuses every strict prefix of an encoded string, list or dictionary with its typed error',
    (value) => {
      const bytes = bencode.encode(value);
      for (let end = 0; end < bytes.length; end++) {
        expect(decodeOrRefuse(bytes.subarray(0, end))).toBe('refused');
      }
    },
  );

  test.prop([fc.uint8Array({ maxLength: 64 })])(
    'answers any byte string with a value or its typed error, never another exception',
    (bytes) => {
      expect(['decoded', 'refused']).toContain(decodeOrRefuse(bytes));
    },
  );

  test.prop([fc.uint8Array({ minLength: 1, maxLength: 40 })])(
    'keeps a dictionary key byte for byte, even bytes 0x80–0x9F that windows-1252 would remap',
    (key) => {
      const bytes = Buffer.concat([Buffer.from(`d${key.length}:`), key, Buffer.from('i1ee')]);
      const dict = decodeBencode(bytes) as BencodeDict;
      expect([...dict.entries.keys()].map((k) => Buffer.from(k, 'latin1'))).toEqual([
        Buffer.from(key),
      ]);
    },
  );

  test.prop([fc.integer({ min: 1, max: 300 })])(
    'refuses nesting past the bound without overflowing the stack',
    (depth) => {
      const bytes = Buffer.from('l'.repeat(depth) + 'e'.repeat(depth));
      expect(decodeOrRefuse(bytes)).toBe(depth <= 100 ? 'decoded' : 'refused');
    },
  );
});
