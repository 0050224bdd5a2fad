import http from 'node:http';
import https from 'node:https';
import { backoffMs } from './backoff.ts';
import { fetchPieceRange, fetchRange, RangeFetchError, type RangeAgents } from './http_range.ts';
import type { TorrentFile, TorrentInfo } from './metainfo.ts';
import type { BlockMap } from './block_numbering.ts';
import { initialRoundTripMs, roundTripGain } from './peer.ts';
import { RateMeter } from './rate_meter.ts';
import { PieceMap } from './piece_map.ts';
import type { Source, SourceHandler } from './source.ts';
import { blockLength } from './wire_guard.ts';
import { toError } from './to_error.ts';

/** HTTP requests a web seed has in flight at once: a server is one host, not a swarm. */
export const webSeedRequestsInFlight = 3;
/** One request asks for a piece, but for no less than this and no more than the maximum. */
const minRunBytes = 1024 * 1024;
const maxRunBytes = 4 * 1024 * 1024;
/** A failed seed is asked again after this, doubled per failure in a row. */
export const webSeedRetryBaseMs = 30_000;
const maxRetryMs = 30 * 60_000;
const zeros = new Uint8Array(blockLength);

export interface WebSeedHandler extends SourceHandler {
  /** The seed failed: its requests were dropped, and it waits `backoffMs` before it is asked again. */
  webSeedFailed(seed: WebSeed, error: Error): void;
  /** The seed was closed: what it was asked for goes back to the picker. */
  sourceClosed(source: Source): void;
}

export interface WebSeedOptions {
  url: string;
  info: TorrentInfo;
  blocks: BlockMap;
  handler: WebSeedHandler;
  /** Local address for its connections. */
  bindAddress?: string;
  /** Set for a BEP 17 HTTP seed: it is asked for bytes of a piece by the info hash, not of a file. */
  pieceRequests?: { infoHash: Uint8Array };
}

/**
 * Where a file of the torrent lies on a web seed: a single-file torrent's URL names the file
 * (or its folder, when it ends in "/"); a multi-file torrent's URL names the folder that holds
 * the torrent's own folder. Every path element is percent-encoded.
 */
export function webSeedFileUrl(base: string, info: TorrentInfo, file: TorrentFile): string {
  const single = info.files.length === 1 && file.elements.length === 1;
  if (single && !base.endsWith('/')) return base;
  const folder = base.endsWith('/') ? base : `${base}/`;
  return folder + file.elements.map(encodeURIComponent).join('/');
}

/** Cuts an HTTP answer's bytes into the blocks of one run, in order. */
class RunAssembler {
  private readonly blocks: readonly number[];
  private readonly numbering: BlockMap;
  private readonly deliver: (block: number, data: Uint8Array) => void;
  private readonly buffer = new Uint8Array(blockLength);
  private at = 0;
  private filled = 0;

  constructor(
    blocks: readonly number[],
    numbering: BlockMap,
    deliver: (block: number, data: Uint8Array) => void,
  ) {
    this.blocks = blocks;
    this.numbering = numbering;
    this.deliver = deliver;
  }

  push(chunk: Uint8Array): void {
    let from = 0;
    while (from < chunk.length && this.at < this.blocks.length) {
      const block = this.blocks[this.at];
      const size = this.numbering.sizeOf(block);
      const take = Math.min(size - this.filled, chunk.length - from);
      if (this.filled === 0 && take === size) {
        this.deliver(block, chunk.subarray(from, from + size));
      } else {
        this.buffer.set(chunk.subarray(from, from + take), this.filled);
        this.filled += take;
        if (this.filled < size) return;
        this.deliver(block, this.buffer.subarray(0, size));
      }
      from += take;
      this.filled = 0;
      this.at++;
    }
  }

  /** A padding file's bytes, which no server holds. */
  pushZeros(length: number): void {
    for (let left = length; left > 0; left -= zeros.length) {
      this.push(zeros.subarray(0, Math.min(left, zeros.length)));
    }
  }
}

/**
 * An HTTP server holding the torrent's files (BEP 19), as a source beside the peers: the
 * picker's blocks are fetched in runs of adjacent bytes with range requests, a run that
 * crosses files in one request per file. A BEP 17 HTTP seed is asked the same runs, one
 * request per piece. A seed that fails drops what it was asked for and waits, twice as long
 * after each failure in a row, before it is asked again; a busy one as long as it asks.
 */
