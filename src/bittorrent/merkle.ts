import { createHash } from 'node:crypto';

/** The leaves of a file's hash tree are the SHA-256 digests of its 16 KiB blocks. */
export const merkleBlockSize = 16 * 1024;
const hashLength = 32;
const zeroHash = new Uint8Array(hashLength);

export function sha256(...parts: Uint8Array[]): Uint8Array {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return new Uint8Array(hash.digest());
}

/** The digests of `data`'s 16 KiB blocks; the last block may be shorter. */
export function blockHashes(data: Uint8Array): Uint8Array[] {
  const hashes: Uint8Array[] = [];
  for (let at = 0; at < data.length; at += merkleBlockSize) {
    hashes.push(sha256(data.subarray(at, at + merkleBlockSize)));
  }
  return hashes;
}

export const isPowerOfTwo = (value: number): boolean => value > 0 && (value & (value - 1)) === 0;

export function nextPowerOfTwo(count: number): number {
  let width = 1;
  while (width < count) width *= 2;
  return width;
}

/**
 * The root of a tree over `hashes`, widened to `width` (a power of two) with `pad`, the hash of
 * an empty subtree of this level: zeros for leaves.
 */
export function merkleRoot(
  hashes: readonly Uint8Array[],
  width: number,
  pad: Uint8Array = zeroHash,
): Uint8Array {
  let level: Uint8Array[] = [...hashes];
  let levelPad: Uint8Array = pad;
  for (let size = width; size > 1; size /= 2) {
    const next: Uint8Array[] = [];
    for (let i = 0; i < size; i += 2) {
      if (i >= level.length) break;
      next.push(sha256(level[i], level[i + 1] ?? levelPad));
    }
    level = next;
    levelPad = sha256(levelPad, levelPad);
  }
  return level[0] ?? levelPad;
}

/** A file's `pieces root`: the tree over all of its blocks. */
export function piecesRoot(data: Uint8Array): Uint8Array {
  const leaves = blockHashes(data);
  return merkleRoot(leaves, nextPowerOfTwo(leaves.length));
}

/** The root of one piece's subtree, the last piece of a file widened with zero leaves. */
export function pieceHash(piece: Uint8Array, pieceLength: number): Uint8Array {
  return merkleRoot(blockHashes(piece), pieceLength / merkleBlockSize);
}

/** A file's piece layer: its pieces' subtree roots, in order (only files over one piece have one). */
export function pieceLayer(data: Uint8Array, pieceLength: number): Uint8Array[] {
  const layer: Uint8Array[] = [];
  for (let at = 0; at < data.length; at += pieceLength) {
    layer.push(pieceHash(data.subarray(at, at + pieceLength), pieceLength));
  }
  return layer;
}

/** The root of a piece wholly past its file's end: a piece layer's padding. */
export function emptyPieceRoot(pieceLength: number): Uint8Array {
  return merkleRoot([], pieceLength / merkleBlockSize);
}

/** The file root a piece layer leads to, to check a layer a .torrent or a peer gives. */
export function rootOfPieceLayer(layer: readonly Uint8Array[], pieceLength: number): Uint8Array {
  return merkleRoot(layer, nextPowerOfTwo(layer.length), emptyPieceRoot(pieceLength));
}
