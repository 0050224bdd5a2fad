import type { Bitfield } from './bitfield.ts';
import { BlockNumbering } from './block_numbering.ts';
import { criticalBytes, criticalMaxRequests, Deadlines } from './deadlines.ts';
import { maxBufferedBytes, PieceBuffers } from './piece_buffers.ts';
import type { Source } from './source.ts';
import { smallPieceBytes } from './storage.ts';
import type { PieceStore } from './piece_store.ts';
import { blockLength } from './wire_guard.ts';

// The in-order passes: the first takes what is critical or of the top priority, the second the rest.
const bothPasses = [true, false] as const;
const firstPassOnly = [true] as const;

/** In end game a block is asked of at most this many sources at once. */
export const endGameMaxRequests = 3;
/** When the sequential point moves, requests for pieces this close to the new point are kept. */
export const sequentialUrgentPieces = 3;
/** A piece this far received keeps its requests when the sequential point moves away from it. */
const nearlyDoneShare = 0.75;
/** Until this many pieces are stored new pieces are chosen at random, so that we have something to trade early. */
const randomStartPieces = 4;
/** The rarest-first order is rebuilt at most this often while availability changes. */
const orderRebuildMs = 1000;
/** Pieces of equal rarity are taken in runs of about this many adjacent bytes. */
const extentBytes = 4 * 1024 * 1024;
const maxPriority = 255;
const maxAvailability = 0xffff;

/**
 * The view of a source that picking needs; a suspect piece is fetched from one `host`. Its round
 * trip, rate and requests outstanding tell when a block asked of it now should arrive.
 */
export type PickerSource = Pick<
  Source,
  'host' | 'canRequest' | 'isRequesting' | 'outstanding' | 'roundTripMs' | 'rate'
>;

/** A piece being fetched: which blocks are asked for, which have arrived, and its bytes. */
export class ActivePiece {
  readonly index: number;
  readonly length: number;
  readonly blockCount: number;
  /** Outstanding requests per block. */
  readonly requests: Uint8Array;
  readonly received: Uint8Array;
  receivedCount = 0;
  /** Blocks neither received nor requested. */
  unrequested: number;
  /** Requests outstanding for its blocks, duplicates included. */
  requested = 0;
  /** No block below this index is unrequested. */
  firstUnrequested = 0;
  data: Uint8Array | undefined;
  /** The address each received block came from. */
  readonly blockSources: (string | undefined)[];
  /** Per block with requests outstanding: when the soonest should arrive, and when it is late (ms). */
  readonly due: Float64Array;
  readonly deadline: Float64Array;
  /**
   * It failed its hash with blocks from several sources: until it passes, it is fetched from one
   * source at a time, so that a failure names its culprit and no honest source shares the blame.
   */
  suspect = false;
  /** While suspect, the address fetching it. */
  owner: string | undefined;
  writing = false;

  constructor(index: number, length: number) {
    this.index = index;
    this.length = length;
    this.blockCount = Math.ceil(length / blockLength);
    this.requests = new Uint8Array(this.blockCount);
    this.received = new Uint8Array(this.blockCount);
    this.blockSources = new Array<string | undefined>(this.blockCount);
    this.due = new Float64Array(this.blockCount).fill(Infinity);
    this.deadline = new Float64Array(this.blockCount).fill(Infinity);
    this.unrequested = this.blockCount;
  }

  /** Addresses of the sources whose blocks make up the piece. */
  get sources(): Set<string> {
    const sources = new Set<string>();
    for (const source of this.blockSources) if (source !== undefined) sources.add(source);
    return sources;
  }

  reset(): void {
    this.requests.fill(0);
    this.requested = 0;
    this.received.fill(0);
    this.receivedCount = 0;
    this.unrequested = this.blockCount;
    this.firstUnrequested = 0;
    this.blockSources.fill(undefined);
    this.due.fill(Infinity);
    this.deadline.fill(Infinity);
    this.owner = undefined;
    this.writing = false;
  }

