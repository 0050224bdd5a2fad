import { blockLength } from './wire_guard.ts';

/** What a connection needs of the numbering: between block numbers and (piece, offset, size). */
export type BlockMap = Pick<BlockNumbering, 'blockAt' | 'pieceOf' | 'offsetOf' | 'sizeOf'>;

/**
 * How a torrent's blocks are numbered: `piece * blocksPerPiece + block`, every piece given the
 * block numbers of a standard-length one, so the last, shorter piece leaves some unused.
 */
export class BlockNumbering {
  readonly pieceCount: number;
  readonly blocksPerPiece: number;
  private readonly lengthOf: (index: number) => number;

  constructor(pieceCount: number, pieceLength: (index: number) => number) {
    this.pieceCount = pieceCount;
    this.lengthOf = pieceLength;
    this.blocksPerPiece = Math.ceil(pieceLength(0) / blockLength);
  }

  pieceOf(block: number): number {
    return Math.floor(block / this.blocksPerPiece);
  }

  offsetOf(block: number): number {
    return (block % this.blocksPerPiece) * blockLength;
  }

  sizeOf(block: number): number {
    const offset = this.offsetOf(block);
    return Math.min(blockLength, this.lengthOf(this.pieceOf(block)) - offset);
  }

  /** The block number of a piece's byte offset, or -1 when the offset is not a block's start. */
  blockAt(index: number, offset: number): number {
    if (index < 0 || index >= this.pieceCount || offset % blockLength !== 0) return -1;
    const block = offset / blockLength;
    if (block >= this.blocksPerPiece || offset >= this.lengthOf(index)) return -1;
    return index * this.blocksPerPiece + block;
  }
}