export class WebSeed implements Source {
  readonly host: string;
  readonly key: string;
  readonly outstanding = new Map<number, number>();
  readonly window: number;
  roundTripMs = initialRoundTripMs;
  /** The wait after the last failure, 0 while the seed works. */
  backoffMs = 0;
  private readonly options: WebSeedOptions;
  private readonly map: PieceMap;
  private readonly blocksPerRun: number;
  private readonly agents: RangeAgents;
  private readonly meter = new RateMeter();
  private readonly queue: number[][] = [];
  private controller = new AbortController();
  private inFlight = 0;
  private failures = 0;
  private retryAt = 0;
  private waiting = false;
  /** Requests whose answer is coming in. */
  private answering = 0;
  private closed = false;

  constructor(options: WebSeedOptions) {
    this.options = options;
    this.host = options.url;
    this.key = `${options.pieceRequests ? 'HTTP' : 'web'} seed ${options.url}`;
    this.map = new PieceMap(options.info);
    const runBytes = Math.min(maxRunBytes, Math.max(minRunBytes, options.info.pieceLength));
    this.blocksPerRun = Math.ceil(runBytes / blockLength);
    this.window = webSeedRequestsInFlight * this.blocksPerRun;
    const pool = { keepAlive: true, maxSockets: webSeedRequestsInFlight };
    this.agents = { http: new http.Agent(pool), https: new https.Agent(pool) };
  }

  get mayRequest(): boolean {
    return !this.closed && !this.waiting;
  }

  /** An answer of its is coming in. */
  get sending(): boolean {
    return this.answering > 0;
  }

  hasPiece(index: number): boolean {
    return index >= 0 && index < this.options.info.pieceCount;
  }

  canRequest(index: number): boolean {
    return this.mayRequest && this.hasPiece(index);
  }

  isRequesting(block: number): boolean {
    return this.outstanding.has(block);
  }

  request(blocks: readonly number[], now: number): void {
    if (blocks.length === 0) return;
    const numbering = this.options.blocks;
    let run: number[] = [];
    let runEnd = -1;
    // In the picker's order, which puts what is wanted first (a stream's next bytes) first.
    for (const block of blocks) {
      this.outstanding.set(block, now);
      const start = this.position(block);
      if (run.length > 0 && (start !== runEnd || run.length >= this.blocksPerRun)) {
        this.queue.push(run);
        run = [];
      }
      run.push(block);
      runEnd = start + numbering.sizeOf(block);
    }
    this.queue.push(run);
    this.pump();
  }

  /** A run already asked for still delivers the block; it is then stale and ignored. */
  cancel(block: number): void {
    this.outstanding.delete(block);
  }

  received(bytes: number, now: number): void {
    this.meter.add(bytes, now);
  }

  rate(now: number): number {
    return this.meter.rate(now);
  }

  sizeWindow(now: number): void {
    if (this.waiting && now >= this.retryAt) this.waiting = false;
  }

  /** A piece it alone sent failed its hash check. */
  sentBadPiece(index: number): void {
    this.fail(new RangeFetchError(`piece ${index} failed its hash check`));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.controller.abort();
    this.queue.length = 0;
    this.agents.http.destroy();
    this.agents.https.destroy();
    this.options.handler.sourceClosed(this);
  }

  private position(block: number): number {
    const numbering = this.options.blocks;
    return numbering.pieceOf(block) * this.options.info.pieceLength + numbering.offsetOf(block);
  }

  private pump(): void {
    while (!this.closed && !this.waiting && this.inFlight < webSeedRequestsInFlight) {
      const run = this.queue.shift();
      if (!run) return;
      // Blocks cancelled at either end are left out; those between come and are ignored.
      let first = 0;
      let last = run.length - 1;
      while (first <= last && !this.outstanding.has(run[first])) first++;
      while (last >= first && !this.outstanding.has(run[last])) last--;
      if (first > last) continue;
      this.inFlight++;
      void this.fetch(run.slice(first, last + 1), this.controller.signal);
    }
  }

