import net from 'node:net';
import type { Socket } from 'node:net';
import Wire from 'bittorrent-protocol';
import type { RequestCallback } from 'bittorrent-protocol';
import utPex from 'ut_pex';
import type { PexExtension, PexFlags } from 'ut_pex';
import { handshakeTimeoutMs } from './peer_listener.ts';
import type { IncomingConnection } from './peer_listener.ts';
import type { Bandwidth } from './bandwidth.ts';
import { metadataAnswer, MetadataExtension, metadataExtensionName } from './metadata.ts';
import type { Source, SourceHandler } from './source.ts';
import { blockLength, WireGuard } from './wire_guard.ts';
import { clientVersion } from './version.ts';
import { clientName } from './client_name.ts';

const connectTimeoutMs = 15_000;
export const silenceTimeoutMs = 120_000;
/** A peer with requests outstanding and no block for this long is snubbed: one request at a time. */
const snubTimeoutMs = 60_000;
/**
 * What we advertise as `reqq`. Transmission asks for at most about that many blocks per second
 * of ours: 250 held it to a few MB/s on loopback, 2000 to 31 MiB/s; this lets it reach the
 * 256 MiB/s it takes from a seeder that advertises none. Queued requests hold no data.
 */
export const advertisedRequestQueue = 16_384;
/** Bytes of requests we queue from one peer; beyond it requests are refused. */
const maxQueuedUploadBytes = advertisedRequestQueue * blockLength;
/** A peer's `reqq` when it sends none. */
const defaultPeerRequestQueue = 250;
const maxRequestsInFlight = 500;
const minRequestsInFlight = 4;
/** Requests in flight cover this many seconds at the peer's rate. */
const pipelineSeconds = 3;
/** After each unchoke, while the rate is still unknown, the pipeline grows by one request per block received. */
const slowStartMs = 5_000;
const initialRequestsInFlight = 16;
/** A round trip is taken as this until one is measured. */
export const initialRoundTripMs = 500;
/** The weight of each new sample in the smoothed round trip, as in TCP's. */
export const roundTripGain = 1 / 8;
/** Bytes handed to a socket and not yet sent, beyond which we hold back further blocks. */
const uploadBufferBytes = 512 * 1024;
const requestId = 6;
/** Length prefix, id, index, offset, length. */
const requestMessageLength = 17;
/**
 * The one buffer every outgoing connection reads into: the guard is done with a read's bytes
 * before the next read, so nothing per read is allocated or left for the collector.
 */
const readBuffer = Buffer.allocUnsafeSlow(256 * 1024);
/** Peer exchange (BEP 11): added and dropped peers, at most one message a minute each way. */
const PexExtensionClass = utPex();
const rateWindowMs = 5_000;
const rateBucketMs = 250;

/** Bytes per second over a sliding window of a few seconds. */
export class RateMeter {
  private readonly buckets = new Float64Array(rateWindowMs / rateBucketMs);
  private readonly stamps = new Float64Array(rateWindowMs / rateBucketMs).fill(-1);
  /** When the first bytes were counted: a young meter divides by its age. */
  private startedAt = -1;

  add(bytes: number, now = performance.now()): void {
    if (this.startedAt < 0) this.startedAt = now;
    const slot = Math.floor(now / rateBucketMs);
    const at = slot % this.buckets.length;
    if (this.stamps[at] !== slot) {
      this.stamps[at] = slot;
      this.buckets[at] = 0;
    }
    this.buckets[at] += bytes;
  }

  rate(now = performance.now()): number {
    if (this.startedAt < 0) return 0;
    const slot = Math.floor(now / rateBucketMs);
    let sum = 0;
    for (let at = 0; at < this.buckets.length; at++) {
      if (slot - this.stamps[at] < this.buckets.length) sum += this.buckets[at];
    }
    // The window is the full buckets before this one plus the part of this one gone by; a
    // young meter divides by its age instead, so a fast start is not reported as slow.
    const window = rateWindowMs - rateBucketMs + (now % rateBucketMs);
    const span = Math.min(window, Math.max(rateBucketMs, now - this.startedAt));
    return (sum * 1000) / span;
  }
}

