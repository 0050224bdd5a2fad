import type { ReadCache } from './read_cache.ts';
import { Announcer } from './tracker.ts';
import { Bitfield } from './bitfield.ts';
import { magnetLink, type Metainfo } from './metainfo.ts';
import { piecesChecksum, resumeFormatVersion, type ResumeData, type SideRecord } from './resume.ts';
import { Storage, toStorageError, type FileStamp } from './storage.ts';
import { Swarm, type IncomingConnection, type PieceStore } from './swarm.ts';

/** Transmission's status numbers. */
export const TorrentStatus = {
  stopped: 0,
  checkWait: 1,
  checking: 2,
  downloadWait: 3,
  downloading: 4,
  seedWait: 5,
  seeding: 6,
} as const;
export type TorrentStatus = (typeof TorrentStatus)[keyof typeof TorrentStatus];

/** What a torrent needs from its session. */
export interface TorrentHost {
  readonly peerId: Uint8Array;
  readonly listenPort: number;
  readonly bindAddress: string | undefined;
  /** Pieces read for uploads, under one bound for every torrent. */
  readonly readCache: ReadCache;
  /** Connections this torrent may hold now, within the per-torrent and the global limit. */
  connectionBudget(torrent: Torrent): number;
  log(line: string): void;
  /** The torrent wants its data checked; the host runs one check at a time. */
  requestCheck(torrent: Torrent): void;
  /** Activity or completeness changed: the host re-decides who downloads. */
  reconsider(): void;
  /** Persistent state changed; `now` asks for a write without the usual delay. */
  stateChanged(torrent: Torrent, now: boolean): void;
}

export interface TorrentInit {
  id: number;
  metainfo: Metainfo;
  downloadDir: string;
  partsDir: string;
  host: TorrentHost;
  /** Saved state from an earlier run; a new torrent has none. */
  resume?: ResumeData;
}

const wantedPriority = 1;
/** How often a seeding torrent looks whether the files it holds open are still in place. */
const openFilesCheckMs = 3 * 60_000;

type Phase = 'stopped' | 'checkWait' | 'checking' | 'downloadWait' | 'downloading' | 'seeding';

/**
 * One torrent: its state machine (stopped, checking, queued, downloading, seeding), wanted
 * files, statistics and the store its swarm downloads into.
 */
export class Torrent implements PieceStore {
  readonly id: number;
  readonly metainfo: Metainfo;
  readonly downloadDir: string;
  readonly addedMs: number;
  private readonly storage: Storage;
  labels: string[];
  errorString = '';
  private readonly host: TorrentHost;
  private readonly have: Bitfield;
  private readonly wanted: boolean[];
  private readonly piecePriority: Uint8Array;
  private wantedLastPieces: number[] = [];
  private readonly fileCompleted: number[];
  private missingWanted = 0;
  private phase: Phase = 'stopped';
  private paused: boolean;
  private sequentialMode: boolean;
  private sequentialPiece: number;
  private downloadedBase: number;
  private uploadedBase: number;
  /** File stamps for which the have bits are known good; a differing file is re-checked. */
  private stamps: FileStamp[];
  private swarm: Swarm | undefined;
  private announcer: Announcer | undefined;
  /**
   * Trackers count each "completed" as a download: one is owed after starting incomplete or
   * storing a wanted piece, not for files made unwanted again and again.
   */
  private completedOwed = false;
  /** The last wanted piece is stored; its files are being looked at before it seeds. */
  private confirming = false;
  private openFilesWatch: NodeJS.Timeout | undefined;
  private stopping: Promise<void> = Promise.resolve();
  private announcing: Promise<void> = Promise.resolve();
  private removed = false;

