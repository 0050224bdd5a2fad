import type { Duplex } from 'node:stream';
import Wire from 'bittorrent-protocol';
import type { RequestCallback } from 'bittorrent-protocol';
import utPex from 'ut_pex';
import type { PexExtension, PexFlags } from 'ut_pex';
import { addressText, isPort, parseAddressText } from './peer_address.ts';
import { handshakeTimeoutMs } from './peer_listener.ts';
import type { IncomingConnection } from './peer_listener.ts';
import type { Bandwidth } from './bandwidth.ts';
import { Bitfield } from './bitfield.ts';
import type { BlockMap } from './block_numbering.ts';
import { metadataAnswer, MetadataExtension, metadataExtensionName } from './metadata_exchange.ts';
import { maxPieceCount } from './metainfo.ts';
import type { Source, SourceHandler } from './source.ts';
import { RateMeter } from './rate_meter.ts';
import { advertisedRequestQueue, UploadQueue, uploadBufferBytes } from './upload_queue.ts';
import type { BlockLease } from './upload_queue.ts';
import { blockLength, WireGuard } from './wire_guard.ts';
import type { PeerConnection, TransportKind } from './transport/transport.ts';
import { clientVersion } from './version.ts';
import { clientName } from './client_name.ts';
import { toError } from './to_error.ts';
import {
  decodeHashMessage,
  encodeHashMessage,
  hashesId,
  hashRejectId,
  hashRequestId,
  type HashMessage,
  type HashRequest,
} from './hash_exchange.ts';

/** The wire's own framing, for messages it has no method of its own for. */
interface RawWire {
  _message(id: number, numbers: number[], data: Uint8Array | null): void;
}

const connectTimeoutMs = 15_000;
export const silenceTimeoutMs = 120_000;
/** A peer with requests outstanding and no block for this long is snubbed: one request at a time. */
const snubTimeoutMs = 60_000;
/** A peer's `reqq` when it sends none. */
const defaultPeerRequestQueue = 250;
const maxRequestsInFlight = 500;
const minRequestsInFlight = 4;
/** Requests in flight cover this many seconds at the peer's rate. */
const pipelineSeconds = 3;
/** After each unchoke, while the rate is still unknown, the pipeline grows by one request per block received. */
const slowStartMs = 5_000;
/**
 * Requests asked at an unchoke, before the peer's rate is known: as many blocks as 10 MiB/s
 * carries in a 100 ms round trip, so that a start far away does not wait through rounds of
 * slow start for a film's first piece (16 took 1.3 s for 4 MiB from two peers there).
 */
const initialRequestsInFlight = 64;
/** A round trip is taken as this until one is measured. */
export const initialRoundTripMs = 500;
/** The weight of each new sample in the smoothed round trip, as in TCP's. */
export const roundTripGain = 1 / 8;
const requestId = 6;
/** Length prefix, id, index, offset, length. */
const requestMessageLength = 17;
/** Peer exchange (BEP 11): added and dropped peers, at most one message a minute each way. */
const PexExtensionClass = utPex();
/** What a connection reports to its swarm. Every call happens after the handshake unless noted. */
export interface PeerHandler extends SourceHandler {
  /** The handshake passed; the peer id is known. Return false to drop the connection. */
  peerReady(peer: Peer): boolean;
  /** The peer's piece set was replaced (bitfield, have-all, have-none). */
  peerPieces(peer: Peer, previous: Bitfield | 'all' | undefined): void;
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
  /** A message of the info dictionary's exchange, while we lack the dictionary. */
  metadataMessage?(peer: Peer, payload: Uint8Array): void;
  /** A v2 hash request, hashes or hash reject. */
  hashMessage?(peer: Peer, message: HashMessage): void;
  /** The peer told us of other peers of the torrent (peer exchange). */
  peersExchanged(peer: Peer, peers: ExchangedPeer[]): void;
}

/** A peer named in a peer exchange message, with what its flags tell. */
export interface ExchangedPeer {
  host: string;
  port: number;
  /** It takes uTP connections. */
  utp: boolean;
}

