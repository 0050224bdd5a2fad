/** One bit per piece, piece 0 in the most significant bit of the first byte (as on the wire). */
export class Bitfield {
  readonly bytes: Uint8Array;
  /** Polls ask for the text far more often than a piece arrives. */
  private text: string | undefined;

  constructor(length: number, bytes?: Uint8Array) {
    this.bytes = new Uint8Array(Math.ceil(length / 8));
    if (bytes) {
      this.bytes.set(bytes.subarray(0, this.bytes.length));
      const spare = this.bytes.length * 8 - length;
      if (spare > 0) this.bytes[this.bytes.length - 1] &= 0xff << spare;
    }
  }

  get(index: number): boolean {
    return (this.bytes[index >> 3] & (0x80 >> (index & 7))) !== 0;
  }

  /** Returns whether the bit changed. */
  set(index: number, value: boolean): boolean {
    if (this.get(index) === value) return false;
    this.bytes[index >> 3] ^= 0x80 >> (index & 7);
    this.text = undefined;
    return true;
  }

  /** How many bits are set. */
  count(): number {
    let set = 0;
    this.forEachSet(() => set++);
    return set;
  }

  /** Calls `visit` with each set index in order; a byte of zeros costs one test. */
  forEachSet(visit: (index: number) => void): void {
    const bytes = this.bytes;
    for (let byte = 0; byte < bytes.length; byte++) {
      const value = bytes[byte];
      if (value === 0) continue;
      for (let bit = 0; bit < 8; bit++) {
        if ((value & (0x80 >> bit)) !== 0) visit(byte * 8 + bit);
      }
    }
  }

  toBase64(): string {
    this.text ??= Buffer.from(this.bytes).toString('base64');
    return this.text;
  }
}