  constructor(init: TorrentInit) {
    const { metainfo, resume } = init;
    this.id = init.id;
    this.metainfo = metainfo;
    this.host = init.host;
    const fileCount = metainfo.files.length;
    // A torrent restored from its side record alone keeps its wanted files, not its pieces.
    const wantedKnown = resume !== undefined && resume.wanted.length === fileCount;
    const usable = wantedKnown && resume.files.length === fileCount;
    this.downloadDir = resume?.downloadDir ?? init.downloadDir;
    this.addedMs = resume?.addedMs ?? Date.now();
    this.labels = resume?.labels ?? [];
    this.paused = resume?.paused ?? false;
    this.sequentialMode = resume?.sequential ?? false;
    this.sequentialPiece = resume?.sequentialFrom ?? 0;
    this.downloadedBase = resume?.downloadedEver ?? 0;
    this.uploadedBase = resume?.uploadedEver ?? 0;
    this.wanted = metainfo.files.map(
      (file, i) => !file.padding && (wantedKnown ? resume.wanted[i] : true),
    );
    this.stamps = usable ? resume.files : metainfo.files.map(() => ({ size: -1, mtimeMs: 0 }));
    this.have = new Bitfield(
      metainfo.pieceCount,
      usable ? Buffer.from(resume.pieces, 'base64') : undefined,
    );
    this.storage = new Storage({
      metainfo,
      downloadDir: this.downloadDir,
      partsDir: init.partsDir,
      wanted: (file) => this.wanted[file],
    });
    this.piecePriority = new Uint8Array(metainfo.pieceCount);
    this.fileCompleted = metainfo.files.map(() => 0);
    for (let piece = 0; piece < metainfo.pieceCount; piece++) {
      if (this.have.get(piece)) this.addCompleted(piece, 1);
    }
    this.computePriorities();
  }

  // PieceStore, for the swarm.

  get pieceCount(): number {
    return this.metainfo.pieceCount;
  }

  pieceLength(index: number): number {
    return this.storage.map.pieceLength(index);
  }

  has(index: number): boolean {
    return this.have.get(index);
  }

  priority(index: number): number {
    return this.piecePriority[index];
  }

  get sequential(): boolean {
    return this.sequentialMode;
  }

  get sequentialFrom(): number {
    return this.sequentialPiece;
  }

  get lastPieces(): readonly number[] {
    return this.wantedLastPieces;
  }

  async read(
    index: number,
    offset: number,
    length: number,
    target?: Uint8Array,
  ): Promise<Uint8Array> {
    try {
      return await this.storage.read(index, offset, length, target);
    } catch (error) {
      this.fail(error);
      throw error;
    }
  }

  async write(index: number, data: Uint8Array): Promise<boolean> {
    if (!(await this.storage.matches(index, data))) return false;
    if (this.have.get(index) || this.removed) return true;
    try {
      await this.storage.write(index, data);
    } catch (error) {
      this.fail(error);
      throw error;
    }
    if (this.removed) return true;
    this.downloadedBase += data.length;
    this.setHave(index, true);
    if (this.piecePriority[index] > 0) this.completedOwed = true;
    this.host.stateChanged(this, false);
    if (this.missingWanted === 0) {
      // A deleted folder takes the files a download still holds open: check before seeding.
      this.confirming = true;
      try {
        await this.storage.checkFiles();
      } catch (error) {
        this.fail(error);
        return true;
      } finally {
        this.confirming = false;
      }
      if (this.removed || this.errorString) return true;
      if (this.phase === 'downloading') this.announceCompleted();
      this.host.stateChanged(this, true);
      this.host.reconsider();
    }
    return true;
  }

  // State.

  get status(): TorrentStatus {
    return TorrentStatus[this.phase];
  }

  get hashString(): string {
    return this.metainfo.infoHashHex;
  }

  /** Wanted to run: neither stopped by the user nor stopped by an error. */
  get isActive(): boolean {
    return !this.paused && !this.errorString && !this.removed;
  }

  /** Every wanted piece is verified, and on disk as far as a last look can tell. */
  get isDone(): boolean {
    return this.missingWanted === 0 && !this.confirming;
  }

  /** Waiting for its check or being checked. */
  get isChecking(): boolean {
    return this.phase === 'checkWait' || this.phase === 'checking';
  }

  /** Starts the torrent: files that changed since their pieces were verified are checked first. */
  start(): void {
    if (this.removed || this.phase !== 'stopped') return;
    this.errorString = '';
    this.paused = false;
    this.phase = 'checkWait';
    this.host.stateChanged(this, true);
    this.host.requestCheck(this);
  }