  /** Forgets a received block, to be fetched again. */
  unreceive(at: number): void {
    this.received[at] = 0;
    this.receivedCount--;
    this.blockSources[at] = undefined;
    if (this.requests[at] === 0) {
      this.unrequested++;
      if (at < this.firstUnrequested) this.firstUnrequested = at;
    }
  }
}

export type ReceiveResult = 'stale' | 'stored' | 'complete';

/** In sequential mode: the piece at the point, a time-critical one, or one for later. */
type Urgency = 'point' | 'critical' | 'later';

/**
 * Decides which blocks to ask each source for: availability counts kept incrementally,
 * rarest-first with random ties (or in order in sequential mode), partial pieces first,
 * end game duplicates. Blocks are numbered `piece * blocksPerPiece + block`.
 */
export class Picker extends BlockNumbering {
  private readonly store: PieceStore;
  private readonly standardLength: number;
  private readonly availability: Uint16Array;
  /** Peers that have every piece, kept apart from the counts: they never change the order. */
  private seeds = 0;
  private readonly priorities: Uint8Array;
  private readonly stored: Uint8Array;
  private storedCount = 0;
  private wantedMissingCount = 0;
  private readonly active = new Map<number, ActivePiece>();
  /** Bytes of the active pieces, whether fetching or being stored. */
  private readonly buffers: PieceBuffers;
  /** A random rank per piece breaks availability ties; `byRank` maps a rank back to its piece. */
  private readonly rank: Uint32Array;
  private readonly byRank: Uint32Array;
  private order = new Float64Array(0);
  /** Entries of `order` before this are stored or unwanted: no pick needs to look at them again. */
  private orderStart = 0;
  /** Entries before this are stored, unwanted or active: none is a piece to start. */
  private orderFresh = 0;
  private readonly partial: ActivePiece[] = [];
  private orderDirty = true;
  private orderBuiltAt = -Infinity;
  private sequential = false;
  private sequentialCursor = 0;
  /** Pieces from the sequential point that are time-critical. */
  private readonly criticalPieces: number;
  /** The last piece of each wanted file, ascending: fetched early in sequential mode. */
  private lastPieces: number[] = [];
  /** The highest priority of a wanted piece: in sequential mode those go first. */
  private topPriority = 0;
  /** Some wanted piece is of a lower priority than `topPriority`. */
  private mixedPriorities = false;
  private readonly deadlines = new Deadlines();

  /** A `bufferBound` below `maxBufferedBytes` lets tests reach the bound with small torrents. */
  constructor(store: PieceStore, bufferBound = maxBufferedBytes) {
    super(store.pieceCount, (index) => store.pieceLength(index));
    this.store = store;
    this.standardLength = store.pieceLength(0);
    this.buffers = new PieceBuffers(this.standardLength, bufferBound);
    this.criticalPieces = Math.ceil(criticalBytes / this.standardLength) + 1;
    this.availability = new Uint16Array(this.pieceCount);
    this.priorities = new Uint8Array(this.pieceCount);
    this.stored = new Uint8Array(this.pieceCount);
    this.byRank = new Uint32Array(this.pieceCount);
    this.rank = new Uint32Array(this.pieceCount);
    this.shuffleExtents();
    this.refresh();
  }

  /**
   * Re-reads stored pieces, priorities and sequential mode from the store. Returns the active
   * pieces that are no longer wanted; their requests are the caller's to cancel.
   */
  refresh(): number[] {
    const store = this.store;
    let storedCount = 0;
    let wantedMissing = 0;
    let top = 0;
    let bottom = maxPriority;
    for (let i = 0; i < this.pieceCount; i++) {
      const has = store.has(i) ? 1 : 0;
      const priority = Math.max(0, Math.min(maxPriority, Math.floor(store.priority(i)) || 0));
      this.stored[i] = has;
      this.priorities[i] = priority;
      storedCount += has;
      if (!has && priority > 0) {
        wantedMissing++;
        top = Math.max(top, priority);
        bottom = Math.min(bottom, priority);
      }
    }
    this.topPriority = top;
    this.mixedPriorities = bottom < top;
    this.storedCount = storedCount;
    this.wantedMissingCount = wantedMissing;
    const dropped: number[] = [];
    for (const piece of this.active.values()) {
      if (!piece.writing && !this.isWanted(piece.index)) dropped.push(piece.index);
    }
    for (const index of dropped) this.drop(index);
    const sequentialFrom = Math.floor(store.sequentialFrom) || 0;
    this.sequential = store.sequential;
    this.sequentialCursor = Math.max(0, Math.min(this.pieceCount - 1, sequentialFrom));
    this.lastPieces = [...new Set(store.lastPieces)]
      .filter((index) => Number.isInteger(index) && index >= 0 && index < this.pieceCount)
      .sort((a, b) => a - b);
    this.orderDirty = true;
    this.orderBuiltAt = -Infinity;
    return dropped;
  }

