import os from 'node:os';

// Whole 32-bit words are XORed at once where the byte order lets a word hold four key-stream
// bytes in stream order: about 1.7 times the speed of a byte at a time.
const littleEndian = os.endianness() === 'LE';

export interface Rc4State {
  state: Int32Array;
  i: number;
  j: number;
}

/**
 * The RC4 stream cipher, which the obfuscated peer handshake requires and Node's OpenSSL no
 * longer offers. One instance is one direction of one connection: it keeps its place in the
 * key stream across calls.
 */
export class Rc4 {
  private state = new Int32Array(256);
  private i = 0;
  private j = 0;

  /** A cipher that goes on from where `from` stands, as another thread's copy of it. */
  static resume(from: Rc4State): Rc4 {
    const cipher = Object.create(Rc4.prototype) as Rc4;
    cipher.state = Int32Array.from(from.state);
    cipher.i = from.i;
    cipher.j = from.j;
    return cipher;
  }

  /** Where the cipher stands in its key stream, to be resumed elsewhere. */
  get position(): Rc4State {
    return { state: Int32Array.from(this.state), i: this.i, j: this.j };
  }

  constructor(key: Uint8Array) {
    if (key.length === 0 || key.length > 256) throw new Error('an RC4 key holds 1 to 256 bytes');
    const s = this.state;
    for (let n = 0; n < 256; n++) s[n] = n;
    for (let n = 0, j = 0; n < 256; n++) {
      j = (j + s[n] + key[n % key.length]) & 0xff;
      const t = s[n];
      s[n] = s[j];
      s[j] = t;
    }
  }

  /** Moves `count` bytes along the key stream without using them. */
  skip(count: number): void {
    this.apply(new Uint8Array(count));
  }

  /** XORs the next key-stream bytes into `data`, in place; answers `data`. */
  apply(data: Uint8Array): Uint8Array {
    const length = data.length;
    let done = 0;
    if (littleEndian && length >= 16) {
      const start = (4 - (data.byteOffset & 3)) & 3;
      done = start + ((length - start) & ~3);
      this.bytes(data, 0, start);
      this.words(new Int32Array(data.buffer, data.byteOffset + start, (done - start) >> 2));
    }
    this.bytes(data, done, length);
    return data;
  }

  private bytes(data: Uint8Array, from: number, to: number): void {
    const s = this.state;
    let i = this.i;
    let j = this.j;
    for (let n = from; n < to; n++) {
      i = (i + 1) & 0xff;
      const si = s[i];
      j = (j + si) & 0xff;
      const sj = s[j];
      s[i] = sj;
      s[j] = si;
      data[n] ^= s[(si + sj) & 0xff];
    }
    this.i = i;
    this.j = j;
  }

  private words(words: Int32Array): void {
    const s = this.state;
    let i = this.i;
    let j = this.j;
    for (let n = 0, length = words.length; n < length; n++) {
      let si = s[(i = (i + 1) & 0xff)];
      j = (j + si) & 0xff;
      let sj = s[j];
      s[i] = sj;
      s[j] = si;
      let k = s[(si + sj) & 0xff];
      si = s[(i = (i + 1) & 0xff)];
      j = (j + si) & 0xff;
      sj = s[j];
      s[i] = sj;
      s[j] = si;
      k |= s[(si + sj) & 0xff] << 8;
      si = s[(i = (i + 1) & 0xff)];
      j = (j + si) & 0xff;
      sj = s[j];
      s[i] = sj;
      s[j] = si;
      k |= s[(si + sj) & 0xff] << 16;
      si = s[(i = (i + 1) & 0xff)];
      j = (j + si) & 0xff;
      sj = s[j];
      s[i] = sj;
      s[j] = si;
      k |= s[(si + sj) & 0xff] << 24;
      words[n] ^= k;
    }
    this.i = i;
    this.j = j;
  }
}
