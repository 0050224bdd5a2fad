import { Bandwidth, bytesPerKilobyte, type BandwidthPool } from './bandwidth.ts';
import type { QueuePlace } from './download_queue.ts';
import { renameOnDisk, renamePath, type PathRename } from './path_renames.ts';
import type { ReadCache } from './read_cache.ts';
import { Announcer, type TrackerRecord } from './tracker.ts';
import { magnetLink } from './magnet.ts';
import { MetadataFetcher } from './metadata.ts';
import type { Dialer } from './transport/transport.ts';
import type { PeerEncryption } from './encryption/peer_encryption.ts';
import {
  MetainfoError,
  hashesOfInfo,
  parseInfoDictionary,
  type TorrentIdentity,
  type TorrentInfo,
} from './metainfo.ts';
import { piecesChecksum, resumeFormatVersion, type ResumeData, type SideRecord } from './resume.ts';
import { filesMissing, toStorageError, type FileStamp, type FolderListings } from './storage.ts';
import type { Peer } from './peer.ts';
import type { PeerAddress } from './peer_address.ts';
import type { PieceStore } from './piece_store.ts';
import { Swarm, type IncomingConnection, type PeerInfo, type PeerOrigin } from './swarm.ts';
import type { Ticker } from './ticker.ts';
import { TorrentContent, type FilePriority } from './torrent_content.ts';
import { moveData, type TorrentMove } from './torrent_move.ts';
import {
  defaultIdleMinutes,
  defaultTorrentLimits,
  SeedRatioMode,
  type IdleSeeding,
  type TorrentLimits,
} from './torrent_limits.ts';

/**
 * How long the connections that fetched the info dictionary wait for the swarm (through the
 * check and the download queue) before they are let go; the swarm dials their peers again.
 */
const fetchedPeersHoldMs = 30_000;
/** How often reads have a seeding torrent look whether its open files are still in place. */
const openFilesLookMs = 5_000;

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
  /** How its peers are dialled. */
  readonly dialer: Dialer;
  /** Whether its connections are encrypted. */
  readonly encryption: PeerEncryption;
  /** Pieces read for uploads, under one bound for every torrent. */
  readonly readCache: ReadCache;
  /** Schedules every swarm of the host in one timer. */
  readonly swarmTicker: Ticker;
  /** Folder listings every torrent's file look-ups share. */
  readonly folderListings: FolderListings;
  /** Peer exchange with peers that offer it; private torrents never exchange. */
  readonly pexEnabled: boolean;
  /** The buckets every torrent's limits are refilled in, and the session's own limits. */
  readonly bandwidthPool: BandwidthPool;
  readonly downloadBandwidth: Bandwidth;
  readonly uploadBandwidth: Bandwidth;
  /** Idle minutes that stop seeding torrents following the session; undefined for none. */
  readonly seedIdleMinutes: number | undefined;
  /** The ratio that stops torrents following the session; undefined when none does. */
  readonly seedRatioLimit: number | undefined;
  /** The ratio a new torrent takes as its own. */
  readonly defaultSeedRatio: number;
  /** The torrent runs: find peers for it beyond its trackers (the DHT), unless it is private. */
  lookForPeers(torrent: Torrent): void;
  stopLookingForPeers(torrent: Torrent): void;
  /** The torrent learnt another hash peers may know it by (a hybrid's v2 one). */
  peerHashesChanged(torrent: Torrent): void;
  /** Connections this torrent may hold now, within the per-torrent and the global limit. */
  connectionBudget(torrent: Torrent): number;
  /** The blocklist refuses this address, in and out. */
  isBlocked(address: string): boolean;
  log(line: string): void;
  /** The torrent wants its data checked; the host runs one check at a time. */
  requestCheck(torrent: Torrent): void;
  /** Activity or completeness changed: the host re-decides who downloads. */
  reconsider(): void;
  /** A check ended: the host re-decides who downloads, once for a round of checks in a row. */
  checked(): void;
  /** Every wanted piece of the torrent has just been stored. */
  completed(torrent: Torrent): void;
  /** Persistent state changed; `now` asks for a write without the usual delay. */
  stateChanged(torrent: Torrent, now: boolean): void;
  /** Resolves once the torrent's state as it is now is saved. */
  savedNow(torrent: Torrent): Promise<void>;
  /** A downloaded piece is verified and stored: a player waiting for it may read it now. */
  pieceVerified(torrent: Torrent, piece: number): void;
  /** The info dictionary was fetched from peers: the host keeps it, so it is fetched once. */
  infoFetched(torrent: Torrent, info: TorrentInfo): void;
}

export interface TorrentInit {
  id: number;
  identity: TorrentIdentity;
  /** The info dictionary when it is known at once, as for a torrent added from its file. */
  info?: TorrentInfo;
  downloadDir: string;
  partsDir: string;
  host: TorrentHost;
  /** Saved state from an earlier run; a new torrent has none. */
  resume?: ResumeData;
  /** A new torrent added without starting. */
  paused?: boolean;
  /** A new torrent downloading into the incomplete folder: where its data goes once complete. */
  finalDir?: string;
  /** The files its magnet link selects (BEP 53), wanted alone once the file list is known. */
  selectOnly?: readonly number[];
}

/** Tracker peers kept for a swarm that cannot start yet; trackers can offer far more. */
const maxHeldPeers = 1000;
/**
 * The `left` announced while the info dictionary is unknown: more than any torrent holds, as
 * with nothing left a tracker counts us a seed and may give us no seeds.
 */
const unknownLeft = Number.MAX_SAFE_INTEGER;
/** The files' last pieces while the files are unknown. */
const noPieces: readonly number[] = [];

type Phase =
  'stopped' | 'checkWait' | 'checking' | 'downloadWait' | 'downloading' | 'seedWait' | 'seeding';