  /**
   * Moves the sequential point without rereading the store. Returns the pieces being fetched
   * whose requests should be withdrawn so that the pieces at the new point come next: those not
   * among the first few from the point, unless nearly done. Their received blocks are kept.
   */
  seek(from: number): number[] {
    const count = this.pieceCount;
    this.sequentialCursor = Math.max(0, Math.min(count - 1, Math.floor(from) || 0));
    if (!this.sequential) return [];
    const withdrawn: number[] = [];
    for (const piece of this.active.values()) {
      const ahead = (piece.index - this.sequentialCursor + count) % count;
      if (piece.writing || piece.requested === 0 || ahead < sequentialUrgentPieces) continue;
      if (piece.receivedCount >= piece.blockCount * nearlyDoneShare) continue;
      withdrawn.push(piece.index);
    }
    return withdrawn;
  }

  isWanted(index: number): boolean {
    return this.stored[index] === 0 && this.priorities[index] > 0;
  }

  has(index: number): boolean {
    return this.stored[index] === 1;
  }

  get wantedMissing(): number {
    return this.wantedMissingCount;
  }

  get hasAll(): boolean {
    return this.storedCount === this.pieceCount;
  }

  get hasNone(): boolean {
    return this.storedCount === 0;
  }

  /** Counts a peer's pieces in (`sign` 1) or out (`sign` -1). */
  addBitfield(bits: Bitfield, sign: 1 | -1): void {
    const availability = this.availability;
    bits.forEachSet((index) => {
      if (index >= this.pieceCount) return;
      availability[index] = Math.min(maxAvailability, Math.max(0, availability[index] + sign));
    });
    this.orderDirty = true;
  }

  addSeed(sign: 1 | -1): void {
    this.seeds += sign;
  }

  addHave(index: number): void {
    if (this.availability[index] < maxAvailability) this.availability[index]++;
    this.orderDirty = true;
  }

  availabilityOf(index: number): number {
    return this.availability[index] + this.seeds;
  }

  /** True when every remaining wanted block is asked for: duplicates may then go to idle sources. */
  get endGame(): boolean {
    if (this.wantedMissingCount === 0 || this.active.size < this.wantedMissingCount) return false;
    for (const piece of this.active.values()) if (piece.unrequested > 0) return false;
    return true;
  }

  /** Appends up to `max` blocks for the source to `out`, counting each as requested at `now` (ms). */
  pick(source: PickerSource, max: number, out: number[], now: number): void {
    const start = out.length;
    if (max <= 0 || this.wantedMissingCount === 0) return;
    this.deadlines.begin(source, now, start);
    if (this.sequential) this.pickSequential(source, start + max, out);
    else this.pickRarest(source, start + max, out);
    // Duplicates only for a source that found nothing new: a block it was just given is not requested twice.
    if (out.length === start && this.endGame) {
      for (const piece of this.active.values()) {
        if (out.length >= start + max) break;
        if (!piece.writing && !piece.suspect && source.canRequest(piece.index)) {
          this.takeDuplicates(piece, source, endGameMaxRequests, start + max, out);
        }
      }
    }
  }

