import { snapshot } from './snapshot.ts';
import { Bitfield } from './bitfield.ts';
import { isV2Only, type TorrentInfo } from './metainfo.ts';
import { PieceLayerFetch } from './piece_layers.ts';
import type { ResumeData } from './resume.ts';
import { Storage, type FileStamp, type FolderListings } from './storage.ts';

export interface TorrentContentInit {
  info: TorrentInfo;
  downloadDir: string;
  partsDir: string;
  /** Folder listings shared by the session's torrents. */
  listings?: FolderListings;
  /** Saved state from an earlier run; a new torrent has none. */
  resume?: ResumeData;
}

/** Transmission's file priorities: low, normal, high. */
export const FilePriority = { low: -1, normal: 0, high: 1 } as const;
export type FilePriority = (typeof FilePriority)[keyof typeof FilePriority];
/** The piece priority of a wanted piece of a low-priority file; the picker takes higher first. */
const lowestWantedPriority = 1;

export const isFilePriority = (value: unknown): value is FilePriority =>
  value === FilePriority.low || value === FilePriority.normal || value === FilePriority.high;

export interface FileEntry {
  readonly name: string;
  readonly length: number;
  readonly bytesCompleted: number;
}

export interface FileStat {
  readonly bytesCompleted: number;
  readonly wanted: boolean;
  readonly priority: number;
  readonly piecesRange: readonly [number, number];
}

/**
 * What a torrent holds once its info dictionary is known: the storage, the verified pieces,
 * the wanted files and the piece priorities and completion that follow from them.
 */
export class TorrentContent {
  readonly info: TorrentInfo;
  readonly storage: Storage;
  readonly have: Bitfield;
  readonly wanted: boolean[];
  readonly priorities: FilePriority[];
  readonly piecePriority: Uint8Array;
  /** A v2-only torrent's piece layers still to come from peers; until then its pieces wait. */
  readonly layers: PieceLayerFetch | undefined;
  /** The last piece of each wanted file, ascending. */
  lastPieces: number[] = [];
  readonly fileCompleted: number[];
  missingWanted = 0;
  /** File stamps for which the have bits are known good; a differing file is re-checked. */
  stamps: FileStamp[];
  /**
   * The files the user sees, by their indexes here: the list every file index of the RPC
   * counts in. Padding is left out, where it ends on a piece or the torrent (as BEP 47 has
   * it): a file after one then starts at its first piece, which is how the app places it.
   */
  readonly listed: readonly number[];
  /** The file lists and progress as last made: polls read them far more often than they change. */
  private lists: {
    files?: readonly FileEntry[];
    stats?: readonly FileStat[];
    progress?: Readonly<{ size: number; done: number }>;
  } = {};

  constructor(init: TorrentContentInit) {
    const { info, resume } = init;
    this.info = info;
    const fileCount = info.files.length;
    // A torrent restored from its side record alone keeps its wanted files, not its pieces.
    const wantedKnown = resume !== undefined && resume.wanted.length === fileCount;
    const usable = wantedKnown && resume.files.length === fileCount;
    this.wanted = info.files.map(
      (file, i) => !file.padding && (wantedKnown ? resume.wanted[i] : true),
    );
    const priorities = resume?.priorities;
    this.priorities =
      priorities?.length === fileCount
        ? [...priorities]
        : info.files.map(() => FilePriority.normal);
    this.stamps = usable ? resume.files : info.files.map(() => ({ size: -1, mtimeMs: 0 }));
    this.have = new Bitfield(
      info.pieceCount,
      usable ? Buffer.from(resume.pieces, 'base64') : undefined,
    );
    this.storage = new Storage({
      metainfo: info,
      downloadDir: init.downloadDir,
      partsDir: init.partsDir,
      wanted: (file) => this.wanted[file],
      listings: init.listings,
    });
    this.listed = listedFiles(info);
    this.piecePriority = new Uint8Array(info.pieceCount);
    const layers = isV2Only(info) ? new PieceLayerFetch(info, this.storage.map) : undefined;
    this.layers = layers && !layers.done ? layers : undefined;
    this.fileCompleted = info.files.map(() => 0);
    for (let piece = 0; piece < info.pieceCount; piece++) {
      if (this.have.get(piece)) this.addCompleted(piece, 1);
    }
    this.computePriorities();
  }