export interface PeerOptions {
  host: string;
  port: number;
  infoHash: Uint8Array;
  peerId: Uint8Array;
  /** Both undefined until the info dictionary is known; the swarm that adopts the peer gives them. */
  pieceCount: number | undefined;
  blocks: BlockMap | undefined;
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
  pieces: Bitfield | 'all' | undefined;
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
  private options: PeerOptions;
  /** What the peer told of its pieces before their count was known, to be read on adoption. */
  private earlyPieces: Uint8Array | 'all' | 'none' | undefined;
  private earlyHaves: number[] = [];
  /** Our bitfield, have-all or have-none went out: only one, right after the handshake. */
  private piecesSent = false;
  /** The size of the info dictionary the peer offers (BEP 9), as it gave it. */
  metadataOffer: unknown;
  private readonly wire = new Wire();
  private socket: Duplex | undefined;
  /** How the connection travels; undefined while it is being dialled. */
  kind: TransportKind | undefined;
  /** The stream runs RC4-encrypted. */
  encrypted = false;
  private readonly dialing = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  private peerRequestQueue = defaultPeerRequestQueue;
  private readonly uploads: UploadQueue;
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
    // Until the count is known, a bitfield may be as long as any torrent's.
    this.guard = new WireGuard(options.pieceCount ?? maxPieceCount, {
      messages: (bytes) => {
        if (!this.closed) this.wire.write(bytes);
      },
      block: this.guarded((index: number, offset: number, data: Uint8Array) => {
        if (this.ready) this.options.handler.sourceBlock(this, index, offset, data);
      }),
    });
    this.uploads = new UploadQueue({
      gate: options.upload,
      read: (index, offset, length) => this.options.handler.readBlock(index, offset, length),
      unsent: () => this.socket?.writableLength ?? 0,
      uploaded: () => this.wire.uploaded,
      closed: () => this.closed,
      guarded: (handler) => this.guarded(handler),
      sent: (bytes) => {
        this.uploadRate.add(bytes);
        this.options.handler.peerUploaded(this, bytes);
      },
    });
    this.done = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** Dials the peer through `dial`; failures arrive as `peerClosed`. */
  static connect(
    options: PeerOptions,
    dial: (signal: AbortSignal) => Promise<PeerConnection>,
  ): Peer {
    const peer = new Peer(options, true);
    peer.setTimer(connectTimeoutMs);
    dial(peer.dialing.signal).then(
      (connection) => {
        if (peer.closed) {
          connection.stream.destroy();
          return;
        }
        peer.setTimer(handshakeTimeoutMs);
        peer.attach(connection, undefined);
        peer.guarded(() => peer.wire.handshake(options.infoHash, options.peerId, { fast: true }))();
      },
      () => {
        peer.close();
        peer.settle();
      },
    );
    return peer;
  }

