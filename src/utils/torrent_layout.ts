import type { File } from '../engine/file.ts';
import type { Torrent } from '../engine/torrent.ts';

/** The position of `file` in this snapshot of the torrent, which may not hold that very object. */
export function fileIndex(torrent: Torrent, file: File): number {
  return torrent.files.findIndex((candidate) => candidate.name === file.name);
}

/**
 * Where the file at `position` starts in the torrent's byte stream. The engine lists no
 * padding, which ends on a piece: a file after some starts at its first piece, not at the end
 * of the file listed before it.
 */
export function fileOffset(torrent: Torrent, position: number): number {
  let offset = 0;
  for (const [at, file] of torrent.files.entries()) {
    offset = Math.max(offset, file.piecesRange[0] * torrent.pieceSize);
    if (at === position) break;
    offset += file.length;
  }
  return offset;
}

/** The bytes of `piece`: the piece size, but for the last piece, which holds what is left. */
export function pieceLength(torrent: Torrent, piece: number): number {
  const { pieceSize, pieceCount, totalSize } = torrent;
  return piece === pieceCount - 1 ? totalSize - pieceSize * (pieceCount - 1) : pieceSize;
}