/**
 * One torrent: its state machine (stopped, checking, queued, downloading, seeding), statistics
 * and the store its swarm downloads into. Its identity (hash, name, trackers, what the user
 * set) exists from the start and announces on its own; its content (files, pieces, storage)
 * exists once the info dictionary is attached, and only then does a swarm run.
 */
export class Torrent implements PieceStore {
  readonly id: number;
  downloadDir: string;
  readonly addedMs: number;
  /** Its place in the queue, once the queue was reordered; the host keeps it. */
  queuePosition: number | undefined;
  /** Bytes of pieces that failed their hash check. */
  corruptEver = 0;
  /** When data last moved, the torrent was last started and it last completed; 0 for never. */
  activityMs = 0;
  startedMs = 0;
  doneMs = 0;
  labels: string[];
  errorString = '';
  private identity: TorrentIdentity;
  /** The magnet link of an identity, made again when a new identity replaces it. */
  private link: { of: TorrentIdentity; text: string } | undefined;
  /** A remote changed its trackers: they are kept with what the user set. */
  private trackersEdited: boolean;
  /** Its own bound on connected peers; undefined for the session's alone. */
  private ownPeerLimit: number | undefined;
  /** Where its data goes once complete, while it downloads into the incomplete folder. */
  private finalDir: string | undefined;
  private idleSet: IdleSeeding;
  /** Stopped by its idle seeding limit: finished, as one stopped by its ratio is. */
  private stoppedIdle = false;
  private readonly selectOnly: readonly number[] | undefined;
  /** Stops once the info dictionary is in, before anything is checked or written. */
  private stopAtMetadata = false;
  /** Files and folders renamed by a remote, in the order they were, made again at each load. */
  private renames: PathRename[];
  /** The info dictionary as the torrent gives it, before the renames. */
  private givenInfo: TorrentInfo | undefined;
  private content: TorrentContent | undefined;
  private readonly partsDir: string;
  private readonly host: TorrentHost;
  private phaseNow: Phase = 'stopped';
  /** Seconds spent downloading and seeding before the current phase began. */
  private secondsBefore: { downloading: number; seeding: number };
  private phaseSinceMs = Date.now();
  private paused: boolean;
  /** Started past the queue: it runs whatever the queue holds, until it stops. */
  private forced = false;
  private sequentialMode: boolean;
  private sequentialPiece: number;
  private downloadedBase: number;
  private uploadedBase: number;
  private swarm: Swarm | undefined;
  /** Fetches the info dictionary from peers while the torrent runs without it. */
  private metadata: MetadataFetcher | undefined;
  private announcer: Announcer | undefined;
  /**
   * Peers the trackers gave while no swarm could take them, and those the last swarm reached,
   * by address: the next swarm dials them as it starts.
   */
  private readonly heldPeers = new Map<string, PeerAddress>();
  /** Connections that fetched the info dictionary, open until the swarm takes them on. */
  private fetchedPeers: Peer[] = [];
  /**
   * Trackers count each "completed" as a download: one is owed after starting incomplete or
   * storing a wanted piece, not for files made unwanted again and again.
   */
  private completedOwed = false;
  /** The last wanted piece is stored; its files are being looked at before it seeds. */
  private confirming = false;
  private stopping: Promise<void> = Promise.resolve();
  private announcing: Promise<void> = Promise.resolve();
  private removed = false;
  private limitsSet: TorrentLimits;
  private readonly downloadBandwidth: Bandwidth;
  private readonly uploadBandwidth: Bandwidth;
  /** The next check reads every piece, not only those of changed files. */
  private fullCheck = false;
  /**
   * The user started it again after an error: its next check takes files found missing as
   * pieces to fetch again instead of stopping on them once more.
   */
  private acceptLoss = false;
  /** When a peer's read last had the files held open looked at. */
  private openFilesSeenMs = 0;
  /** Its files are looked up at its first check rather than read from a shared listing. */
  private lookUpFiles: boolean;
  private checkProgress = { done: 0, total: 0 };
  /** Uploaded bytes when last looked at: a change there is activity too. */
  private uploadSeen = 0;
  /** A move of its data under way, kept in the side record so that a kill cannot lose it. */
  private move: TorrentMove | undefined;

  constructor(init: TorrentInit) {
    const { resume } = init;
    this.id = init.id;
    this.identity = resume?.trackers
      ? { ...init.identity, announceTiers: resume.trackers }
      : init.identity;
    this.trackersEdited = resume?.trackers !== undefined;
    this.ownPeerLimit = resume?.peerLimit;
    this.finalDir = resume?.finalDir ?? init.finalDir;
    this.idleSet = resume?.idleSeeding ?? {
      seedIdleLimit: init.host.seedIdleMinutes ?? defaultIdleMinutes,
      seedIdleMode: SeedRatioMode.global,
    };
    this.selectOnly = init.selectOnly;
    this.renames = resume?.renames ?? [];
    this.partsDir = init.partsDir;
    this.host = init.host;
    this.downloadDir = resume?.downloadDir ?? init.downloadDir;
    this.move = resume?.move;
    this.lookUpFiles = resume === undefined;
    this.addedMs = resume?.addedMs ?? Date.now();
    this.labels = resume?.labels ?? [];
    this.paused = resume?.paused ?? init.paused ?? false;
    this.sequentialMode = resume?.sequential ?? false;
    this.sequentialPiece = resume?.sequentialFrom ?? 0;
    this.downloadedBase = resume?.downloadedEver ?? 0;
    this.uploadedBase = resume?.uploadedEver ?? 0;
    this.secondsBefore = {
      downloading: resume?.secondsDownloading ?? 0,
      seeding: resume?.secondsSeeding ?? 0,
    };
    this.limitsSet = resume?.limits ?? defaultTorrentLimits(this.host.defaultSeedRatio);
    this.downloadBandwidth = new Bandwidth(this.host.bandwidthPool);
    this.uploadBandwidth = new Bandwidth(this.host.bandwidthPool);
    this.applyLimits();
    this.queuePosition = resume?.queuePosition;
    if (init.info) this.attach(init.info, resume);
  }