  private async fetch(run: number[], signal: AbortSignal): Promise<void> {
    const { blocks: numbering, handler } = this.options;
    const firstBlock = run[0];
    const lastBlock = run[run.length - 1];
    const start = this.position(firstBlock);
    const length = this.position(lastBlock) + numbering.sizeOf(lastBlock) - start;
    const assembler = new RunAssembler(run, numbering, (block, data) => {
      if (this.outstanding.has(block)) {
        handler.sourceBlock(this, numbering.pieceOf(block), numbering.offsetOf(block), data);
      }
    });
    try {
      if (this.options.pieceRequests) {
        await this.fetchPieces(start, length, assembler, signal, this.options.pieceRequests);
      } else {
        await this.fetchFiles(firstBlock, length, assembler, signal);
      }
    } catch (error) {
      if (!signal.aborted) this.fail(toError(error));
      return;
    } finally {
      this.inFlight--;
    }
    if (signal.aborted) return;
    this.failures = 0;
    this.backoffMs = 0;
    this.pump();
  }

  private async fetchFiles(
    firstBlock: number,
    length: number,
    assembler: RunAssembler,
    signal: AbortSignal,
  ): Promise<void> {
    const { info, blocks: numbering } = this.options;
    const spans = this.map.spans(
      numbering.pieceOf(firstBlock),
      numbering.offsetOf(firstBlock),
      length,
    );
    for (const span of spans) {
      const file = info.files[span.file];
      if (file.padding) {
        assembler.pushZeros(span.length);
        continue;
      }
      await this.timed(assembler, (sink) =>
        fetchRange(
          {
            url: webSeedFileUrl(this.options.url, info, file),
            start: span.fileOffset,
            length: span.length,
            fileLength: file.length,
            agents: this.agents,
            localAddress: this.options.bindAddress,
            signal,
          },
          sink,
        ),
      );
    }
  }

  /** The bytes from `start` of the torrent, one request for each piece they touch. */
  private async fetchPieces(
    start: number,
    length: number,
    assembler: RunAssembler,
    signal: AbortSignal,
    { infoHash }: { infoHash: Uint8Array },
  ): Promise<void> {
    const { pieceLength } = this.options.info;
    for (let at = start; at < start + length;) {
      const piece = Math.floor(at / pieceLength);
      const end = Math.min(start + length, (piece + 1) * pieceLength);
      await this.timed(assembler, (sink) =>
        fetchPieceRange(
          {
            url: this.options.url,
            infoHash,
            piece,
            start: at - piece * pieceLength,
            length: end - at,
            agents: this.agents,
            localAddress: this.options.bindAddress,
            signal,
          },
          sink,
        ),
      );
      at = end;
    }
  }

  /** One request, its answer's bytes into `assembler`; its first byte times the round trip. */
  private async timed(
    assembler: RunAssembler,
    request: (sink: (chunk: Uint8Array) => void) => Promise<void>,
  ): Promise<void> {
    const askedAt = performance.now();
    let answered = false;
    try {
      await request((chunk) => {
        if (!answered) {
          answered = true;
          this.answering++;
          const sample = performance.now() - askedAt;
          this.roundTripMs += roundTripGain * (sample - this.roundTripMs);
        }
        assembler.push(chunk);
      });
    } finally {
      if (answered) this.answering--;
    }
  }

  private fail(error: Error): void {
    if (this.closed) return;
    this.controller.abort();
    this.controller = new AbortController();
    this.queue.length = 0;
    const dropped = [...this.outstanding.keys()];
    this.outstanding.clear();
    // Bad pieces of answers that came before the wait count as the one failure.
    if (!this.waiting) {
      const busy = error instanceof RangeFetchError && error.busy;
      if (!busy) this.failures++;
      const doubled = busy ? 0 : backoffMs(webSeedRetryBaseMs, maxRetryMs, this.failures - 1);
      const asked = error instanceof RangeFetchError ? (error.retryAfterMs ?? 0) : 0;
      this.backoffMs = Math.min(maxRetryMs, Math.max(doubled, asked));
      this.retryAt = performance.now() + this.backoffMs;
      this.waiting = true;
    }
    const { handler } = this.options;
    handler.sourceDropped(this, dropped);
    handler.webSeedFailed(this, error);
  }
}