/** What a connection reports to its swarm. Every call happens after the handshake unless noted. */
export interface PeerHandler extends SourceHandler {
  /** The handshake passed; the peer id is known. Return false to drop the connection. */
  peerReady(peer: Peer): boolean;
  /** The peer's piece set was replaced (bitfield, have-all, have-none). */
  peerPieces(peer: Peer, previous: Uint8Array | 'all' | undefined): void;
  peerHave(peer: Peer, index: number): void;
  peerInterestChanged(peer: Peer): void;
  peerUploaded(peer: Peer, bytes: number): void;
  /** True when we hold the piece and the range lies inside it. */
  canServe(index: number, offset: number, length: number): boolean;
  readBlock(index: number, offset: number, length: number): Promise<BlockLease>;
  /** Called once, also for a connection that never finished its handshake. */
  peerClosed(peer: Peer): void;
  /** The connection is being dropped: the peer broke the protocol or handling what it sent threw. */
  peerFault(peer: Peer, error: Error): void;
  /** The extension handshake arrived: `listenAddress` and `offersExchange` are known. */
  peerExtended(peer: Peer): void;
  /** The peer told us of other peers of the torrent (peer exchange). */
  peersExchanged(peer: Peer, peers: { host: string; port: number }[]): void;
}

/** A block's bytes for upload: unchanged until released, once the socket has written them. */
export interface BlockLease {
  readonly data: Uint8Array;
  release(): void;
}

/** How block numbers map to pieces; the picker's numbering. */
export interface BlockNumbering {
  /** The block of a piece's byte offset, -1 when the offset is not a block's start. */
  blockAt(index: number, offset: number): number;
  pieceOf(block: number): number;
  offsetOf(block: number): number;
  sizeOf(block: number): number;
}

interface Upload {
  index: number;
  offset: number;
  length: number;
  respond: RequestCallback;
}

export interface PeerOptions {
  host: string;
  port: number;
  infoHash: Uint8Array;
  peerId: Uint8Array;
  pieceCount: number;
  blocks: BlockNumbering;
  handler: PeerHandler;
  /** Our listening port, advertised in the extension handshake. */
  listenPort: number;
  /** The info dictionary, served to peers that ask for it (BEP 9). */
  infoBytes?: Uint8Array;
  /** Offer peer exchange (BEP 11) in the extension handshake. */
  peerExchange: boolean;
  /** What we send is held to this. */
  upload: Bandwidth;
}

/** One connection to a peer: the wire, its guard, time-outs, our requests and its upload queue. */
export class Peer implements Source {
  readonly host: string;
  readonly port: number;
  readonly key: string;
  readonly outgoing: boolean;
  readonly downloadRate = new RateMeter();
  readonly uploadRate = new RateMeter();
  /** Our requests in flight: block number → time asked (ms). */
  readonly outstanding = new Map<number, number>();
  /** Requests we let the peer have in flight; set by the swarm from the rate. */
  window = initialRequestsInFlight;
  roundTripMs = initialRoundTripMs;
  private roundTripMeasured = false;
  /**
   * When requests last went out with none in flight: the first of their blocks to arrive had
   * no queue ahead of it, so its delay is a round trip plus its own transfer.
   */
  private probeAskedAt = NaN;
  /** Wanted pieces the peer has that we lack; we are interested while it is above 0. */
  interesting = 0;
  snubbed = false;
  ready = false;
  closed = false;
  /** The peer's pieces as a bitfield, or 'all' for a seed. */
  pieces: Uint8Array | 'all' | undefined;
  /** Where the peer takes connections, "host:port": dialled, or given in its extension handshake. */
  listenAddress: string | undefined;
  /** The extension handshake arrived. */
  extended = false;
  /** `v` of its extension handshake. */
  private clientVersion: unknown;
  private clientNameText: string | undefined;
  /** Both sides offered peer exchange in their extension handshakes. */
  offersExchange = false;
  /** Pieces set in `pieces`: a full bitfield makes a seed as much as have-all does. */
  private held = 0;
  lastReceivedAt = performance.now();
  lastBlockAt = performance.now();
  /** Settles once the socket is gone. */
  readonly done: Promise<void>;
  private settle: () => void = () => {};
  private unchokedAt = -Infinity;
  private readonly options: PeerOptions;
  private readonly wire = new Wire();
  private socket: Socket | undefined;
  private timer: NodeJS.Timeout | undefined;
  private peerRequestQueue = defaultPeerRequestQueue;
  private readonly uploads: Upload[] = [];
  /** Blocks handed to the wire, in order, whose bytes the socket has not taken yet. */
  private readonly sending: BlockLease[] = [];
  private queuedUploadBytes = 0;
  private readingBytes = 0;
  private readonly guard: WireGuard;
  private readonly exchange: PexExtension | undefined;