  /** Stops transfers; resolves when peers and trackers are let go. */
  async stop(): Promise<void> {
    this.paused = true;
    const halted = this.halt();
    this.host.reconsider();
    await halted;
    this.host.stateChanged(this, true);
  }

  /** Called by the host's check queue; re-checks exactly the pieces that touch changed files. */
  async runCheck(): Promise<void> {
    if (this.phase !== 'checkWait') return;
    const current = await this.storage.stamps();
    if (this.phase !== 'checkWait') return;
    const pieces = new Set<number>();
    for (const [file, stamp] of current.entries()) {
      const known = this.stamps[file];
      const changed = stamp.size !== known.size || stamp.mtimeMs !== known.mtimeMs;
      const lost = stamp.size < 0 && this.fileCompleted[file] > 0;
      if (!changed && !lost) continue;
      const [first, end] = this.storage.map.pieceRange(file);
      for (let piece = first; piece < end; piece++) pieces.add(piece);
    }
    if (pieces.size > 0) {
      this.phase = 'checking';
      const scratch = new Uint8Array(this.metainfo.pieceLength);
      for (const piece of [...pieces].sort((a, b) => a - b)) {
        if (this.phase !== 'checking') return;
        try {
          this.setHave(piece, await this.storage.verify(piece, scratch));
        } catch (error) {
          this.fail(error);
          return;
        }
      }
      await this.storage.close();
    }
    if (this.phase !== 'checking' && this.phase !== 'checkWait') return;
    this.stamps = current;
    this.phase = 'downloadWait';
    this.host.stateChanged(this, true);
    this.host.reconsider();
  }

  /**
   * Moves a checked, active torrent to downloading, queued or seeding as the host's queue
   * decides; a stopped or checking torrent stays as it is.
   */
  run(target: 'downloadWait' | 'downloading' | 'seeding'): void {
    if (!this.isActive || this.phase === 'stopped' || this.isChecking || this.phase === target) {
      return;
    }
    const previous = this.phase;
    if (target === 'downloadWait') {
      void this.halt(target);
      return;
    }
    this.phase = target;
    if (previous === 'downloadWait') this.activate();
    else this.swarm?.update();
  }

  /** After a restart or an add: unless paused, starts through the check of changed files. */
  startUnlessPaused(): void {
    if (!this.paused) this.start();
  }

  /** The session listens on another port now. */
  listenPortChanged(): void {
    if (this.swarm) this.swarm.listenPort = this.host.listenPort;
    this.announcer?.portChanged(this.host.listenPort);
  }

  acceptPeer(connection: IncomingConnection): void {
    if (this.swarm) this.swarm.addIncoming(connection);
    else connection.destroy();
  }

  setLabels(labels: string[]): void {
    this.labels = labels;
    this.host.stateChanged(this, true);
  }

  /** `files` empty means every file. */
  async setWanted(files: number[], wanted: boolean): Promise<void> {
    const wasDone = this.isDone;
    const indexes = files.length ? files : this.metainfo.files.map((_f, i) => i);
    for (const index of indexes) this.wanted[index] = wanted && !this.metainfo.files[index].padding;
    this.computePriorities();
    this.swarm?.update();
    this.host.stateChanged(this, true);
    if (wanted) {
      try {
        await this.storage.applyWanted();
        if (this.swarm) await this.storage.createEmptyFiles();
      } catch (error) {
        this.fail(error);
        return;
      }
    }
    if (wasDone !== this.isDone) {
      if (this.isDone) this.announceCompleted();
      this.host.reconsider();
    }
  }

  setSequential(enabled: boolean): void {
    this.sequentialMode = enabled;
    this.swarm?.update();
    this.host.stateChanged(this, true);
  }

  setSequentialFrom(piece: number): void {
    this.sequentialPiece = piece;
    this.swarm?.seek(piece);
    this.host.stateChanged(this, true);
  }

  /** Stops for good; the host deletes what it saved. */
  async remove(deleteData: boolean): Promise<void> {
    this.removed = true;
    await this.halt();
    if (deleteData) await this.storage.deleteData();
    else await this.storage.close();
  }