  // PieceStore, for the swarm.

  get pieceCount(): number {
    return this.content?.info.pieceCount ?? 0;
  }

  pieceLength(index: number): number {
    return this.content?.storage.map.pieceLength(index) ?? 0;
  }

  has(index: number): boolean {
    return this.content?.have.get(index) ?? false;
  }

  priority(index: number): number {
    if (this.content?.layers?.blocks(index)) return 0;
    return this.content?.piecePriority[index] ?? 0;
  }

  get sequential(): boolean {
    return this.sequentialMode;
  }

  get sequentialFrom(): number {
    return this.sequentialPiece;
  }

  get lastPieces(): readonly number[] {
    return this.content?.lastPieces ?? noPieces;
  }

  async read(
    index: number,
    offset: number,
    length: number,
    target?: Uint8Array,
  ): Promise<Uint8Array> {
    this.lookAtOpenFilesNow();
    try {
      return await this.loaded.storage.read(index, offset, length, target);
    } catch (error) {
      this.fail(error);
      throw error;
    }
  }

  async write(index: number, data: Uint8Array): Promise<boolean> {
    const content = this.loaded;
    if (!(await content.storage.matches(index, data))) {
      this.corruptEver += data.length;
      return false;
    }
    if (content.have.get(index) || this.removed) return true;
    try {
      await content.storage.write(index, data);
    } catch (error) {
      this.fail(error);
      throw error;
    }
    if (this.removed) return true;
    this.downloadedBase += data.length;
    this.activityMs = Date.now();
    content.setHave(index, true);
    if (content.piecePriority[index] > 0) this.completedOwed = true;
    this.host.stateChanged(this, false);
    this.host.pieceVerified(this, index);
    if (content.missingWanted === 0) {
      // A deleted folder takes the files a download still holds open: check before seeding.
      this.confirming = true;
      try {
        await content.storage.checkFiles();
      } catch (error) {
        this.fail(error);
        return true;
      } finally {
        this.confirming = false;
      }
      if (this.removed || this.errorString) return true;
      this.doneMs = Date.now();
      if (this.phase === 'downloading') this.announceCompleted();
      this.host.completed(this);
      this.host.stateChanged(this, true);
      this.host.reconsider();
      this.moveToFinalDir();
    }
    return true;
  }

  // State.

  private get phase(): Phase {
    return this.phaseNow;
  }

  private set phase(next: Phase) {
    const previous = this.phaseNow;
    if (previous === 'downloading' || previous === 'seeding') {
      this.secondsBefore[previous] += (Date.now() - this.phaseSinceMs) / 1000;
    }
    this.phaseNow = next;
    this.phaseSinceMs = Date.now();
  }

  /** Seconds it has spent in `phase`, over every run. */
  secondsIn(phase: 'downloading' | 'seeding'): number {
    const current = this.phaseNow === phase ? (Date.now() - this.phaseSinceMs) / 1000 : 0;
    return Math.floor(this.secondsBefore[phase] + current);
  }

  get status(): TorrentStatus {
    return TorrentStatus[this.phase];
  }

  get hashString(): string {
    return this.identity.infoHashHex;
  }

  /** A hybrid's v2 hash cut to 20 bytes: v2 peers know it by that one. */
  get otherPeerHash(): Uint8Array | undefined {
    return otherPeerHashOf(this.identity);
  }

  /** Every 20-byte hash in hex that peers, the DHT and local discovery may know it by. */
  get peerHashes(): string[] {
    return peerHashesOf(this.identity);
  }

  /** The info dictionary's name once known; before it, the name the torrent was added under. */
  get name(): string {
    return this.identity.name;
  }

  get comment(): string {
    return this.identity.comment;
  }

  get creator(): string {
    return this.identity.creator;
  }

  /** What the info dictionary says; undefined until it is attached. */
  get info(): TorrentInfo | undefined {
    return this.content?.info;
  }

  /** Private (BEP 27): peers come from its trackers alone. Unknown before the info dictionary. */
  get isPrivate(): boolean {
    return this.content?.info.isPrivate ?? false;
  }

  /** Wanted to run: neither stopped by the user nor stopped by an error. */
  get isActive(): boolean {
    return !this.paused && !this.errorString && !this.removed;
  }

  /** Every wanted piece is verified, and on disk as far as a last look can tell. */
  get isDone(): boolean {
    return this.content !== undefined && this.content.missingWanted === 0 && !this.confirming;
  }

  /** Waiting for its check or being checked. */
  get isChecking(): boolean {
    return this.phase === 'checkWait' || this.phase === 'checking';
  }

  /**
   * Starts the torrent: files that changed since their pieces were verified are checked first;
   * without an info dictionary there is nothing to check.
   */
  start(): void {
    if (this.stopAtMetadata) {
      // Started by the user: one held for its files' choice runs on, in the queue like any.
      this.stopAtMetadata = false;
      this.forced = false;
      this.host.reconsider();
    }
    if (this.removed || this.phase !== 'stopped') return;
    this.forced = false;
    this.stoppedIdle = false;
    if (this.isDone && this.seedRatioReached) {
      // Started by hand after its ratio stopped it: the user wants it to seed on.
      this.host.log(`${this.name}: started again past its seeding ratio; seeding without one`);
      this.limitsSet = { ...this.limitsSet, seedRatioMode: SeedRatioMode.unlimited };
    }
    const wasPaused = this.paused;
    this.acceptLoss = this.errorString !== '';
    this.errorString = '';
    this.paused = false;
    this.phase = this.content ? 'checkWait' : 'downloadWait';
    if (wasPaused) this.host.stateChanged(this, true);
    if (this.content) this.host.requestCheck(this);
    else this.host.reconsider();
  }