  private constructor(options: PeerOptions, outgoing: boolean) {
    this.options = options;
    this.host = options.host;
    this.port = options.port;
    this.key = `${options.host}:${options.port}`;
    this.outgoing = outgoing;
    this.listenAddress = outgoing ? addressText(options.host, options.port) : undefined;
    if (options.peerExchange) {
      this.wire.use(PexExtensionClass);
      // `use` keeps the extension on the wire under its name.
      this.exchange = (this.wire as unknown as { ut_pex: PexExtension }).ut_pex;
    }
    this.guard = new WireGuard(options.pieceCount, {
      messages: (bytes) => {
        if (!this.closed) this.wire.write(bytes);
      },
      block: this.guarded((index: number, offset: number, data: Uint8Array) => {
        if (this.ready) options.handler.sourceBlock(this, index, offset, data);
      }),
    });
    this.done = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** Dials the peer; failures arrive as `peerClosed`. */
  static connect(options: PeerOptions, bindAddress: string | undefined): Peer {
    const peer = new Peer(options, true);
    const socket = net.connect({
      host: options.host,
      port: options.port,
      localAddress: bindAddress,
      noDelay: true,
      onread: {
        buffer: readBuffer,
        callback: (length, buffer) => {
          peer.take(buffer.subarray(0, length));
          return true;
        },
      },
    });
    peer.setTimer(connectTimeoutMs);
    socket.once(
      'connect',
      peer.guarded(() => {
        peer.setTimer(handshakeTimeoutMs);
        peer.wire.handshake(options.infoHash, options.peerId, { fast: true });
      }),
    );
    peer.attach(socket, undefined);
    return peer;
  }

  /** Takes over a connection the listener accepted and routed here. */
  static accept(options: PeerOptions, connection: IncomingConnection): Peer {
    const peer = new Peer(options, false);
    peer.setTimer(handshakeTimeoutMs);
    peer.attach(connection.socket, connection.head);
    return peer;
  }

  get peerId(): string | null {
    return this.wire.peerId;
  }

  /** The client the peer runs, as far as it tells; empty when it does not. */
  get clientName(): string {
    return (this.clientNameText ??= clientName(this.clientVersion, this.wire.peerId));
  }

  get amChoking(): boolean {
    return this.wire.amChoking;
  }

  get peerChoking(): boolean {
    return this.wire.peerChoking;
  }

  get peerInterested(): boolean {
    return this.wire.peerInterested;
  }

  get isSeed(): boolean {
    return this.pieces === 'all' || this.held === this.options.pieceCount;
  }

  hasPiece(index: number): boolean {
    const pieces = this.pieces;
    if (pieces === 'all') return true;
    return pieces !== undefined && (pieces[index >> 3] & (0x80 >> (index & 7))) !== 0;
  }

  canRequest(index: number): boolean {
    if (!this.hasPiece(index)) return false;
    return (
      !this.wire.peerChoking || (this.wire.hasFast && this.wire.peerAllowedFastSet.includes(index))
    );
  }

  /** We are interested and the peer accepts requests: unchoked, or choked with an allowed-fast set. */
  get mayRequest(): boolean {
    const wire = this.wire;
    if (!this.ready || this.closed || !wire.amInterested) return false;
    return !wire.peerChoking || (wire.hasFast && wire.peerAllowedFastSet.length > 0);
  }

  isRequesting(block: number): boolean {
    return this.outstanding.has(block);
  }

  /** Recomputes the pipeline from the peer's rate: rate × a few seconds, within the peer's `reqq`. */
  sizeWindow(now: number): void {
    const cap = Math.min(this.peerRequestQueue, maxRequestsInFlight);
    if (this.outstanding.size > 0 && now - this.lastBlockAt > snubTimeoutMs) this.snubbed = true;
    if (this.snubbed) {
      this.window = 1;
      return;
    }
    const byRate = Math.ceil((this.downloadRate.rate(now) * pipelineSeconds) / blockLength);
    const slowStart = now - this.unchokedAt < slowStartMs ? this.window : 0;
    this.window = Math.max(minRequestsInFlight, Math.min(cap, Math.max(byRate, slowStart)));
  }

  /**
   * Asks for the blocks in one message buffer. Written past the wire, which would keep its own
   * list of every request and search it for each block, but through its output queue, so that
   * requests never pass an earlier message such as "interested".
   */
  request(blocks: readonly number[], now: number): void {
    if (blocks.length === 0) return;
    if (this.outstanding.size === 0) {
      this.lastBlockAt = now;
      this.probeAskedAt = now;
    }
    const numbering = this.options.blocks;
    const message = Buffer.allocUnsafe(blocks.length * requestMessageLength);
    let at = 0;
    for (const block of blocks) {
      this.outstanding.set(block, now);
      message.writeUInt32BE(requestMessageLength - 4, at);
      message[at + 4] = requestId;
      message.writeUInt32BE(numbering.pieceOf(block), at + 5);
      message.writeUInt32BE(numbering.offsetOf(block), at + 9);
      message.writeUInt32BE(numbering.sizeOf(block), at + 13);
      at += requestMessageLength;
    }
    this.wire.push(message);
  }

  cancel(block: number, index: number, offset: number, length: number): void {
    if (this.outstanding.delete(block)) this.wire.cancel(index, offset, length);
  }

  rate(now: number): number {
    return this.downloadRate.rate(now);
  }

  /** Called for each block the peer sent that we asked for. */
  received(bytes: number, now: number, askedAt: number): void {
    if (askedAt === this.probeAskedAt) {
      this.probeAskedAt = NaN;
      const rate = this.downloadRate.rate(now);
      const transferMs = rate > 0 ? (1000 * bytes) / rate : 0;
      const sample = Math.max(0, now - askedAt - transferMs);
      this.roundTripMs = this.roundTripMeasured
        ? this.roundTripMs + roundTripGain * (sample - this.roundTripMs)
        : sample;
      this.roundTripMeasured = true;
    }
    this.lastBlockAt = now;
    this.snubbed = false;
    this.downloadRate.add(bytes, now);
    if (now - this.unchokedAt < slowStartMs) {
      this.window = Math.min(this.window + 1, Math.min(this.peerRequestQueue, maxRequestsInFlight));
    }
  }

  interested(): void {
    this.wire.interested();
  }

  uninterested(): void {
    this.wire.uninterested();
  }

  unchoke(): void {
    this.wire.unchoke();
  }

  choke(): void {
    this.clearUploads();
    this.wire.choke();
  }

  have(index: number): void {
    this.wire.have(index);
  }

  /** Sends our pieces right after the handshake: have-all / have-none when the peer speaks fast. */
  sendPieces(bits: Uint8Array, all: boolean, none: boolean): void {
    if (this.wire.hasFast && all) this.wire.haveAll();
    else if (this.wire.hasFast && none) this.wire.haveNone();
    else if (!none) this.wire.bitfield(bits);
  }

  /** Sends the peers we add and drop from now on, once a minute. */
  startExchange(): void {
    if (this.offersExchange) this.exchange?.start();
  }

  stopExchange(): void {
    this.exchange?.stop();
  }

  /** `address` is a `listenAddress`; it goes out with the next exchange message. */
  exchangeAdded(address: string, flags: PexFlags): void {
    if (address.startsWith('[')) this.exchange?.addPeer6(address, flags);
    else this.exchange?.addPeer(address, flags);
  }

  exchangeDropped(address: string): void {
    if (address.startsWith('[')) this.exchange?.dropPeer6(address);
    else this.exchange?.dropPeer(address);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    this.exchange?.stop();
    this.clearUploads();
    for (const block of this.sending) block.release();
    this.sending.length = 0;
    this.socket?.destroy();
    this.wire.destroy();
    this.options.handler.peerClosed(this);
  }

  /**
   * Serves queued requests, at most `most`, while the socket's unsent bytes stay under the
   * upload buffer and the upload limit lets them pass; answers how many it served.
   */
  pump(most = Infinity): number {
    const socket = this.socket;
    if (!socket || this.closed) return 0;
    const gate = this.options.upload;
    let served = 0;
    while (
      served < most &&
      this.uploads.length > 0 &&
      socket.writableLength + this.readingBytes < uploadBufferBytes &&
      gate.open
    ) {
      const upload = this.uploads.shift() as Upload;
      served++;
      gate.take(upload.length);
      this.queuedUploadBytes -= upload.length;
      this.readingBytes += upload.length;
      this.options.handler.readBlock(upload.index, upload.offset, upload.length).then(
        (block) => {
          if (this.closed) block.release();
          else this.guarded(() => this.send(upload, block))();
        },
        this.guarded((error: unknown) => {
          this.readingBytes -= upload.length;
          upload.respond(error instanceof Error ? error : new Error(String(error)), null);
        }),
      );
    }
    return served;
  }

  /**
   * Answers a request with a leased block. The wire passes the bytes to the socket without a
   * copy, so the lease ends only once the socket has written them; at once if the wire sent
   * nothing (the request was cancelled or we choked meanwhile).
   */
  private send(upload: Upload, block: BlockLease): void {
    this.readingBytes -= upload.length;
    const sentBefore = this.wire.uploaded;
    this.sending.push(block);
    upload.respond(null, block.data);
    if (this.wire.uploaded === sentBefore) {
      this.sending.pop();
      block.release();
      return;
    }
    this.uploadRate.add(block.data.length);
    this.options.handler.peerUploaded(this, block.data.length);
    this.pump();
  }

  private clearUploads(): void {
    this.uploads.length = 0;
    this.queuedUploadBytes = 0;
  }

  private setTimer(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.close(), ms);
  }