  /** Stops transfers and closes files, keeping the paused flag; the host saves resume data. */
  async close(): Promise<void> {
    await this.halt();
    await this.announcing;
    await this.storage.close();
  }

  /**
   * The resume record. While a swarm writes, the files are stamped now, before the pieces are
   * read, so that a piece written in between makes its file look changed (and checked).
   */
  async resumeData(): Promise<ResumeData> {
    const files = this.swarm ? await this.storage.restamp(this.stamps) : this.stamps;
    this.stamps = files;
    const pieces = this.have.toBase64();
    return { ...this.sideRecord(), pieces, piecesSha1: piecesChecksum(pieces), files };
  }

  /** What the user set and the totals: the part of the resume record that is cheap to take. */
  sideRecord(): SideRecord {
    return {
      version: resumeFormatVersion,
      infoHash: this.hashString,
      addedMs: this.addedMs,
      downloadDir: this.downloadDir,
      labels: this.labels,
      wanted: [...this.wanted],
      paused: this.paused,
      sequential: this.sequentialMode,
      sequentialFrom: this.sequentialPiece,
      downloadedEver: this.downloadedEver,
      uploadedEver: this.uploadedEver,
    };
  }

  // Statistics.

  get downloadedEver(): number {
    return this.downloadedBase;
  }

  get uploadedEver(): number {
    return this.uploadedBase + (this.swarm?.stats().uploaded ?? 0);
  }

  get pieces(): string {
    return this.have.toBase64();
  }

  /** Bytes of wanted files, and how many of them are verified. */
  wantedProgress(): { size: number; done: number } {
    let size = 0;
    let done = 0;
    for (const [file, entry] of this.metainfo.files.entries()) {
      if (!this.wanted[file]) continue;
      size += entry.length;
      done += this.fileCompleted[file];
    }
    return { size, done };
  }

  get percentDone(): number {
    const { size, done } = this.wantedProgress();
    return size === 0 ? 1 : done / size;
  }

  rates(): { rateDownload: number; rateUpload: number; peersConnected: number } {
    const stats = this.swarm?.stats();
    return {
      rateDownload: Math.round(stats?.rateDownload ?? 0),
      rateUpload: Math.round(stats?.rateUpload ?? 0),
      peersConnected: stats?.peersConnected ?? 0,
    };
  }

  /** Seconds until the wanted data is complete at the current rate; -1 when unknown. */
  get eta(): number {
    if (this.phase !== 'downloading') return -1;
    const rate = this.rates().rateDownload;
    if (rate <= 0) return -1;
    const { size, done } = this.wantedProgress();
    return Math.ceil((size - done) / rate);
  }

  get magnetLink(): string {
    return magnetLink(this.metainfo);
  }

  fileList(): { name: string; length: number; bytesCompleted: number }[] {
    return this.metainfo.files.map((file, index) => ({
      name: file.name,
      length: file.length,
      bytesCompleted: this.fileCompleted[index],
    }));
  }

  fileStats(): {
    bytesCompleted: number;
    wanted: boolean;
    priority: number;
    piecesRange: [number, number];
  }[] {
    return this.metainfo.files.map((_file, index) => ({
      bytesCompleted: this.fileCompleted[index],
      wanted: this.wanted[index],
      priority: 0,
      piecesRange: this.storage.map.pieceRange(index),
    }));
  }

  // Inside.

