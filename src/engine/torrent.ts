import { bitfieldHasPiece, convertBitfieldToBoolList } from '../utils/bitfield.ts';
import type {
  AddTorrentOptions,
  TorrentCommand,
  TorrentData,
  TorrentDetailsData,
} from '../common/channel.ts';
import { getExternalSubtitles } from '../utils/subtitles.ts';
import { errorText } from '../utils/error_text.ts';
import type { Engine } from './engine.ts';
import type { File, FilePriority } from './file.ts';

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
  /** Resolves when the engine has answered; an empty list means every file. */
  abstract setFilesPriority(fileIndexes: readonly number[], priority: FilePriority): Promise<void>;
  /** Resolves with the details sheet's fields; rejects when the engine no longer has it. */
  abstract fetchDetails(): Promise<TorrentDetailsData>;
  /** Resolves once the engine took the command; rejects with its reason when it refused. */
  abstract command(command: TorrentCommand): Promise<void>;
  /** Resolves with the torrent's .torrent file in base64; rejects while it has none. */
  abstract exportTorrentFile(): Promise<string>;
  /**
   * Sets up a magnet added to choose its files, once its metadata is in, as the add dialog
   * chose: its folder (nothing to move yet), the files left out, sequential mode, then a start
   * unless `start` is false. Rejects with the engine's reason.
   */
  abstract chooseFiles(options: AddTorrentOptions): Promise<void>;

  #pieces?: readonly boolean[];

  /** One boolean per piece, decoded on first use: most polls never look at them. */
  get pieces(): readonly boolean[] {
    this.#pieces ??= convertBitfieldToBoolList(this.pieceBitfield, this.pieceCount);
    return this.#pieces;
  }

  /**
   * True when every listed piece is present in this snapshot. Throws `RangeError` for a piece
   * number it reaches that the torrent does not have.
   */
  hasLoadedPieces(pieces: readonly number[]): boolean {
    for (const piece of pieces) {
      if (!Number.isInteger(piece) || piece < 0 || piece >= this.pieceCount) {
        throw new RangeError(`Torrent ${this.id} has no piece ${piece}`);
      }
      if (!bitfieldHasPiece(this.pieceBitfield, piece)) return false;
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
    // It starts, in order, while the record of the state before is written: a disk slow to
    // sync would hold up Play. Only what the record brings back waits for it to be kept.
    let before: Torrent | undefined;
    let inOrder: Promise<void> | undefined;
    try {
      await this.engine.saveTorrentsResumeStatus((torrents) => {
        before = torrents.find((torrent) => torrent.id === this.id);
        this.start();
        inOrder = this.setSequentialDownload(true);
        // Awaited at the end; a failure meanwhile is no unhandled one.
        inOrder.catch(() => undefined);
      });
    } catch (error) {
      if (before) this.undoEarlyStart(before);
      throw error;
    }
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
    await inOrder;
  }

  /** The record could not be kept: the torrent goes back to how it was before the start. */
  private undoEarlyStart(before: Torrent): void {
    if (before.status === 'stopped') this.stop();
    if (!before.sequentialDownload) {
      this.setSequentialDownload(false).catch((error: unknown) => console.log(errorText(error)));
    }
  }

  /** Resolves when every torrent is back as it was before `startStreaming`; never rejects. */
  async stopStreaming(): Promise<void> {
    console.log('stopping streaming');
    this.setSequentialDownload(false).catch((error: unknown) => console.log(errorText(error)));
    await this.engine.restoreTorrentsResumeStatus();
  }
}