  private pickRarest(source: PickerSource, limit: number, out: number[]): void {
    // Most active pieces are asked for whole: only the few with free blocks are gathered.
    const partial = this.partial;
    partial.length = 0;
    for (const piece of this.active.values()) {
      if (
        !piece.writing &&
        piece.unrequested > 0 &&
        source.canRequest(piece.index) &&
        this.claim(piece, source)
      ) {
        partial.push(piece);
      }
    }
    if (partial.length > 1) {
      partial.sort((a, b) => this.priorities[b.index] - this.priorities[a.index]);
    }
    for (const piece of partial) {
      if (out.length >= limit) break;
      this.takeUnrequested(piece, limit, out);
    }
    partial.length = 0;
    if (out.length >= limit) return;
    this.rebuildOrder();
    const order = this.order;
    while (
      this.orderStart < order.length &&
      !this.isWanted(this.byRank[order[this.orderStart] % this.pieceCount])
    ) {
      this.orderStart++;
    }
    this.orderFresh = Math.max(this.orderFresh, this.orderStart);
    while (this.orderFresh < order.length) {
      const index = this.byRank[order[this.orderFresh] % this.pieceCount];
      if (this.isWanted(index) && !this.active.has(index)) break;
      this.orderFresh++;
    }
    for (let i = this.orderFresh; i < order.length && out.length < limit; i++) {
      const index = this.byRank[order[i] % this.pieceCount];
      if (!this.isWanted(index) || this.active.has(index) || !source.canRequest(index)) continue;
      if (!this.mayStart()) return;
      this.takeUnrequested(this.activate(index), limit, out);
    }
  }

  /**
   * In order from the point, wrapping; the last piece of each wanted file comes right after the
   * piece at the point, as players read a container's index there before the first frame. The
   * pieces up to `criticalPieces` from the point (not wrapping) and those last pieces are
   * time-critical. After them, pieces of the highest priority come before the rest, each part
   * in order.
   */
  private pickSequential(source: PickerSource, limit: number, out: number[]): void {
    const count = this.pieceCount;
    let cursor = this.sequentialCursor;
    for (let step = 0; step < count && !this.isWanted(cursor); step++)
      cursor = (cursor + 1) % count;
    this.sequentialCursor = cursor;
    if (!this.takeSequential(source, cursor, 'point', limit, out)) return;
    for (const index of this.lastPieces) {
      if (out.length >= limit) return;
      if (this.isWanted(index) && !this.takeSequential(source, index, 'critical', limit, out)) {
        return;
      }
    }
    const criticalEnd = cursor + this.criticalPieces;
    const isCritical = (index: number) => index > cursor && index < criticalEnd;
    const isFirst = (index: number) =>
      isCritical(index) || this.priorities[index] >= this.topPriority;
    for (const first of this.mixedPriorities ? bothPasses : firstPassOnly) {
      for (let step = 1; step < count && out.length < limit; step++) {
        const index = (cursor + step) % count;
        if (!this.isWanted(index) || isFirst(index) !== first) continue;
        const urgency = isCritical(index) ? 'critical' : 'later';
        if (!this.takeSequential(source, index, urgency, limit, out)) return;
      }
    }
  }

  /** False when no further piece may start: the piece buffers are full. */
  private takeSequential(
    source: PickerSource,
    index: number,
    urgency: Urgency,
    limit: number,
    out: number[],
  ): boolean {
    if (out.length >= limit || !this.isWanted(index) || !source.canRequest(index)) return true;
    if (urgency === 'critical' && this.deadlines.leavesCritical) return true;
    let piece = this.active.get(index);
    if (!piece) {
      if (!this.mayStart()) return false;
      piece = this.activate(index);
    }
    if (piece.writing || !this.claim(piece, source)) return true;
    // Blocks asked again come first: they were due before the piece's unrequested ones.
    if (urgency !== 'later' && !piece.suspect) {
      this.takeDuplicates(piece, source, criticalMaxRequests, limit, out, urgency);
    }
    this.takeUnrequested(piece, limit, out);
    return true;
  }

  /**
   * True when the source may fetch the piece: any source for a piece that is not suspect; for a
   * suspect one its owner, or a new owner once the old one has nothing asked (choked, gone),
   * starting it over.
   */
  private claim(piece: ActivePiece, source: PickerSource): boolean {
    if (!piece.suspect || piece.owner === source.host) return true;
    if (piece.owner !== undefined && piece.requested > 0) return false;
    if (piece.receivedCount > 0) piece.reset();
    piece.owner = source.host;
    return true;
  }

