// The package ships no declarations; decoded strings are Uint8Array unless an encoding is given.
declare module 'bencode' {
  type BencodeValue = number | Uint8Array | BencodeValue[] | { [key: string]: BencodeValue };
  interface Bencode {
    encode(value: unknown): Uint8Array;
    decode(data: Uint8Array, start?: number, end?: number): BencodeValue;
    byteLength(value: unknown): number;
    encodingLength(value: unknown): number;
  }
  const bencode: Bencode;
  export default bencode;
  export type { BencodeValue };
}