  private activate(): void {
    const { metainfo, host } = this;
    const budget = () => host.connectionBudget(this);
    const swarm = new Swarm({
      infoHash: metainfo.infoHash,
      peerId: host.peerId,
      store: this,
      // Read at each decision, so that the global limit follows the other torrents' peers.
      get maxConnections() {
        return budget();
      },
      bindAddress: host.bindAddress,
      listenPort: host.listenPort,
      readCache: host.readCache,
    });
    swarm.on('error', (error) => this.fail(error));
    swarm.on('peerFault', (address, error) =>
      host.log(`${metainfo.name}: peer ${address} dropped: ${error.message}`),
    );
    const announcer = new Announcer({
      announceList: metainfo.announceTiers.map((tier) => [...tier]),
      infoHash: metainfo.infoHash,
      peerId: host.peerId,
      port: host.listenPort,
      bindAddress: host.bindAddress,
      stats: () => {
        const { size, done } = this.wantedProgress();
        return { uploaded: this.uploadedEver, downloaded: this.downloadedEver, left: size - done };
      },
    });
    announcer.on('peers', (peers) => swarm.addPeers(peers));
    announcer.on('warning', (text) => host.log(`${metainfo.name}: tracker warning: ${text}`));
    announcer.on('error', (error) => host.log(`${metainfo.name}: tracker error: ${error.message}`));
    this.swarm = swarm;
    this.announcer = announcer;
    this.completedOwed = !this.isDone;
    swarm.start();
    announcer.start();
    this.openFilesWatch = setInterval(() => {
      if (this.phase === 'seeding')
        this.storage.checkOpenFiles().catch((error) => this.fail(error));
    }, openFilesCheckMs);
    this.openFilesWatch.unref();
    this.storage.createEmptyFiles().catch((error: unknown) => this.fail(error));
  }

  /**
   * Lets peers go and tells the trackers; resolves once the peers are gone (the "stopped"
   * announce runs on, bounded; `close` waits for it). The phase becomes `next`. The files are
   * stamped again then, as what is on disk now is what the have bits describe, and closed.
   */
  private halt(next: Phase = 'stopped'): Promise<void> {
    this.phase = next;
    clearInterval(this.openFilesWatch);
    const { swarm, announcer } = this;
    this.swarm = undefined;
    this.announcer = undefined;
    if (!swarm) return this.stopping;
    const uploaded = swarm.stats().uploaded;
    this.uploadedBase += uploaded;
    const stopping = (async () => {
      await swarm.stop();
      this.uploadedBase += swarm.stats().uploaded - uploaded;
      this.stamps = await this.storage.stamps();
      // A stopped or queued torrent needs no descriptors, however many torrents there are.
      await this.storage.close();
    })().catch((error: unknown) =>
      this.host.log(`${this.metainfo.name}: stopping failed: ${String(error)}`),
    );
    this.stopping = Promise.all([this.stopping, stopping]).then(() => {});
    if (announcer) {
      const told = announcer.stop().catch((error: unknown) => {
        this.host.log(`${this.metainfo.name}: "stopped" announce failed: ${String(error)}`);
      });
      this.announcing = Promise.all([this.announcing, told]).then(() => {});
    }
    return this.stopping;
  }

  private announceCompleted(): void {
    if (!this.announcer || !this.completedOwed) return;
    this.completedOwed = false;
    this.announcer.completed();
  }

  /** A disk fault: the torrent stops with the fault's text and can be started again later. */
  private fail(error: unknown): void {
    if (this.removed || this.errorString) return;
    this.errorString = toStorageError(error).message;
    this.host.log(`${this.metainfo.name}: ${this.errorString}`);
    void this.halt();
    this.host.stateChanged(this, true);
    this.host.reconsider();
  }

  private setHave(piece: number, value: boolean): void {
    if (!this.have.set(piece, value)) return;
    const sign = value ? 1 : -1;
    this.addCompleted(piece, sign);
    if (this.piecePriority[piece] > 0) this.missingWanted -= sign;
  }

  private addCompleted(piece: number, sign: 1 | -1): void {
    for (const span of this.storage.map.spans(piece)) {
      this.fileCompleted[span.file] += sign * span.length;
    }
  }

  private computePriorities(): void {
    this.piecePriority.fill(0);
    this.wantedLastPieces = [];
    for (const [file, entry] of this.metainfo.files.entries()) {
      if (!this.wanted[file] || entry.length === 0) continue;
      const [first, end] = this.storage.map.pieceRange(file);
      this.piecePriority.fill(wantedPriority, first, end);
      this.wantedLastPieces.push(end - 1);
    }
    this.missingWanted = 0;
    for (let piece = 0; piece < this.metainfo.pieceCount; piece++) {
      if (this.piecePriority[piece] > 0 && !this.have.get(piece)) this.missingWanted++;
    }
  }
}