  /**
   * The info dictionary is known: the torrent gets its files and pieces, and one that runs
   * checks what is already on disk before it downloads. Its announcer runs on meanwhile.
   */
  attachInfo(info: TorrentInfo): void {
    if (this.content) return;
    this.keepFetchedPeers();
    this.attach(info);
    const selected = this.selectOnly?.filter((index) => index < info.files.length);
    if (selected?.length) {
      this.content!.setWanted([], false);
      this.content!.setWanted(selected, true);
    }
    if (info.isPrivate) this.host.stopLookingForPeers(this);
    this.host.stateChanged(this, true);
    if (this.stopAtMetadata) {
      this.stopAtMetadata = false;
      void this.stop();
      return;
    }
    if (this.phase === 'stopped') return;
    this.phase = 'checkWait';
    this.host.requestCheck(this);
  }

  /**
   * Runs it past the queue until its info dictionary is in, then stops it with nothing checked
   * or written, for its files to be chosen; a start meanwhile lets it run on.
   */
  startForMetadata(): void {
    this.startNow();
    this.stopAtMetadata = !this.content;
  }

  /** Starts it, or lets a queued one run, past the download queue. */
  startNow(): void {
    this.start();
    this.forced = true;
    this.host.reconsider();
  }

  get isForced(): boolean {
    return this.forced;
  }

  /** Stops transfers; resolves when peers and trackers are let go. */
  async stop(): Promise<void> {
    this.paused = true;
    this.forced = false;
    const halted = this.halt();
    this.host.reconsider();
    await halted;
    this.host.stateChanged(this, true);
  }

  /** Called by the host's check queue; re-checks exactly the pieces that touch changed files. */
  async runCheck(): Promise<void> {
    if (this.phase !== 'checkWait') return;
    const content = this.loaded;
    // A torrent just added, or verified, may find files made after the shared folder listing.
    const current = await content.storage.stamps(this.fullCheck || this.lookUpFiles);
    this.lookUpFiles = false;
    if (this.phase !== 'checkWait') return;
    const lost = this.fullCheck || this.acceptLoss ? [] : content.lostFiles(current);
    if (lost.length > 0) {
      // Data it had is gone (a folder deleted, a drive not mounted): say so, fetch nothing.
      this.fail(filesMissing(lost));
      return;
    }
    const { pieces, anyChanged } = this.fullCheck
      ? { pieces: [...Array(content.info.pieceCount).keys()], anyChanged: true }
      : content.changedPieces(current);
    this.fullCheck = false;
    this.acceptLoss = false;
    this.checkProgress = { done: 0, total: pieces.length };
    if (pieces.length > 0) {
      this.phase = 'checking';
      const scratch = new Uint8Array(content.info.pieceLength);
      for (const piece of pieces) {
        if (this.phase !== 'checking') return;
        this.checkProgress.done++;
        try {
          content.setHave(piece, await content.storage.verify(piece, scratch));
        } catch (error) {
          this.fail(error);
          return;
        }
      }
      await content.storage.close();
    }
    if (this.phase !== 'checking' && this.phase !== 'checkWait') return;
    content.stamps = current;
    // A stopped torrent that was verified stays stopped.
    this.phase = this.isActive ? 'downloadWait' : 'stopped';
    // A restart that finds every file as it was has nothing new to save.
    if (anyChanged || pieces.length > 0) this.host.stateChanged(this, true);
    this.host.checked();
    // Found complete in the incomplete folder (its data was there already, or it was cut short).
    if (this.isDone && this.isActive) this.moveToFinalDir();
  }

