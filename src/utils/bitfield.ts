/**
 * One boolean per piece from a piece bitfield: piece 0 is the most significant bit of the first
 * byte. Spare bits of the last byte are ignored; too few bytes give a shorter list.
 */
export function convertBitfieldToBoolList(bytes: Uint8Array, count: number): boolean[] {
  const pieces: boolean[] = [];
  for (const byte of bytes) {
    for (let bit = 7; bit >= 0; bit--) {
      if (pieces.length >= count) return pieces;
      pieces.push(((byte >> bit) & 1) === 1);
    }
  }
  return pieces;
}

/** Whether a piece bitfield holds `piece` (most significant bit first); false past its end. */
export function bitfieldHasPiece(bytes: Uint8Array, piece: number): boolean {
  const byte = bytes[piece >> 3];
  return piece >= 0 && byte !== undefined && ((byte >> (7 - (piece & 7))) & 1) === 1;
}