  /** Takes over a connection the listener accepted and routed here. */
  static accept(options: PeerOptions, incoming: IncomingConnection): Peer {
    const peer = new Peer(options, false);
    peer.setTimer(handshakeTimeoutMs);
    peer.attach(incoming.connection, incoming.head);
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

  /** The peer's handshake offers the extension protocol (BEP 10). */
  get speaksExtensions(): boolean {
    return this.wire.peerExtensions.extended === true;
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
    return pieces !== undefined && pieces.get(index);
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
    if (!numbering) return;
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
    this.uploads.clear();
    this.wire.choke();
  }

  have(index: number): void {
    this.wire.have(index);
  }

  /** Sends our pieces right after the handshake: have-all / have-none when the peer speaks fast. */
  sendPieces(bits: Uint8Array, all: boolean, none: boolean): void {
    if (this.piecesSent) return;
    this.piecesSent = true;
    if (this.wire.hasFast && all) this.wire.haveAll();
    else if (this.wire.hasFast && none) this.wire.haveNone();
    else if (!none) this.wire.bitfield(bits);
  }

  /** Sends a message of the info dictionary's exchange (BEP 9). */
  sendMetadata(message: Record<string, unknown>): void {
    this.wire.extended(metadataExtensionName, message);
  }

  /**
   * Hands a peer that was made before the info dictionary was known to the swarm that `options`
   * name: what it told of its pieces meanwhile is read now, against their count.
   */
  adopt(options: PeerOptions): void {
    this.options = options;
    const early = this.earlyPieces;
    const haves = this.earlyHaves;
    this.earlyPieces = undefined;
    this.earlyHaves = [];
    this.guarded(() => {
      if (!options.handler.peerReady(this)) {
        this.close();
        return;
      }
      if (this.extended) options.handler.peerExtended(this);
      if (early instanceof Uint8Array) this.onBitfield(early);
      else if (early === 'all') this.onHaveAll();
      else if (early === 'none') this.onHaveNone();
      for (const index of haves) this.onHave(index);
      if (this.wire.peerInterested) options.handler.peerInterestChanged(this);
      if (!this.wire.peerChoking) this.onUnchoke();
    })();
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
    this.uploads.close();
    this.dialing.abort();
    this.socket?.destroy();
    // A uTP connection reports its close once the far end answers, up to half a minute after a
    // peer that went away, and holds nothing of ours meanwhile.
    if (this.kind === 'utp') this.settle();
    this.wire.destroy();
    this.options.handler.peerClosed(this);
  }

  /**
   * Serves queued requests, at most `most`, while the socket's unsent bytes stay under the
   * upload buffer and the upload limit lets them pass; answers how many it served.
   */
  pump(most = Infinity): number {
    if (!this.socket || this.closed) return 0;
    return this.uploads.pump(most);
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

  private attach(connection: PeerConnection, head: Uint8Array | undefined): void {
    const socket = connection.stream;
    this.socket = socket;
    this.kind = connection.kind;
    this.encrypted = connection.encrypted === true;
    const wire = this.wire;
    socket.on('error', () => this.close());
    socket.on('end', () => this.close());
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
        const block = this.uploads.leaseOf(chunk);
        if (block) {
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
    wire.use(MetadataExtension);
    wire.extendedHandshake = {
      v: clientVersion,
      reqq: advertisedRequestQueue,
      ...(this.options.listenPort > 0 ? { p: this.options.listenPort } : {}),
      ...(infoBytes ? { metadata_size: infoBytes.length } : {}),
    };
    this.listen();
    if (head) this.take(head);
    connection.read((chunk) => this.take(chunk));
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
    this.options.handler.peerFault(this, toError(error));
    this.close();
  }

  /** Every message of the wire goes to its method below, guarded. */
  private listen(): void {
    const wire = this.wire;
    const on = <A extends unknown[]>(event: string, handler: (...args: A) => void): void => {
      wire.on(event as 'handshake', this.guarded(handler) as () => void);
    };
    on('handshake', (infoHash: string) => this.onHandshake(infoHash));
    on('extended', (ext: string | number, payload: Record<string, unknown> | Uint8Array) =>
      this.onExtended(ext, payload),
    );
    this.exchange?.on(
      'peer',
      this.guarded((text: string, flags: PexFlags) => this.onExchangedPeer(text, flags)),
    );
    on('bitfield', (bitfield: { buffer: Uint8Array }) => this.onBitfield(bitfield.buffer));
    on('have-all', () => this.onHaveAll());
    on('have-none', () => this.onHaveNone());
    on('have', (index: number) => this.onHave(unsigned(index)));
    on('choke', () => this.onChoke());
    on('reject', (index: number, offset: number) =>
      this.onReject(unsigned(index), unsigned(offset)),
    );
    on('unchoke', () => this.onUnchoke());
    on('interested', () => this.options.handler.peerInterestChanged(this));
    on('uninterested', () => this.options.handler.peerInterestChanged(this));
    on('request', (index: number, offset: number, length: number, respond: RequestCallback) =>
      this.onRequest(unsigned(index), unsigned(offset), unsigned(length), respond),
    );
    on('unknownmessage', (message: Uint8Array) => this.onUnknownMessage(message));
    on('cancel', (index: number, offset: number, length: number) =>
      this.uploads.cancel(unsigned(index), unsigned(offset), unsigned(length)),
    );
  }

  private get bitfieldLength(): number {
    return Math.ceil((this.options.pieceCount ?? 0) / 8);
  }

  private onUnknownMessage(message: Uint8Array): void {
    const id = message[0];
    if (id !== hashRequestId && id !== hashesId && id !== hashRejectId) return;
    const decoded = decodeHashMessage(message);
    if (decoded) this.options.handler.hashMessage?.(this, decoded);
  }

  /** A v2 hash request, a reject (the request echoed) or the hashes that answer it. */
  sendHashMessage(id: number, request: HashRequest, hashes?: readonly Uint8Array[]): void {
    if (this.closed || !this.ready) return;
    (this.wire as unknown as RawWire)._message(id, [], encodeHashMessage(request, hashes));
  }

  private onHandshake(infoHash: string): void {
    if (infoHash !== Buffer.from(this.options.infoHash).toString('hex')) {
      throw new Error('handshake for another torrent');
    }
    if (!this.outgoing)
      this.wire.handshake(this.options.infoHash, this.options.peerId, { fast: true });
    clearTimeout(this.timer);
    this.wire.setKeepAlive(true);
    this.ready = true;
    if (!this.options.handler.peerReady(this)) this.close();
  }

  private onExtended(ext: string | number, payload: Record<string, unknown> | Uint8Array): void {
    if (ext === metadataExtensionName && payload instanceof Uint8Array) {
      if (this.options.infoBytes) this.answerMetadata(payload);
      else this.options.handler.metadataMessage?.(this, payload);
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
    if (
      typeof names === 'object' &&
      names !== null &&
      Object.hasOwn(names, metadataExtensionName)
    ) {
      this.metadataOffer = payload.metadata_size;
    }
    if (!this.outgoing && typeof port === 'number' && isPort(port)) {
      this.listenAddress = addressText(this.host, port);
    }
    this.offersExchange =
      this.exchange !== undefined &&
      typeof names === 'object' &&
      names !== null &&
      Object.hasOwn(names, 'ut_pex');
    this.extended = true;
    this.options.handler.peerExtended(this);
  }

  private onExchangedPeer(text: string, flags: PexFlags): void {
    const address = parseAddressText(text);
    if (address) {
      this.options.handler.peersExchanged(this, [{ ...address, utp: flags.supportsUtp === true }]);
    }
  }

  private onBitfield(bits: Uint8Array): void {
    const { pieceCount } = this.options;
    if (pieceCount === undefined) {
      this.earlyPieces = Uint8Array.from(bits);
      this.earlyHaves = [];
      return;
    }
    if (bits.length !== this.bitfieldLength) {
      throw new Error(`bitfield of ${bits.length} bytes for ${pieceCount} pieces`);
    }
    const spare = bits.length * 8 - pieceCount;
    if (spare > 0 && (bits[bits.length - 1] & ((1 << spare) - 1)) !== 0) {
      throw new Error('bitfield sets bits beyond the last piece');
    }
    const pieces = new Bitfield(pieceCount, bits);
    this.replacePieces(pieces, pieces.count());
  }

  /** The peer's piece set was replaced whole: by a bitfield, have-all or have-none. */
  private replacePieces(pieces: Bitfield | 'all', held: number): void {
    const previous = this.pieces;
    this.pieces = pieces;
    this.held = held;
    this.options.handler.peerPieces(this, previous);
  }

  private onHaveAll(): void {
    if (this.options.pieceCount === undefined) this.earlyPieces = 'all';
    else this.replacePieces('all', this.options.pieceCount);
  }

  private onHaveNone(): void {
    if (this.options.pieceCount === undefined) {
      this.earlyPieces = 'none';
      this.earlyHaves = [];
    } else {
      this.replacePieces(new Bitfield(this.options.pieceCount), 0);
    }
  }

  private onHave(index: number): void {
    const { pieceCount } = this.options;
    if (pieceCount === undefined) {
      if (index >= maxPieceCount) throw new Error(`piece index ${index} out of range`);
      if (this.earlyPieces !== 'all' && this.earlyHaves.length < maxPieceCount) {
        this.earlyHaves.push(index);
      }
      return;
    }
    if (index >= pieceCount) throw new Error(`piece index ${index} out of range`);
    if (this.pieces === 'all') return;
    if (!this.pieces) {
      this.pieces = new Bitfield(pieceCount);
      this.options.handler.peerPieces(this, undefined);
    }
    if (!this.pieces.set(index, true)) return;
    this.held++;
    this.options.handler.peerHave(this, index);
  }

  /** Without the fast extension a choke drops every request in flight. */
  private onChoke(): void {
    if (this.wire.hasFast || this.outstanding.size === 0) return;
    const blocks = [...this.outstanding.keys()];
    this.outstanding.clear();
    this.options.handler.sourceDropped(this, blocks);
  }

  private onReject(index: number, offset: number): void {
    const block = this.options.blocks?.blockAt(index, offset) ?? -1;
    if (block < 0 || !this.outstanding.delete(block)) return;
    this.options.handler.sourceDropped(this, [block]);
  }

  private onUnchoke(): void {
    this.unchokedAt = performance.now();
    this.window = Math.max(this.window, Math.min(initialRequestsInFlight, this.peerRequestQueue));
    this.options.handler.sourceAvailable(this);
  }

  private onRequest(index: number, offset: number, length: number, respond: RequestCallback): void {
    if (
      length === 0 ||
      length > blockLength ||
      !this.options.handler.canServe(index, offset, length) ||
      !this.uploads.add(index, offset, length, respond)
    ) {
      respond(new Error('request refused'), null);
      return;
    }
    this.pump();
  }
}

/** The wire reads every 32-bit field as signed: 0xFFFFFFFF would pass a bound as -1. */
function unsigned(value: number): number {
  return value >>> 0;
}
