/** Bencode values as decoded here: byte strings stay bytes, integers are safe numbers. */
export type BencodeValue = number | Uint8Array | BencodeValue[] | BencodeDict;

/** A decoded dictionary that also knows where its bytes lie in the input (for info hashes). */
export class BencodeDict {
  readonly entries = new Map<string, BencodeValue>();
  start = 0;
  end = 0;

  get(key: string): BencodeValue | undefined {
    return this.entries.get(key);
  }
}

/** Raised for input that is not well-formed bencode or exceeds the nesting bound. */
export class BencodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BencodeError';
  }
}

export const maxBencodeDepth = 100;

const colon = 0x3a;
const digit0 = 0x30;
const digit9 = 0x39;
const minus = 0x2d;
const charE = 0x65;
const charI = 0x69;
const charL = 0x6c;
const charD = 0x64;

const latin1 = new TextDecoder('latin1');

/**
 * Decodes one bencoded value from the start of `data`, refusing nesting deeper than `maxDepth`
 * and any length that runs past the end. Bytes after the value are ignored.
 */
export function decodeBencode(data: Uint8Array, maxDepth = maxBencodeDepth): BencodeValue {
  let position = 0;

  const fail = (what: string): never => {
    if (position >= data.length) throw new BencodeError('truncated bencode data');
    throw new BencodeError(`invalid bencode at byte ${position}: ${what}`);
  };

  const readNumber = (end: number): number => {
    const start = position;
    if (data[position] === minus) position++;
    const digitsStart = position;
    while (position < data.length && data[position] >= digit0 && data[position] <= digit9) {
      position++;
    }
    const digits = position - digitsStart;
    if (digits === 0) fail('expected a digit');
    if (data[position] !== end) fail(`expected "${String.fromCharCode(end)}"`);
    if (digits > 1 && data[digitsStart] === digit0) fail('leading zero');
    const value = Number(latin1.decode(data.subarray(start, position)));
    if (!Number.isSafeInteger(value)) fail('integer out of range');
    if (Object.is(value, -0)) fail('negative zero');
    position++;
    return value;
  };

  const readBytes = (): Uint8Array => {
    if (data[position] === minus) fail('negative length');
    const length = readNumber(colon);
    if (position + length > data.length) {
      position = data.length;
      fail('string runs past the end');
    }
    const bytes = data.subarray(position, position + length);
    position += length;
    return bytes;
  };

  const readValue = (depth: number): BencodeValue => {
    if (position >= data.length) fail('missing value');
    const lead = data[position];
    if (lead === charI) {
      position++;
      return readNumber(charE);
    }
    if (lead === charL || lead === charD) {
      if (depth >= maxDepth) throw new BencodeError(`bencode nested deeper than ${maxDepth}`);
      const start = position++;
      if (lead === charL) {
        const list: BencodeValue[] = [];
        while (data[position] !== charE) {
          if (position >= data.length) fail('unterminated list');
          list.push(readValue(depth + 1));
        }
        position++;
        return list;
      }
      const dict = new BencodeDict();
      dict.start = start;
      while (data[position] !== charE) {
        if (position >= data.length) fail('unterminated dictionary');
        if (data[position] < digit0 || data[position] > digit9)
          fail('dictionary key is not a string');
        // Byte for byte (ISO-8859-1, not the web's windows-1252 "latin1"): keys may be raw hashes.
        const key = Buffer.from(readBytes()).toString('latin1');
        dict.entries.set(key, readValue(depth + 1));
      }
      position++;
      dict.end = position;
      return dict;
    }
    if (lead >= digit0 && lead <= digit9) return readBytes();
    return fail(`unexpected byte 0x${lead.toString(16)}`);
  };

  if (data.length === 0) throw new BencodeError('empty input');
  return readValue(0);
}
