import { getExternalSubtitles } from '../utils/subtitles.ts';
import { errorText } from '../utils/error_text.ts';
import type { Engine } from './engine.ts';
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
  pieces: readonly boolean[];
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
  readonly pieces: readonly boolean[];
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
    this.pieces = fields.pieces;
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

  /** The engine this snapshot came from, which its operations act through. */
  abstract get engine(): Engine;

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

  /**
   * True when every listed piece is present in this snapshot. Throws `RangeError` for a piece
   * number it reaches that the torrent does not have.
   */
  hasLoadedPieces(pieces: readonly number[]): boolean {
    for (const piece of pieces) {
      const present = this.pieces[piece];
      if (!Number.isInteger(piece) || present === undefined) {
        throw new RangeError(`Torrent ${this.id} has no piece ${piece}`);
      }
      if (!present) return false;
    }
    return true;
  }

  /**
   * Resolves when the engine spends itself on this file: the state of every torrent saved,
   * every other torrent stopped, only the file and its subtitles wanted, pieces fetched in
   * order. A complete file changes nothing. Rejects at the first failed step, undoing nothing.
   */
  async startStreaming(file: File): Promise<void> {
    console.log(`starting streaming ${file.name}`);
    if (file.bytesCompleted === file.length) return;
    await this.engine.saveTorrentsResumeStatus();
    this.start();
    for (const torrent of await this.engine.fetchTorrents()) {
      if (torrent.id !== this.id) torrent.stop();
    }
    await this.toggleAllFilesWanted(false);
    const streamed = this.files.findIndex((candidate) => candidate.name === file.name);
    const subtitleNames = new Set(
      getExternalSubtitles(file, this).map((subtitle) => subtitle.name),
    );
    for (const [index, candidate] of this.files.entries()) {
      if (subtitleNames.has(candidate.name)) await this.toggleFileWanted(index, true);
    }
    await this.toggleFileWanted(streamed, true);
    await this.setSequentialDownload(true);
  }

  /** Resolves when every torrent is back as it was before `startStreaming`; never rejects. */
  async stopStreaming(): Promise<void> {
    console.log('stopping streaming');
    this.setSequentialDownload(false).catch((error: unknown) => console.log(errorText(error)));
    await this.engine.restoreTorrentsResumeStatus();
  }
}