  private takeUnrequested(piece: ActivePiece, limit: number, out: number[]): void {
    const base = piece.index * this.blocksPerPiece;
    let block = piece.firstUnrequested;
    for (; block < piece.blockCount && piece.unrequested > 0 && out.length < limit; block++) {
      if (piece.requests[block] !== 0 || piece.received[block] !== 0) continue;
      piece.requests[block] = 1;
      piece.requested++;
      piece.unrequested--;
      this.deadlines.stamp(piece, block, out.length);
      out.push(base + block);
    }
    piece.firstUnrequested = block;
  }

  /**
   * Asks the source again for blocks already asked of others. For a time-critical piece
   * (`critical`), only blocks that are late or that it should deliver clearly sooner than the
   * sources they were asked of (slow ones, or ones with long queues); at the point, which
   * playback waits for, every block: a rate measured over a young or bursty connection can make
   * a slow source look fast.
   */
  private takeDuplicates(
    piece: ActivePiece,
    source: PickerSource,
    maxRequests: number,
    limit: number,
    out: number[],
    critical?: Exclude<Urgency, 'later'>,
  ): void {
    const base = piece.index * this.blocksPerPiece;
    for (let block = 0; block < piece.blockCount && out.length < limit; block++) {
      const requests = piece.requests[block];
      if (piece.received[block] !== 0 || requests === 0 || requests >= maxRequests) continue;
      if (source.isRequesting(base + block)) continue;
      if (critical) {
        const deadlines = this.deadlines;
        const worth =
          critical === 'point' ||
          deadlines.late(piece, block) ||
          deadlines.sooner(piece, block, out.length);
        if (!worth) continue;
        deadlines.stamp(piece, block, out.length);
      }
      piece.requests[block] = requests + 1;
      piece.requested++;
      out.push(base + block);
    }
  }

  private activate(index: number): ActivePiece {
    const piece = new ActivePiece(index, this.store.pieceLength(index));
    this.active.set(index, piece);
    this.buffers.count(piece.length);
    return piece;
  }

  /**
   * True while the piece buffers leave room for one more piece. A partial piece that nobody
   * is fetching (its sources left, the others lack it) would hold its room for good: at the
   * bound, the oldest such piece is dropped and fetched again later.
   */
  private mayStart(): boolean {
    if (this.buffers.room) return true;
    for (const piece of this.active.values()) {
      if (piece.writing || piece.requested > 0) continue;
      this.drop(piece.index);
      return this.buffers.room;
    }
    return false;
  }

  /** A request for the block ended without its data (cancelled, rejected, timed out, source gone). */
  release(block: number): void {
    const piece = this.active.get(this.pieceOf(block));
    if (!piece) return;
    const at = block % this.blocksPerPiece;
    if (piece.requests[at] === 0) return;
    piece.requests[at]--;
    piece.requested--;
    if (piece.requests[at] === 0) {
      piece.due[at] = Infinity;
      piece.deadline[at] = Infinity;
    }
    if (piece.requests[at] === 0 && piece.received[at] === 0 && !piece.writing) {
      piece.unrequested++;
      if (at < piece.firstUnrequested) piece.firstUnrequested = at;
    }
  }

  /** Outstanding requests for a block beyond one just answered; end game cancels them. */
  requestsFor(block: number): number {
    const piece = this.active.get(this.pieceOf(block));
    return piece ? piece.requests[block % this.blocksPerPiece] : 0;
  }

  /**
   * Copies an arrived block into its piece; the caller has already released its request.
   * 'complete' means the piece is whole and `writing`: hand `completed(index)` to the store.
   */
  receive(block: number, data: Uint8Array, source: string): ReceiveResult {
    const piece = this.active.get(this.pieceOf(block));
    const at = block % this.blocksPerPiece;
    if (!piece || piece.writing || piece.received[at] !== 0) return 'stale';
    if (piece.suspect && piece.owner !== source) return 'stale';
    if (!piece.data) piece.data = this.buffers.allocate(piece.length);
    piece.data.set(data, at * blockLength);
    if (piece.requests[at] === 0) {
      piece.unrequested--;
    }
    piece.received[at] = 1;
    piece.receivedCount++;
    piece.blockSources[at] = source;
    if (piece.receivedCount < piece.blockCount) return 'stored';
    piece.writing = true;
    return 'complete';
  }

