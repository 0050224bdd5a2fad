import type { TorrentInfo } from './metainfo.ts';

/** The part of one file that a piece covers. */
export interface FileSpan {
  readonly file: number;
  /** Where the span starts in the file. */
  readonly fileOffset: number;
  /** Where the span starts in the piece. */
  readonly pieceOffset: number;
  readonly length: number;
}

/** Maps pieces to the file spans they cover and files to the pieces they touch. */
export class PieceMap {
  readonly pieceCount: number;
  private readonly metainfo: TorrentInfo;
  private readonly fileStarts: number[];

  constructor(metainfo: TorrentInfo) {
    this.metainfo = metainfo;
    this.pieceCount = metainfo.pieceCount;
    this.fileStarts = metainfo.files.map((file) => file.offset);
  }

  pieceLength(piece: number): number {
    const { pieceLength, totalSize } = this.metainfo;
    return Math.min(pieceLength, totalSize - piece * pieceLength);
  }

  /** The spans of `length` bytes from `offset` in `piece`, in file order; empty files skipped. */
  spans(piece: number, offset = 0, length = this.pieceLength(piece)): FileSpan[] {
    const files = this.metainfo.files;
    const start = piece * this.metainfo.pieceLength + offset;
    const end = start + length;
    const spans: FileSpan[] = [];
    for (let file = this.fileAt(start); file < files.length && files[file].offset < end; file++) {
      const { offset: fileStart, length: fileLength } = files[file];
      const from = Math.max(start, fileStart);
      const to = Math.min(end, fileStart + fileLength);
      if (to > from) {
        spans.push({
          file,
          fileOffset: from - fileStart,
          pieceOffset: from - start + offset,
          length: to - from,
        });
      }
    }
    return spans;
  }

  /** `[first piece, one past the last]` of a file; an empty file gets an empty range. */
  pieceRange(file: number): [number, number] {
    const { offset, length } = this.metainfo.files[file];
    const first = Math.floor(offset / this.metainfo.pieceLength);
    if (length === 0) return [first, first];
    return [first, Math.ceil((offset + length) / this.metainfo.pieceLength)];
  }

  /** The last file whose start is at or before `position` (binary search). */
  private fileAt(position: number): number {
    let low = 0;
    let high = this.fileStarts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.fileStarts[middle] <= position) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}
