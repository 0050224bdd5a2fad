import { bitfieldHasPiece, convertBitfieldToBoolList } from '../utils/bitfield.ts';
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

export interface TorrentFields {
  id: number;
  labels: readonly string[];
  name: string;
  percentDone: number;
  status: TorrentStatus;
  totalSize: number;
  rateDownload: number;
  rateUpload: number;
  downloadedEver: number;
  uploadedEver: number;
  eta: number;
  pieceCount: number;
  /** The pieces present, one bit each as the engine sends them; `Torrent.pieces` decodes it. */
  pieceBitfield: Uint8Array;
  pieceSize: number;
  errorString: string;
  downloadDir: string;
  isPrivate: boolean;
  addedDate: number;
  creator: string;
  comment: string;
  files: readonly File[];
  peersConnected: number;
  magnetLink: string;
  sequentialDownload: boolean;
}

/**
 * An immutable snapshot of one torrent from the last fetch. Its operations act on the engine's
 * live torrent through `id` alone.
 */
export abstract class Torrent extends TorrentBase implements TorrentFields {
  readonly name: string;
  readonly percentDone: number;
  readonly status: TorrentStatus;
  readonly totalSize: number;
  readonly rateDownload: number;
  readonly rateUpload: number;
  readonly downloadedEver: number;
  readonly uploadedEver: number;
  readonly eta: number;
  readonly pieceCount: number;
  readonly pieceBitfield: Uint8Array;
  readonly pieceSize: number;
  readonly errorString: string;
  readonly downloadDir: string;
  readonly isPrivate: boolean;
  readonly addedDate: number;
  readonly creator: string;
  readonly comment: string;
  readonly files: readonly File[];
  readonly peersConnected: number;
  readonly magnetLink: string;
  readonly sequentialDownload: boolean;

  constructor(fields: TorrentFields) {
    super(fields.id, fields.labels);
    this.name = fields.name;
    this.percentDone = fields.percentDone;
    this.status = fields.status;
    this.totalSize = fields.totalSize;
    this.rateDownload = fields.rateDownload;
    this.rateUpload = fields.rateUpload;
    this.downloadedEver = fields.downloadedEver;
    this.uploadedEver = fields.uploadedEver;
    this.eta = fields.eta;
    this.pieceCount = fields.pieceCount;
    this.pieceBitfield = fields.pieceBitfield;
    this.pieceSize = fields.pieceSize;
    this.errorString = fields.errorString;
    this.downloadDir = fields.downloadDir;
    this.isPrivate = fields.isPrivate;
    this.addedDate = fields.addedDate;
    this.creator = fields.creator;
    this.comment = fields.comment;
    this.files = fields.files;
    this.peersConnected = fields.peersConnected;
    this.magnetLink = fields.magnetLink;
    this.sequentialDownload = fields.sequentialDownload;
  }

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