  /** Bytes read from the socket; `chunk` may be read into again once this returns. */
  private take(chunk: Uint8Array): void {
    if (this.closed) return;
    this.lastReceivedAt = performance.now();
    try {
      this.guard.write(chunk);
    } catch (error) {
      this.fault(error);
    }
  }

  private attach(socket: Socket, head: Uint8Array | undefined): void {
    this.socket = socket;
    const wire = this.wire;
    socket.on('error', () => this.close());
    socket.on('close', () => {
      this.close();
      this.settle();
    });
    wire.on('error', () => this.close());
    wire.on('close', () => this.close());
    // Written by hand rather than piped: everything the wire sends reaches the socket's own
    // buffer at once, so `writableLength` is the whole upload backlog.
    let corked = false;
    wire.on(
      'data',
      this.guarded((chunk: Uint8Array) => {
        if (!corked) {
          corked = true;
          socket.cork();
          process.nextTick(() => {
            corked = false;
            socket.uncork();
          });
        }
        const sending = this.sending;
        if (sending.length > 0 && sending[0].data === chunk) {
          const block = sending.shift() as BlockLease;
          socket.write(chunk, () => block.release());
        } else {
          socket.write(chunk);
        }
      }),
    );
    socket.on(
      'drain',
      this.guarded(() => this.pump()),
    );

    const { infoBytes } = this.options;
    if (infoBytes) wire.use(MetadataExtension);
    wire.extendedHandshake = {
      v: clientVersion,
      reqq: advertisedRequestQueue,
      ...(this.options.listenPort > 0 ? { p: this.options.listenPort } : {}),
      ...(infoBytes ? { metadata_size: infoBytes.length } : {}),
    };
    this.listen();
    if (head) this.take(head);
    // Accepted sockets cannot read into a buffer of ours: their chunks go the same way.
    if (!this.outgoing) socket.on('data', (chunk: Buffer) => this.take(chunk));
    socket.resume();
  }