  /**
   * Moves a checked, active torrent to downloading, queued or seeding as the host's queue
   * decides; a stopped or checking torrent stays as it is.
   */
  run(target: QueuePlace): void {
    if (!this.isActive || this.phase === 'stopped' || this.isChecking) return;
    if (target === 'downloadWait' || target === 'seedWait') {
      // One whose info dictionary came while it ran is checked with its announcer running.
      if (this.phase !== target || this.announcer) void this.halt(target);
      return;
    }
    if (this.phase === target) return;
    const previous = this.phase;
    this.phase = target;
    if (previous === 'downloadWait' || previous === 'seedWait') this.activate();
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

  /** A seeding torrent looks whether the files it holds open are still in place. */
  checkOpenFiles(): void {
    if (this.phase === 'seeding' && this.content) {
      this.content.storage.checkOpenFiles().catch((error) => this.fail(error));
    }
  }

  /**
   * Reads go on from files held open after they were deleted: a read (a peer's, a stream's)
   * has them looked at now and then, so the torrent stops soon, not at the session's next round.
   */
  private lookAtOpenFilesNow(): void {
    const now = Date.now();
    if (now - this.openFilesSeenMs < openFilesLookMs) return;
    this.openFilesSeenMs = now;
    this.checkOpenFiles();
  }

  /** Peers found beyond the trackers, which the host gives only a public torrent. */
  addFoundPeers(peers: PeerAddress[], origin: 'dht' | 'lsd' = 'dht'): void {
    this.addPeers(peers, origin);
  }

  /** Without the info dictionary yet, a peer that dialled us is asked for it. */
  acceptPeer(connection: IncomingConnection): void {
    if (this.swarm) this.swarm.addIncoming(connection);
    else if (this.metadata) this.metadata.addIncoming(connection);
    else connection.destroy();
  }

  setLabels(labels: string[]): void {
    this.labels = labels;
    this.host.stateChanged(this, true);
  }

  /** By the files' positions in `fileList`; `files` empty means every file. */
  async setWanted(files: number[], wanted: boolean): Promise<void> {
    const { content } = this;
    if (!content) return;
    const wasDone = this.isDone;
    content.setWanted(content.fromListed(files), wanted);
    this.swarm?.update();
    this.host.stateChanged(this, true);
    if (wanted) {
      try {
        await content.storage.applyWanted();
        if (this.swarm) await content.storage.createEmptyFiles();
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

  /** By the files' positions in `fileList`; `files` empty means every file. */
  setPriority(files: number[], priority: FilePriority): void {
    const { content } = this;
    if (!content) return;
    content.setPriority(content.fromListed(files), priority);
    this.swarm?.update();
    this.host.stateChanged(this, true);
  }

  get peerLimit(): number | undefined {
    return this.ownPeerLimit;
  }

  setPeerLimit(limit: number): void {
    this.ownPeerLimit = limit;
    this.host.stateChanged(this, true);
  }

  /**
   * Its trackers from now on, kept across restarts; a running torrent tells the old ones it
   * stopped and announces to the new.
   */
  setTrackers(tiers: string[][]): void {
    this.identity = { ...this.identity, announceTiers: tiers.filter((tier) => tier.length > 0) };
    this.trackersEdited = true;
    const previous = this.announcer;
    if (previous) {
      this.announcer = this.startAnnouncer();
      this.letGo(previous);
    }
    this.host.stateChanged(this, true);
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

  get limits(): Readonly<TorrentLimits> {
    return this.limitsSet;
  }

  setLimits(changes: Partial<TorrentLimits>): void {
    this.limitsSet = { ...this.limitsSet, ...changes };
    this.applyLimits();
    this.host.stateChanged(this, true);
  }

  /** The session's limits changed: a swarm freed from one asks for more at once. */
  bandwidthChanged(): void {
    this.swarm?.bandwidthChanged();
  }

  /** A seeding torrent that reached the ratio or the idle time it follows stops, as finished. */
  checkSeedLimits(): void {
    if (this.phase !== 'seeding') return;
    if (this.seedRatioReached) {
      this.host.log(`${this.name}: seeding ratio reached; stopping`);
      void this.stop();
    } else if (this.idleSecondsLeft === 0) {
      this.host.log(`${this.name}: idle seeding limit reached; stopping`);
      void this.stop().then(() => (this.stoppedIdle = true));
    }
  }

  /** Stopped after reaching its seeding ratio or idle limit. */
  get isFinished(): boolean {
    return (
      this.phase === 'stopped' &&
      this.paused &&
      this.isDone &&
      (this.seedRatioReached || this.stoppedIdle)
    );
  }

  get idleSeeding(): Readonly<IdleSeeding> {
    return this.idleSet;
  }

  setIdleSeeding(changes: Partial<IdleSeeding>): void {
    this.idleSet = { ...this.idleSet, ...changes };
    this.host.stateChanged(this, true);
  }

  /** Milliseconds since data last moved, or since it started if none has. */
  get idleMs(): number {
    return Date.now() - Math.max(this.lastActivityMs, this.startedMs);
  }

  /** Seconds of idle seeding left before the limit it follows stops it; undefined for none. */
  get idleSecondsLeft(): number | undefined {
    const { seedIdleMode, seedIdleLimit } = this.idleSet;
    const minutes =
      seedIdleMode === SeedRatioMode.own
        ? seedIdleLimit
        : seedIdleMode === SeedRatioMode.global
          ? this.host.seedIdleMinutes
          : undefined;
    if (minutes === undefined || this.phase !== 'seeding') return undefined;
    return Math.max(0, Math.ceil((minutes * 60_000 - this.idleMs) / 1000));
  }

  /** The ratio that stops its seeding: its own, the session's, or none. */
  private get seedRatioFollowed(): number | undefined {
    switch (this.limitsSet.seedRatioMode) {
      case SeedRatioMode.own:
        return this.limitsSet.seedRatioLimit;
      case SeedRatioMode.global:
        return this.host.seedRatioLimit;
      default:
        return undefined;
    }
  }

  /** Uploaded over downloaded; what it holds counts as downloaded when it came with it. */
  private get seedRatioReached(): boolean {
    const limit = this.seedRatioFollowed;
    if (limit === undefined || !this.content) return false;
    const base = this.downloadedEver || this.content.wantedProgress().done;
    return base > 0 && this.uploadedEver >= limit * base;
  }

  private applyLimits(): void {
    const limits = this.limitsSet;
    const { host } = this;
    const rate = (limit: number, limited: boolean) =>
      limited ? limit * bytesPerKilobyte : undefined;
    this.downloadBandwidth.setRate(
      this.removed ? undefined : rate(limits.downloadLimit, limits.downloadLimited),
    );
    this.uploadBandwidth.setRate(
      this.removed ? undefined : rate(limits.uploadLimit, limits.uploadLimited),
    );
    this.downloadBandwidth.parent = limits.honorsSessionLimits ? host.downloadBandwidth : undefined;
    this.uploadBandwidth.parent = limits.honorsSessionLimits ? host.uploadBandwidth : undefined;
    this.bandwidthChanged();
  }

  /** Checks every piece again; a running torrent goes on afterwards, a stopped one stays so. */
  async verify(): Promise<void> {
    if (!this.content || this.removed || this.isChecking) return;
    this.fullCheck = true;
    await this.halt('checkWait');
    this.host.requestCheck(this);
  }

  /**
   * Makes `dir` the torrent's folder; with `move` its files go there first, else the files
   * already there are checked. A running torrent goes on from the new place.
   */
  async setLocation(dir: string, move: boolean): Promise<void> {
    this.finalDir = undefined;
    if (this.removed || dir === this.downloadDir) return;
    const wasActive = this.isActive && this.phase !== 'stopped';
    const { content } = this;
    await this.halt();
    this.host.reconsider();
    try {
      if (move && content) {
        await moveData(content.info, this.downloadDir, dir, (record) => {
          this.move = record;
          return this.host.savedNow(this);
        });
      }
    } catch (error) {
      if (wasActive) this.start();
      throw error;
    }
    this.downloadDir = dir;
    this.move = undefined;
    if (content) {
      this.content = undefined;
      this.attach(this.givenInfo!, await this.resumeDataOf(content));
      if (!move) this.fullCheck = true;
    }
    this.host.stateChanged(this, true);
    if (wasActive) this.start();
  }

  /**
   * Renames a file or folder of the torrent, on disk too; a running torrent goes on with the
   * new name. A rename that cannot be made throws `PathRenameError` before anything changes.
   */
  async renamePath(change: PathRename): Promise<void> {
    const content = this.loaded;
    renamePath(content.info, change);
    const wasActive = this.isActive && this.phase !== 'stopped';
    await this.halt();
    this.host.reconsider();
    try {
      await renameOnDisk(this.downloadDir, change);
    } catch (error) {
      if (wasActive) this.start();
      throw error;
    }
    this.renames = [...this.renames, change];
    this.content = undefined;
    this.attach(this.givenInfo!, await this.resumeDataOf(content));
    this.host.stateChanged(this, true);
    if (wasActive) this.start();
  }

  /** Complete: data kept in the incomplete folder goes to the folder it was added to. */
  private moveToFinalDir(): void {
    const to = this.finalDir;
    if (to === undefined) return;
    this.host.log(`${this.name}: complete; moving it from ${this.downloadDir} to ${to}`);
    this.setLocation(to, true).catch((error: unknown) =>
      this.host.log(`${this.name}: cannot move it to ${to}: ${(error as Error).message}`),
    );
  }

  /** Stops for good; the host deletes what it saved. */
  async remove(deleteData: boolean): Promise<void> {
    this.removed = true;
    this.applyLimits();
    await this.halt();
    if (deleteData) await this.content?.storage.deleteData();
    else await this.content?.storage.close();
  }

  /** Stops transfers and closes files, keeping the paused flag; the host saves resume data. */
  async close(): Promise<void> {
    await this.halt();
    await this.announcing;
    await this.content?.storage.close();
  }

  /**
   * The resume record. While a swarm writes, the files are stamped now, before the pieces are
   * read, so that a piece written in between makes its file look changed (and checked).
   */
  async resumeData(): Promise<ResumeData> {
    const { content } = this;
    let files: FileStamp[] = [];
    if (content) {
      files = this.swarm ? await content.storage.restamp(content.stamps) : content.stamps;
      content.stamps = files;
    }
    const pieces = this.pieces;
    return { ...this.sideRecord(), pieces, piecesSha1: piecesChecksum(pieces), files };
  }

  private async resumeDataOf(content: TorrentContent): Promise<ResumeData> {
    const pieces = content.have.toBase64();
    return {
      ...this.sideRecord(),
      pieces,
      piecesSha1: piecesChecksum(pieces),
      files: content.stamps,
    };
  }

  /** What the user set and the totals: the part of the resume record that is cheap to take. */
  sideRecord(): SideRecord {
    return {
      version: resumeFormatVersion,
      infoHash: this.hashString,
      addedMs: this.addedMs,
      downloadDir: this.downloadDir,
      labels: this.labels,
      wanted: this.content ? [...this.content.wanted] : [],
      // One waiting for its files' choice comes back stopped: nothing is downloaded unasked.
      paused: this.paused || this.stopAtMetadata,
      sequential: this.sequentialMode,
      sequentialFrom: this.sequentialPiece,
      downloadedEver: this.downloadedEver,
      uploadedEver: this.uploadedEver,
      secondsDownloading: this.secondsIn('downloading'),
      secondsSeeding: this.secondsIn('seeding'),
      limits: this.limitsSet,
      ...(this.queuePosition !== undefined && { queuePosition: this.queuePosition }),
      ...(this.move !== undefined && { move: this.move }),
      ...(this.content && { priorities: [...this.content.priorities] }),
      ...(this.ownPeerLimit !== undefined && { peerLimit: this.ownPeerLimit }),
      ...(this.finalDir !== undefined && { finalDir: this.finalDir }),
      idleSeeding: this.idleSet,
      ...(this.renames.length > 0 && { renames: this.renames }),
      ...(this.trackersEdited && {
        trackers: this.identity.announceTiers.map((tier) => [...tier]),
      }),
    };
  }

  // Statistics.

  get downloadedEver(): number {
    return this.downloadedBase;
  }

  get uploadedEver(): number {
    return this.uploadedBase + (this.swarm?.uploadedBytes ?? 0);
  }

  get pieces(): string {
    return this.content?.have.toBase64() ?? '';
  }

  /** Nothing is done while the files are unknown. */
  get percentDone(): number {
    if (!this.content) return 0;
    const { size, done } = this.content.wantedProgress();
    return size === 0 ? 1 : done / size;
  }

  rates(): {
    rateDownload: number;
    rateUpload: number;
    peersConnected: number;
    webSeedsSending: number;
  } {
    const stats = this.swarm?.stats();
    return {
      rateDownload: Math.round(stats?.rateDownload ?? 0),
      rateUpload: Math.round(stats?.rateUpload ?? 0),
      peersConnected: stats?.peersConnected ?? 0,
      webSeedsSending: stats?.webSeedsSending ?? 0,
    };
  }

  /** Seconds until the wanted data is complete at the current rate; -1 when unknown. */
  get eta(): number {
    if (this.phase !== 'downloading' || !this.content) return -1;
    const rate = this.rates().rateDownload;
    if (rate <= 0) return -1;
    const { size, done } = this.content.wantedProgress();
    return Math.ceil((size - done) / rate);
  }

  get magnetLink(): string {
    if (this.link?.of !== this.identity) {
      this.link = { of: this.identity, text: magnetLink(this.identity) };
    }
    return this.link.text;
  }

  /** Wanted bytes and how many of them are verified; nothing while the files are unknown. */
  wantedProgress(): Readonly<{ size: number; done: number }> {
    return this.content?.wantedProgress() ?? { size: 0, done: 0 };
  }

  /** Bytes of verified pieces, wanted or not. */
  get haveValid(): number {
    const { content } = this;
    if (!content) return 0;
    let bytes = 0;
    for (let index = 0; index < content.info.pieceCount; index++) {
      if (content.have.get(index)) bytes += content.storage.map.pieceLength(index);
    }
    return bytes;
  }

  /** Share of the running check done, 0 to 1; 0 while none runs. */
  get recheckProgress(): number {
    const { done, total } = this.checkProgress;
    return this.phase === 'checking' && total > 0 ? done / total : 0;
  }

  /** Data moved lately; uploads are noticed when the statistics are read. */
  get lastActivityMs(): number {
    const uploaded = this.uploadedEver;
    if (uploaded !== this.uploadSeen) {
      this.uploadSeen = uploaded;
      this.activityMs = Date.now();
    }
    return this.activityMs;
  }

  peerList(): PeerInfo[] {
    return this.swarm?.peerList() ?? [];
  }

  desiredAvailable(): number {
    return this.swarm?.desiredAvailable() ?? 0;
  }

  trackerRecords(): TrackerRecord[] {
    return this.announcer?.trackerRecords() ?? [];
  }

  get nextAnnounceMs(): number {
    return this.announcer?.nextAnnounceMs ?? 0;
  }

  /** Asks the trackers for peers now. */
  reannounce(): void {
    this.announcer?.reannounce();
  }

  /** Share of the info dictionary known, 0 to 1. */
  get metadataPercentComplete(): number {
    if (this.content) return 1;
    return this.metadata?.progress ?? 0;
  }

  /** What the torrent was added as, trackers and web seeds included. */
  get torrentIdentity(): TorrentIdentity {
    return this.identity;
  }

  /** The files the user sees: all but padding. */
  fileList(): ReturnType<TorrentContent['fileList']> {
    return this.content?.fileList() ?? [];
  }

  fileStats(): ReturnType<TorrentContent['fileStats']> {
    return this.content?.fileStats() ?? [];
  }

  // Inside.

  /** The content, where only a torrent with one gets: its swarm and its check. */
  private get loaded(): TorrentContent {
    if (!this.content) throw new Error(`${this.name}: the info dictionary is not known yet`);
    return this.content;
  }

  private attach(given: TorrentInfo, resume?: ResumeData): void {
    const { downloadDir, partsDir } = this;
    this.givenInfo = given;
    const info = this.renames.reduce(renamePath, given);
    this.content = new TorrentContent({
      info,
      downloadDir,
      partsDir,
      resume,
      listings: this.host.folderListings,
    });
    if (info.name !== this.identity.name) this.identity = { ...this.identity, name: info.name };
    // A hybrid added by its v1 hash alone learns its v2 hash from its info dictionary.
    if (given.merkle && !this.identity.infoHashV2) {
      this.identity = { ...this.identity, infoHashV2: hashesOfInfo(given).infoHashV2 };
      if (this.otherPeerHash) this.announcer?.announceAlsoUnder(this.otherPeerHash);
      this.host.peerHashesChanged(this);
    }
  }

  /**
   * Starts the swarm once the content is known, else the fetch of the info dictionary; and the
   * announcer unless it runs already.
   */
  private activate(): void {
    this.startedMs = Date.now();
    if (this.content) this.startSwarm(this.content);
    else this.startMetadataFetch();
    this.announcer ??= this.startAnnouncer();
    this.host.lookForPeers(this);
  }

  /** The fetch of the info dictionary is over: its connections wait a while for the swarm. */
  private keepFetchedPeers(): void {
    const fetcher = this.metadata;
    if (!fetcher) return;
    this.metadata = undefined;
    this.fetchedPeers.push(...fetcher.release());
    setTimeout(() => this.dropFetchedPeers(), fetchedPeersHoldMs).unref();
  }

  private dropFetchedPeers(): void {
    for (const peer of this.fetchedPeers.splice(0)) peer.close();
  }

  /** The peers it finds stay held, so that the swarm dials them once the files are known. */
  private startMetadataFetch(): void {
    const { identity, host } = this;
    const fetcher = new MetadataFetcher({
      infoHash: identity.infoHash,
      ...(identity.infoHashV2 && { infoHashV2: identity.infoHashV2 }),
      peerId: host.peerId,
      bindAddress: host.bindAddress,
      listenPort: host.listenPort,
      dialer: host.dialer,
      upload: this.uploadBandwidth,
      encryption: host.encryption,
      peerExchange: host.pexEnabled && !this.isPrivate,
    });
    fetcher.on('exchanged', (peers) => this.addPeers(peers, 'pex'));
    fetcher.on('peerFault', (address, error) => {
      host.log(`${this.name}: peer ${address} dropped: ${error.message}`);
      // Nor is it dialled for data.
      this.heldPeers.delete(address);
    });
    fetcher.on('info', (bytes) => this.infoArrived(bytes));
    fetcher.on('listening', (address) => {
      if (this.heldPeers.size < maxHeldPeers) {
        this.heldPeers.set(`${address.host}:${address.port}`, address);
      }
    });
    this.metadata = fetcher;
    fetcher.start();
    fetcher.addPeers([...this.heldPeers.values()]);
  }

  private infoArrived(bytes: Uint8Array): void {
    if (this.removed || this.content) {
      this.metadata?.stop();
      this.metadata = undefined;
      return;
    }
    let info: TorrentInfo;
    try {
      info = parseInfoDictionary(bytes);
    } catch (error) {
      if (!(error instanceof MetainfoError)) throw error;
      // Its hash matched: every copy of this torrent holds the same unusable dictionary.
      this.metadata?.stop();
      this.metadata = undefined;
      this.errorString = error.message;
      this.host.log(`${this.name}: ${this.errorString}`);
      void this.halt();
      this.host.stateChanged(this, true);
      this.host.reconsider();
      return;
    }
    this.host.infoFetched(this, info);
    this.attachInfo(info);
  }

  private startSwarm(content: TorrentContent): void {
    const { identity, host } = this;
    const budget = () => host.connectionBudget(this);
    const exchange = () => host.pexEnabled && !this.isPrivate;
    const swarm = new Swarm({
      infoHash: identity.infoHash,
      peerId: host.peerId,
      store: this,
      // Read at each decision, so that the global limit follows the other torrents' peers.
      get maxConnections() {
        return budget();
      },
      get peerExchange() {
        return exchange();
      },
      bindAddress: host.bindAddress,
      dialer: host.dialer,
      encryption: host.encryption,
      listenPort: host.listenPort,
      readCache: host.readCache,
      infoBytes: content.info.infoBytes,
      ticker: host.swarmTicker,
      webSeeds: { urls: identity.webSeeds, httpSeeds: identity.httpSeeds, info: content.info },
      ...(content.info.merkle && {
        hashTrees: {
          info: content.info,
          fetch: content.layers,
          layerArrived: () => this.host.infoFetched(this, content.info),
        },
      }),
      download: this.downloadBandwidth,
      upload: this.uploadBandwidth,
      blocked: (address) => host.isBlocked(address),
    });
    swarm.on('error', (error) => this.fail(error));
    swarm.on('peerFault', (address, error) =>
      host.log(`${this.name}: peer ${address} dropped: ${error.message}`),
    );
    swarm.on('webSeedFault', (url, error) =>
      host.log(`${this.name}: web seed ${url} failed: ${error.message}`),
    );
    this.swarm = swarm;
    this.completedOwed = !this.isDone;
    swarm.start();
    // Taken on before the held addresses are dialled, so no peer is dialled twice.
    for (const peer of this.fetchedPeers.splice(0)) swarm.adopt(peer);
    swarm.addPeers([...this.heldPeers.values()]);
    this.heldPeers.clear();
    content.storage.createEmptyFiles().catch((error: unknown) => this.fail(error));
  }

  private startAnnouncer(): Announcer {
    const { identity, host } = this;
    const announcer = new Announcer({
      announceList: identity.announceTiers.map((tier) => [...tier]),
      infoHash: identity.infoHash,
      ...(this.otherPeerHash && { otherInfoHash: this.otherPeerHash }),
      peerId: host.peerId,
      port: host.listenPort,
      bindAddress: host.bindAddress,
      stats: () => {
        const { size, done } = this.content?.wantedProgress() ?? { size: unknownLeft, done: 0 };
        return { uploaded: this.uploadedEver, downloaded: this.downloadedEver, left: size - done };
      },
    });
    announcer.on('peers', (peers) => this.addPeers(peers));
    announcer.on('warning', (text) => host.log(`${this.name}: tracker warning: ${text}`));
    announcer.on('error', (error) => host.log(`${this.name}: tracker error: ${error.message}`));
    announcer.start();
    return announcer;
  }

  /**
   * Peers from the trackers or a magnet link go to the swarm, or are held until there is one
   * (and meanwhile asked for the info dictionary).
   */
  addPeers(given: readonly PeerAddress[], origin?: PeerOrigin): void {
    const peers = given.filter((peer) => !this.host.isBlocked(peer.host));
    if (this.swarm) {
      this.swarm.addPeers([...peers], origin);
      return;
    }
    const held: PeerAddress[] = [];
    for (const peer of peers) {
      if (this.heldPeers.size >= maxHeldPeers) break;
      this.heldPeers.set(`${peer.host}:${peer.port}`, peer);
      held.push(peer);
    }
    this.metadata?.addPeers(held);
  }

  /**
   * Lets peers go and tells the trackers; resolves once the peers are gone (the "stopped"
   * announce runs on, bounded; `close` waits for it). The phase becomes `next`. The files are
   * stamped again then, as what is on disk now is what the have bits describe, and closed.
   */
  private halt(next: Phase = 'stopped'): Promise<void> {
    this.phase = next;
    this.host.stopLookingForPeers(this);
    const { swarm, announcer, content } = this;
    this.swarm = undefined;
    this.announcer = undefined;
    this.metadata?.stop();
    this.metadata = undefined;
    // Kept through the check and the queue that follow the info dictionary, for the swarm.
    if (next === 'stopped') this.dropFetchedPeers();
    if (swarm && content) {
      for (const peer of swarm.reachedPeers()) {
        if (this.heldPeers.size >= maxHeldPeers) break;
        this.heldPeers.set(`${peer.host}:${peer.port}`, peer);
      }
      const uploaded = swarm.uploadedBytes;
      this.uploadedBase += uploaded;
      const stopping = (async () => {
        await swarm.stop();
        this.uploadedBase += swarm.uploadedBytes - uploaded;
        content.stamps = await content.storage.stamps();
        // A stopped or queued torrent needs no descriptors, however many torrents there are.
        await content.storage.close();
      })().catch((error: unknown) =>
        this.host.log(`${this.name}: stopping failed: ${String(error)}`),
      );
      this.stopping = Promise.all([this.stopping, stopping]).then(() => {});
    }
    if (announcer) this.letGo(announcer);
    return this.stopping;
  }

  /** Sends its "stopped" announce, which `close` waits for. */
  private letGo(announcer: Announcer): void {
    const told = announcer.stop().catch((error: unknown) => {
      this.host.log(`${this.name}: "stopped" announce failed: ${String(error)}`);
    });
    this.announcing = Promise.all([this.announcing, told]).then(() => {});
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
    this.host.log(`${this.name}: ${this.errorString}`);
    void this.halt();
    this.host.stateChanged(this, true);
    this.host.reconsider();
  }
}

/** A hybrid's v2 hash cut to 20 bytes, where it is not its v1 hash. */
function otherPeerHashOf({ infoHash, infoHashV2 }: TorrentIdentity): Uint8Array | undefined {
  const short = infoHashV2?.subarray(0, infoHash.length);
  return short && !Buffer.from(short).equals(infoHash) ? short : undefined;
}

/** Every 20-byte hash in hex that peers may know a torrent of `identity` by. */
export function peerHashesOf(identity: TorrentIdentity): string[] {
  const other = otherPeerHashOf(identity);
  const own = Buffer.from(identity.infoHash).toString('hex');
  return other ? [own, Buffer.from(other).toString('hex')] : [own];
}