  /**
   * The pieces that touch a file changed since its pieces were verified, in order, and whether
   * any stamp differs at all (an empty file has no pieces, yet its new stamp is worth saving).
   */
  changedPieces(current: FileStamp[]): { pieces: number[]; anyChanged: boolean } {
    const pieces = new Set<number>();
    let anyChanged = false;
    for (const [file, stamp] of current.entries()) {
      const known = this.stamps[file];
      const changed = stamp.size !== known.size || stamp.mtimeMs !== known.mtimeMs;
      const lost = stamp.size < 0 && this.fileCompleted[file] > 0;
      anyChanged ||= changed;
      if (!changed && !lost) continue;
      const [first, end] = this.storage.map.pieceRange(file);
      for (let piece = first; piece < end; piece++) pieces.add(piece);
    }
    return { pieces: [...pieces].sort((a, b) => a - b), anyChanged };
  }

  /** The wanted files that held verified data and are not on disk now, by their names. */
  lostFiles(current: readonly FileStamp[]): string[] {
    return this.info.files.flatMap((file, index) =>
      this.wanted[index] && this.fileCompleted[index] > 0 && current[index].size < 0
        ? [file.name]
        : [],
    );
  }

  /** `files` empty means every file. */
  setWanted(files: number[], wanted: boolean): void {
    const indexes = files.length ? files : this.info.files.map((_f, i) => i);
    for (const index of indexes) this.wanted[index] = wanted && !this.info.files[index].padding;
    this.lists = {};
    this.computePriorities();
  }

  /** `files` empty means every file. */
  setPriority(files: number[], priority: FilePriority): void {
    const indexes = files.length ? files : this.info.files.map((_f, i) => i);
    for (const index of indexes) this.priorities[index] = priority;
    this.lists = {};
    this.computePriorities();
  }

  /** Bytes of wanted files, and how many of them are verified. */
  wantedProgress(): Readonly<{ size: number; done: number }> {
    if (this.lists.progress) return this.lists.progress;
    let size = 0;
    let done = 0;
    const { files } = this.info;
    for (let file = 0; file < files.length; file++) {
      if (!this.wanted[file]) continue;
      size += files[file].length;
      done += this.fileCompleted[file];
    }
    return (this.lists.progress = { size, done });
  }

  /** The indexes here of `listed` positions (an RPC's file indexes); none means every file. */
  fromListed(positions: readonly number[]): number[] {
    return positions.length > 0 ? positions.map((at) => this.listed[at]) : [...this.listed];
  }

  fileList(): readonly FileEntry[] {
    return (this.lists.files ??= snapshot(
      this.listed.map((index) => ({
        name: this.info.files[index].name,
        length: this.info.files[index].length,
        bytesCompleted: this.fileCompleted[index],
      })),
    ));
  }

  fileStats(): readonly FileStat[] {
    return (this.lists.stats ??= snapshot(
      this.listed.map((index) => ({
        bytesCompleted: this.fileCompleted[index],
        wanted: this.wanted[index],
        priority: this.priorities[index],
        piecesRange: this.storage.map.pieceRange(index),
      })),
    ));
  }

  setHave(piece: number, value: boolean): void {
    if (!this.have.set(piece, value)) return;
    const sign = value ? 1 : -1;
    this.addCompleted(piece, sign);
    if (this.piecePriority[piece] > 0) this.missingWanted -= sign;
  }

  private addCompleted(piece: number, sign: 1 | -1): void {
    for (const span of this.storage.map.spans(piece)) {
      this.fileCompleted[span.file] += sign * span.length;
    }
    this.lists = {};
  }

  private computePriorities(): void {
    this.piecePriority.fill(0);
    this.lastPieces = [];
    for (const [file, entry] of this.info.files.entries()) {
      if (!this.wanted[file] || entry.length === 0) continue;
      const [first, end] = this.storage.map.pieceRange(file);
      // A piece shared with another file takes the higher of their priorities.
      const priority = lowestWantedPriority + 1 + this.priorities[file];
      for (let piece = first; piece < end; piece++) {
        this.piecePriority[piece] = Math.max(this.piecePriority[piece], priority);
      }
      this.lastPieces.push(end - 1);
    }
    this.missingWanted = 0;
    for (let piece = 0; piece < this.info.pieceCount; piece++) {
      if (this.piecePriority[piece] > 0 && !this.have.get(piece)) this.missingWanted++;
    }
  }
}

/** Every file but the padding that ends on a piece boundary or at the torrent's end. */
function listedFiles(info: TorrentInfo): number[] {
  return info.files.flatMap((file, index) => {
    const end = file.offset + file.length;
    const aligned = end % info.pieceLength === 0 || end === info.totalSize;
    return file.padding && aligned ? [] : [index];
  });
}