  /** Every handler runs guarded: a peer that makes one throw is dropped, never the session. */
  private guarded<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (this.closed) return;
      try {
        handler(...args);
      } catch (error) {
        this.fault(error);
      }
    };
  }

  /** Answers a metadata request while the socket has room, and rejects it otherwise. */
  private answerMetadata(payload: Uint8Array): void {
    const { infoBytes } = this.options;
    const socket = this.socket;
    if (!infoBytes || !socket) return;
    const answer = metadataAnswer(infoBytes, payload, socket.writableLength < uploadBufferBytes);
    if (answer) this.wire.extended(metadataExtensionName, answer);
  }

  private fault(error: unknown): void {
    if (this.closed) return;
    this.options.handler.peerFault(this, error instanceof Error ? error : new Error(String(error)));
    this.close();
  }

  private listen(): void {
    const wire = this.wire;
    const handler = this.options.handler;
    const pieceCount = this.options.pieceCount;
    const checkIndex = (index: number): void => {
      if (index >= pieceCount) throw new Error(`piece index ${index} out of range`);
    };
    // The wire reads every 32-bit field as signed: 0xFFFFFFFF would pass a bound as -1.
    const unsigned = (value: number): number => value >>> 0;

    wire.on(
      'handshake',
      this.guarded((infoHash: string, _peerId: string) => {
        if (infoHash !== Buffer.from(this.options.infoHash).toString('hex')) {
          throw new Error('handshake for another torrent');
        }
        if (!this.outgoing)
          this.wire.handshake(this.options.infoHash, this.options.peerId, { fast: true });
        clearTimeout(this.timer);
        this.wire.setKeepAlive(true);
        this.ready = true;
        if (!handler.peerReady(this)) this.close();
      }),
    );
    wire.on(
      'extended',
      this.guarded((ext: string | number, payload: Record<string, unknown> | Uint8Array) => {
        if (ext === metadataExtensionName && payload instanceof Uint8Array) {
          this.answerMetadata(payload);
          return;
        }
        if (ext !== 'handshake' || payload instanceof Uint8Array) return;
        const reqq = payload.reqq;
        if (typeof reqq === 'number' && Number.isInteger(reqq) && reqq > 0) {
          this.peerRequestQueue = Math.min(reqq, maxRequestsInFlight);
        }
        const { p: port, m: names, v: version } = payload;
        this.clientVersion = version;
        this.clientNameText = undefined;
        if (!this.outgoing && Number.isInteger(port) && (port as number) > 0) {
          if ((port as number) <= 65535)
            this.listenAddress = addressText(this.host, port as number);
        }
        this.offersExchange =
          this.exchange !== undefined &&
          typeof names === 'object' &&
          names !== null &&
          Object.hasOwn(names, 'ut_pex');
        this.extended = true;
        handler.peerExtended(this);
      }),
    );
    this.exchange?.on(
      'peer',
      this.guarded((text: string) => {
        const address = parseAddressText(text);
        if (address) handler.peersExchanged(this, [address]);
      }),
    );
    wire.on(
      'bitfield',
      this.guarded((bitfield: { buffer: Uint8Array }) => {
        const bits = bitfield.buffer;
        if (bits.length !== Math.ceil(pieceCount / 8)) {
          throw new Error(`bitfield of ${bits.length} bytes for ${pieceCount} pieces`);
        }
        const spare = bits.length * 8 - pieceCount;
        if (spare > 0 && (bits[bits.length - 1] & ((1 << spare) - 1)) !== 0) {
          throw new Error('bitfield sets bits beyond the last piece');
        }
        const previous = this.pieces;
        this.pieces = Uint8Array.from(bits);
        this.held = 0;
        for (let index = 0; index < pieceCount; index++) if (this.hasPiece(index)) this.held++;
        handler.peerPieces(this, previous);
      }),
    );
    wire.on(
      'have-all',
      this.guarded(() => {
        const previous = this.pieces;
        this.pieces = 'all';
        handler.peerPieces(this, previous);
      }),
    );
    wire.on(
      'have-none',
      this.guarded(() => {
        const previous = this.pieces;
        this.pieces = new Uint8Array(Math.ceil(pieceCount / 8));
        this.held = 0;
        handler.peerPieces(this, previous);
      }),
    );
    wire.on(
      'have',
      this.guarded((rawIndex: number) => {
        const index = unsigned(rawIndex);
        checkIndex(index);
        if (this.pieces === 'all') return;
        if (!this.pieces) {
          this.pieces = new Uint8Array(Math.ceil(pieceCount / 8));
          handler.peerPieces(this, undefined);
        }
        if (this.hasPiece(index)) return;
        this.pieces[index >> 3] |= 0x80 >> (index & 7);
        this.held++;
        handler.peerHave(this, index);
      }),
    );
    wire.on(
      'choke',
      this.guarded(() => {
        if (this.wire.hasFast || this.outstanding.size === 0) return;
        const blocks = [...this.outstanding.keys()];
        this.outstanding.clear();
        handler.sourceDropped(this, blocks);
      }),
    );
    wire.on(
      'reject',
      this.guarded((index: number, offset: number) => {
        const block = this.options.blocks.blockAt(unsigned(index), unsigned(offset));
        if (block < 0 || !this.outstanding.delete(block)) return;
        handler.sourceDropped(this, [block]);
      }),
    );
    wire.on(
      'unchoke',
      this.guarded(() => {
        this.unchokedAt = performance.now();
        this.window = Math.max(this.window, initialRequestsInFlight);
        handler.sourceAvailable(this);
      }),
    );
    wire.on(
      'interested',
      this.guarded(() => handler.peerInterestChanged(this)),
    );
    wire.on(
      'uninterested',
      this.guarded(() => handler.peerInterestChanged(this)),
    );
    wire.on(
      'request',
      this.guarded(
        (rawIndex: number, rawOffset: number, rawLength: number, respond: RequestCallback) => {
          const [index, offset, length] = [
            unsigned(rawIndex),
            unsigned(rawOffset),
            unsigned(rawLength),
          ];
          if (
            length === 0 ||
            length > blockLength ||
            this.queuedUploadBytes + length > maxQueuedUploadBytes ||
            !handler.canServe(index, offset, length)
          ) {
            respond(new Error('request refused'), null);
            return;
          }
          this.uploads.push({ index, offset, length, respond });
          this.queuedUploadBytes += length;
          this.pump();
        },
      ),
    );
    wire.on(
      'cancel',
      this.guarded((rawIndex: number, rawOffset: number, rawLength: number) => {
        const [index, offset, length] = [
          unsigned(rawIndex),
          unsigned(rawOffset),
          unsigned(rawLength),
        ];
        const at = this.uploads.findIndex(
          (upload) =>
            upload.index === index && upload.offset === offset && upload.length === length,
        );
        if (at >= 0) this.queuedUploadBytes -= this.uploads.splice(at, 1)[0].length;
      }),
    );
  }
}

/** "ip:port", or "[ip]:port" for IPv6, as peer exchange writes addresses. */
function addressText(host: string, port: number): string {
  return net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

function parseAddressText(text: string): { host: string; port: number } | undefined {
  const colon = text.lastIndexOf(':');
  const host = text.slice(0, colon).replace(/^\[(.*)\]$/, '$1');
  const port = Number(text.slice(colon + 1));
  if (net.isIP(host) === 0 || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  return { host, port };
}