  /** The piece handed to the store after `receive` answered 'complete'. */
  completed(index: number): ActivePiece {
    const piece = this.active.get(index);
    if (!piece?.data || !piece.writing) throw new Error(`piece ${index} is not complete`);
    return piece;
  }

  /** The store answered for a complete piece: stored, or failed its hash and is fetched again. */
  written(index: number, stored: boolean): void {
    const piece = this.active.get(index);
    if (!piece?.writing) return;
    if (!stored) {
      if (piece.sources.size > 1) piece.suspect = true;
      piece.reset();
      return;
    }
    if (this.stored[index] === 0) {
      this.stored[index] = 1;
      this.storedCount++;
      if (this.priorities[index] > 0) this.wantedMissingCount--;
      if (this.storedCount === randomStartPieces) this.orderDirty = true;
    }
    this.drop(index);
    if (this.wantedMissingCount === 0) this.buffers.empty();
  }

  /** Forgets every block a banned address sent into pieces still being fetched. */
  forgetSource(source: string): void {
    for (const piece of this.active.values()) {
      if (piece.writing) continue;
      for (let at = 0; at < piece.blockCount; at++) {
        if (piece.blockSources[at] === source) piece.unreceive(at);
      }
      if (piece.owner === source) piece.owner = undefined;
    }
  }

  /** Forgets a piece being fetched; its outstanding requests are the caller's to cancel. */
  drop(index: number): void {
    const piece = this.active.get(index);
    if (!piece) return;
    this.buffers.count(-piece.length);
    this.active.delete(index);
    if (piece.data) this.buffers.recycle(piece.data);
    piece.data = undefined;
    // Back among the pieces to start: the next pick looks from the front again.
    if (this.isWanted(index)) this.orderFresh = this.orderStart;
  }

  /**
   * Ranks the pieces at random by extent, in order inside each: ties then go to runs of
   * adjacent pieces, which small pieces need for joined writes and reads. Larger pieces are
   * ranked one by one: their writes gain nothing from joining.
   */
  private shuffleExtents(): void {
    const perExtent =
      this.standardLength <= smallPieceBytes
        ? Math.max(1, Math.floor(extentBytes / this.standardLength))
        : 1;
    const extents = Uint32Array.from(
      { length: Math.ceil(this.pieceCount / perExtent) },
      (_, i) => i,
    );
    for (let i = extents.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      const t = extents[i];
      extents[i] = extents[j];
      extents[j] = t;
    }
    let r = 0;
    for (const extent of extents) {
      const end = Math.min(this.pieceCount, (extent + 1) * perExtent);
      for (let index = extent * perExtent; index < end; index++) this.byRank[r++] = index;
    }
    for (let r = 0; r < this.pieceCount; r++) this.rank[this.byRank[r]] = r;
  }

  /**
   * Sorts wanted pieces by priority (high first), availability (rare first) and random rank,
   * packed into one number per piece so that the typed array sorts natively.
   */
  private rebuildOrder(): void {
    const now = performance.now();
    if (!this.orderDirty || now - this.orderBuiltAt < orderRebuildMs) return;
    this.orderDirty = false;
    this.orderBuiltAt = now;
    const count = this.pieceCount;
    const random = this.storedCount < randomStartPieces;
    const keys = new Float64Array(this.wantedMissingCount);
    let n = 0;
    for (let i = 0; i < count && n < keys.length; i++) {
      if (!this.isWanted(i)) continue;
      const availability = random ? 0 : this.availability[i];
      keys[n++] =
        ((maxPriority - this.priorities[i]) * 0x10000 + availability) * count + this.rank[i];
    }
    this.order = keys.subarray(0, n).sort();
    this.orderStart = 0;
    this.orderFresh = 0;
  }
}
