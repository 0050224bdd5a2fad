import { bitfieldHasPiece, convertBitfieldToBoolList } from '../utils/bitfield.ts';
import type { TorrentData } from '../common/channel.ts';
import type { File } from './file.ts';

/** Activity states; a member's position is the engine's status number. */
export const torrentStatuses = [
  'stopped',
  'queuedToCheck',
  'checking',
  'queuedToDownload',
  'downloading',
  'queuedToSeed',
  'seeding',
] as const;
export type TorrentStatus = (typeof torrentStatuses)[number];

/** A torrent's identity and its user-editable part; also the argument of `Torrent.update`. */
export class TorrentBase {
  readonly id: number;
  readonly labels: readonly string[];

  constructor(id: number, labels: readonly string[]) {
    this.id = id;
    this.labels = labels;
  }
}

/**
 * A snapshot's fields: the channel's torrent shape, with the engine's files and the pieces
 * bitfield the channel leaves out.
 */
export interface TorrentFields extends Readonly<Omit<TorrentData, 'labels' | 'files'>> {
  readonly labels: readonly string[];
  readonly files: readonly File[];
  /** The pieces present, one bit each as the engine sends them; `Torrent.pieces` decodes it. */
  readonly pieceBitfield: Uint8Array;
}

// The fields are copied as they are, so that they are declared once, in TorrentFields.
const TorrentSnapshot = class extends TorrentBase {
  constructor(fields: TorrentFields) {
    super(fields.id, fields.labels);
    Object.assign(this, fields);
  }
} as unknown as abstract new (fields: TorrentFields) => TorrentBase & TorrentFields;

/**
 * An immutable snapshot of one torrent from the last fetch. Its operations act on the engine's
 * live torrent through `id` alone.
 */
export abstract class Torrent extends TorrentSnapshot {
  /** Sends the request and returns at once; the engine's answer is dropped. */
  abstract start(): void;
  /** Sends the request and returns at once; the engine's answer is dropped. */
  abstract stop(): void;
  /** Sends the request and returns at once; the engine's answer is dropped. */
  abstract remove(deleteLocalData: boolean): void;
  /** Resolves when the engine has answered; sets this torrent's labels to `torrent.labels`. */
  abstract update(torrent: TorrentBase): Promise<void>;
  /** Resolves when the engine has answered. */
  abstract toggleFileWanted(fileIndex: number, wanted: boolean): Promise<void>;
  /** Resolves when the engine has answered. */
  abstract toggleAllFilesWanted(wanted: boolean): Promise<void>;
  /** Resolves when the engine has answered. */
  abstract setSequentialDownload(enabled: boolean): Promise<void>;
  /** Resolves when the engine has answered. */
  abstract setSequentialDownloadFromPiece(piece: number): Promise<void>;

  #pieces?: readonly boolean[];

  /** One boolean per piece, decoded on first use: most polls never look at them. */
  get pieces(): readonly boolean[] {
    this.#pieces ??= convertBitfieldToBoolList(this.pieceBitfield, this.pieceCount);
    return this.#pieces;
  }

  /** True when every listed piece is present in this snapshot. */
  hasLoadedPieces(pieces: readonly number[]): boolean {
    return pieces.every(
      (piece) => piece < this.pieceCount && bitfieldHasPiece(this.pieceBitfield, piece),
    );
  }
}
