import { EventEmitter } from 'node:events';
import { Bandwidth, BandwidthPool } from './bandwidth.ts';
import { BanList } from './ban_list.ts';
import { Choker, rechokeIntervalMs, regularUploadSlots } from './choker.ts';
import { Peer, silenceTimeoutMs } from './peer.ts';
import { Bitfield } from './bitfield.ts';
import type { ExchangedPeer, PeerHandler, PeerOptions } from './peer.ts';
import { RateMeter } from './rate_meter.ts';
import type { BlockLease } from './upload_queue.ts';
import type { IncomingConnection } from './peer_listener.ts';
import type { PeerAddress } from './peer_address.ts';
import { PeerExchange } from './peer_exchange.ts';
import { PeerList, type PeerOrigin } from './peer_list.ts';
import { Picker } from './picker.ts';
import type { PieceStore } from './piece_store.ts';
import { ReadCache } from './read_cache.ts';
import type { Source } from './source.ts';
import { Ticker } from './ticker.ts';
import { TcpTransport } from './transport/tcp_transport.ts';
import { Dialer } from './transport/transport.ts';
import { PeerEncryption } from './encryption/peer_encryption.ts';
import type { TorrentInfo } from './metainfo.ts';
import {
  answerHashRequest,
  hashesId,
  hashRejectId,
  hashRequestId,
  type HashMessage,
} from './hash_exchange.ts';
import type { PieceLayerFetch } from './piece_layers.ts';
import { WebSeed, type WebSeedHandler } from './web_seed.ts';
import { blockLength } from './wire_guard.ts';
import { toError } from './to_error.ts';

export type { IncomingConnection } from './peer_listener.ts';
export { PeerListener } from './peer_listener.ts';

export interface SwarmOptions {
  infoHash: Uint8Array;
  peerId: Uint8Array;
  store: PieceStore;
  /** Connections kept open at once, incoming and outgoing together. */
  maxConnections: number;
  /** Local address for outgoing connections. */
  bindAddress?: string;
  /** How peers are dialled; a swarm alone dials over TCP. */
  dialer?: Dialer;
  /** Whether connections are encrypted; a swarm alone dials plain. */
  encryption?: PeerEncryption;
  /** Our listening port, so that a tracker's echo of our own address is skipped. */
  listenPort?: number;
  /** Shared with the other swarms of a session; a swarm alone gets one of its own. */
  readCache?: ReadCache;
  /** The info dictionary, for peers that fetch it from us (BEP 9). */
  infoBytes?: Uint8Array;
  /** Ticks every `swarmTickMs`; shared by a session's swarms, a swarm alone gets its own. */
  ticker?: Ticker;
  /** Peer exchange (BEP 11) with peers that offer it; read at each tick, so it can be switched. */
  readonly peerExchange?: boolean;
  /** HTTP servers holding the files (BEP 19), fetched from beside the peers. */
  /** BEP 19 web seeds, and BEP 17 HTTP seeds where the torrent names some. */
  webSeeds?: { urls: readonly string[]; httpSeeds?: readonly string[]; info: TorrentInfo };
  /** Limits on what we request and what we send; none when absent. */
  download?: Bandwidth;
  upload?: Bandwidth;
  /** Addresses never dialled (the session's blocklist); read at each addition. */
  blocked?: (host: string) => boolean;
  /** A v2 torrent's hash trees: served to peers that ask, and the layers still to fetch. */
  hashTrees?: HashTrees;
}

export interface HashTrees {
  info: TorrentInfo;
  /** Layers a torrent added by magnet link still lacks; absent when it has them all. */
  fetch?: PieceLayerFetch;
  /** A file's piece layer arrived and checked out: its pieces can be fetched now. */
  layerArrived: () => void;
}

export interface SwarmStats {
  peersConnected: number;
  /** Payload bytes per second over the last few seconds. */
  rateDownload: number;
  rateUpload: number;
  /** Payload bytes received and sent since the swarm was made. */
  downloaded: number;
  uploaded: number;
  /** Web seeds whose answer is coming in. */
  webSeedsSending: number;
}

interface SwarmEvents {
  /** A piece passed its hash check and was stored. */
  verified: [index: number];
  /** The store failed to read or write; the torrent should stop the swarm. */
  error: [error: Error];
  /** A connection was dropped for a fault of the peer's or in handling it: worth a log line. */
  peerFault: [address: string, error: Error];
  /** A web seed failed and waits before it is asked again. */
  webSeedFault: [url: string, error: Error];
}

/** How often the swarm schedules: connections, time-outs, pipelines, choking. */
export const swarmTickMs = 200;
const connectAttemptsPerSecond = 30;
const connectAttemptsPerTick = Math.ceil((connectAttemptsPerSecond * swarmTickMs) / 1000);
const blockTimeoutMs = 30_000;

export type { PeerOrigin } from './peer_list.ts';

/** One connected peer as remotes show it. */
export interface PeerInfo {
  address: string;
  port: number;
  origin: PeerOrigin;
  /** The peer chokes us / we choke it; each side's interest. */
  peerChokesUs: boolean;
  weChokePeer: boolean;
  weAreInterested: boolean;
  peerIsInterested: boolean;
  /** Share of the pieces the peer has, 0 to 1. */
  progress: number;
  rateToUs: number;
  rateToPeer: number;
  /** The connection runs over uTP. */
  utp: boolean;
  /** The stream is RC4-encrypted. */
  encrypted: boolean;
  clientName: string;
}

/**
 * The peers of one torrent: connects, downloads wanted pieces through the store, serves
 * verified ones and chooses whom to upload to. Scheduling runs in one tick; a peer tops up
 * its own pipeline when half of it has drained, so a fast peer never waits for the tick.
 */
export class Swarm extends EventEmitter<SwarmEvents> implements PeerHandler, WebSeedHandler {
  private readonly options: SwarmOptions;
  private readonly store: PieceStore;
  private readonly picker: Picker;
  private readonly choker = new Choker<Peer>();
  private readonly peerIdHex: string;
  private readonly peers = new Set<Peer>();
  /** By URL: a piece that fails its hash is blamed on the seed, never on an address. */
  private readonly webSeeds = new Map<string, WebSeed>();
  /** Whatever we may download from: the peers past their handshake and the web seeds. */
  private readonly sources = new Set<Source>();
  private readonly addresses: PeerList;
  private readonly banned = new BanList();
  private readonly exchange = new PeerExchange();
  /** Our pieces as the bitfield message carries them. */
  private readonly bits: Bitfield;
  private readonly downloadRate = new RateMeter();
  private readonly uploadRate = new RateMeter();
  private downloaded = 0;
  private uploaded = 0;
  private readonly ticker: Ticker;
  private started = false;
  /** Set while on the ticker: a swarm with nothing to tend leaves it until something arrives. */
  private stopTicking: (() => void) | undefined;
  private nextRechokeAt = 0;
  /** Dials left until the next tick, shared by the tick and new addresses. */
  private connectAttempts = connectAttemptsPerTick;
  private readonly picked: number[] = [];
  private refillPending = false;
  private readonly readCache: ReadCache;
  private readonly infoHashHex: string;
  private readonly download: Bandwidth;
  private readonly upload: Bandwidth;
  private readonly dialer: Dialer;
  private readonly encryption: PeerEncryption;
  /** Where the next limited round starts among sources and peers, so that each goes first in turn. */
  private turn = 0;

  constructor(options: SwarmOptions) {
    super();
    this.options = options;
    this.store = options.store;
    this.addresses = new PeerList(options.bindAddress, options.listenPort ?? 0);
    this.peerIdHex = Buffer.from(options.peerId).toString('hex');
    this.infoHashHex = Buffer.from(options.infoHash).toString('hex');
    this.readCache = options.readCache ?? new ReadCache();
    this.ticker = options.ticker ?? new Ticker(swarmTickMs);
    this.picker = new Picker(options.store);
    this.download = options.download ?? new Bandwidth(new BandwidthPool());
    this.upload = options.upload ?? new Bandwidth(new BandwidthPool());
    this.dialer = options.dialer ?? new Dialer([new TcpTransport()]);
    this.encryption = options.encryption ?? new PeerEncryption('tolerated');
    this.bits = new Bitfield(this.picker.pieceCount);
    this.fillBits();
  }

  get running(): boolean {
    return this.started;
  }

  /** Our listening port; the session updates it when the port changes. */
  get listenPort(): number {
    return this.addresses.listenPort;
  }

  set listenPort(port: number) {
    this.addresses.listenPort = port;
  }

  /** Peers from trackers or resume data: duplicates, banned addresses and our own are skipped. */
  addPeers(peers: PeerAddress[], origin: PeerOrigin = 'tracker'): void {
    const { blocked } = this.options;
    this.addresses.add(peers, origin, (host) => this.banned.has(host) || blocked?.(host) === true);
    if (!this.running) return;
    this.wake();
    // Dialled now rather than at the next tick: a download's start waits on its first peers.
    this.connect(performance.now());
  }

  /**
   * Takes on a peer connected before the info dictionary was known, as the metadata fetch
   * leaves it; closes it when the swarm is stopped or full.
   */
  adopt(peer: Peer): void {
    if (
      !this.running ||
      this.peers.size >= this.options.maxConnections ||
      this.banned.has(peer.host)
    ) {
      peer.close();
      return;
    }
    this.peers.add(peer);
    this.wake();
    if (peer.outgoing) this.addresses.adopted(peer);
    peer.adopt(this.peerOptions(peer.host, peer.port));
  }

  /** Takes a connection the listener routed here; destroys it when the swarm is stopped or full. */
  addIncoming(connection: IncomingConnection): void {
    const { host, port } = connection.connection;
    if (!this.running || this.peers.size >= this.options.maxConnections || this.banned.has(host)) {
      connection.destroy();
      return;
    }
    // Under whichever of the torrent's hashes it came: a hybrid has two.
    const options = { ...this.peerOptions(host, port), infoHash: connection.infoHash };
    this.peers.add(Peer.accept(options, connection));
    this.wake();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.addresses.retryAll();
    this.exchange.on = this.options.peerExchange ?? false;
    this.startWebSeeds();
    this.wake();
    this.tick();
  }

  /** Closes every connection; resolves once their sockets are gone. */
  async stop(): Promise<void> {
    this.started = false;
    this.leaveTicker();
    for (const seed of this.webSeeds.values()) seed.close();
    this.webSeeds.clear();
    const closing = [...this.peers].map((peer) => {
      peer.close();
      return peer.done;
    });
    await Promise.all(closing);
    this.readCache.drop(this.infoHashHex);
  }

  /** Re-reads priorities, stored pieces and sequential mode: cancels unwanted requests, recomputes interest. */
  update(): void {
    const dropped = new Set(this.picker.refresh());
    const gained = this.fillBits();
    for (const peer of this.peers) {
      if (!peer.ready) continue;
      for (const index of gained) if (!peer.hasPiece(index)) peer.have(index);
      this.countInteresting(peer);
      this.updateInterest(peer);
    }
    const now = performance.now();
    for (const source of this.sources) {
      for (const block of [...source.outstanding.keys()]) {
        if (dropped.has(this.picker.pieceOf(block))) this.cancel(source, block);
      }
      this.fill(source, now);
    }
  }

  /**
   * Moves the sequential point to `piece` (already the store's `sequentialFrom`): requests for
   * pieces far from it are cancelled and the sources asked again, so the pieces there come next.
   */
  seek(piece: number): void {
    const withdrawn = new Set(this.picker.seek(piece));
    const now = performance.now();
    for (const source of this.sources) {
      if (withdrawn.size > 0) {
        for (const block of [...source.outstanding.keys()]) {
          if (withdrawn.has(this.picker.pieceOf(block))) this.cancel(source, block);
        }
      }
      this.fill(source, now);
    }
  }

  /** A limit changed: what a lifted one held back goes out now. */
  bandwidthChanged(): void {
    if (!this.running) return;
    const now = performance.now();
    for (const source of this.sources) this.fill(source, now);
    for (const peer of this.peers) if (peer.ready) peer.pump();
  }

  /** Bytes sent since the swarm started: all `uploadedEver` needs, without the rates. */
  get uploadedBytes(): number {
    return this.uploaded;
  }

  stats(): SwarmStats {
    let peersConnected = 0;
    for (const peer of this.peers) if (peer.ready) peersConnected++;
    let webSeedsSending = 0;
    for (const seed of this.webSeeds.values()) if (seed.sending) webSeedsSending++;
    const now = performance.now();
    return {
      peersConnected,
      webSeedsSending,
      rateDownload: Math.round(this.downloadRate.rate(now)),
      rateUpload: Math.round(this.uploadRate.rate(now)),
      downloaded: this.downloaded,
      uploaded: this.uploaded,
    };
  }

  /** The peers past their handshake. */
  peerList(): PeerInfo[] {
    const now = performance.now();
    const list: PeerInfo[] = [];
    for (const peer of this.peers) {
      if (!peer.ready) continue;
      list.push({
        address: peer.host,
        port: peer.port,
        origin: peer.outgoing ? (this.addresses.originOf(peer.key) ?? 'tracker') : 'incoming',
        peerChokesUs: peer.peerChoking,
        weChokePeer: peer.amChoking,
        weAreInterested: peer.interesting > 0,
        peerIsInterested: peer.peerInterested,
        progress: this.picker.pieceCount === 0 ? 0 : this.piecesOf(peer) / this.picker.pieceCount,
        rateToUs: Math.round(peer.downloadRate.rate(now)),
        rateToPeer: Math.round(peer.uploadRate.rate(now)),
        utp: peer.kind === 'utp',
        encrypted: peer.encrypted,
        clientName: peer.clientName,
      });
    }
    return list;
  }

  /**
   * The peers we dialled and reached, where they listen, seeds left out once we are one: a
   * torrent started again dials them at once instead of waiting for its trackers.
   */
  reachedPeers(): PeerAddress[] {
    const reached: PeerAddress[] = [];
    for (const peer of this.peers) {
      if (!peer.ready || !peer.outgoing || (peer.isSeed && this.picker.hasAll)) continue;
      reached.push({ host: peer.host, port: peer.port });
    }
    return reached;
  }

  /** Bytes of wanted pieces we miss that a connected peer has. */
  desiredAvailable(): number {
    let bytes = 0;
    for (let index = 0; index < this.picker.pieceCount; index++) {
      if (this.store.priority(index) > 0 && !this.store.has(index)) {
        if (this.picker.availabilityOf(index) > 0) bytes += this.store.pieceLength(index);
      }
    }
    return bytes;
  }

  private piecesOf(peer: Peer): number {
    if (peer.pieces === 'all') return this.picker.pieceCount;
    let count = 0;
    for (let index = 0; index < this.picker.pieceCount; index++) if (peer.hasPiece(index)) count++;
    return count;
  }

  // Peer handler: what the connections report.

  peerReady(peer: Peer): boolean {
    if (peer.peerId === this.peerIdHex) {
      this.addresses.ourselves(peer);
      return false;
    }
    for (const other of this.peers) {
      if (other !== peer && other.ready && other.peerId === peer.peerId) return false;
    }
    this.addresses.reached(peer);
    if (peer.outgoing && peer.kind) this.dialer.reached(peer.key, peer.kind);
    const picker = this.picker;
    peer.sendPieces(this.bits.bytes, picker.hasAll, picker.hasNone);
    // Interested now rather than once its pieces are known: a peer that sends them only after
    // ours (aria2c does) would unchoke us a round trip later. Its pieces correct it.
    if (picker.wantedMissing > 0) peer.interested();
    this.sources.add(peer);
    return true;
  }

  peerPieces(peer: Peer, previous: Bitfield | 'all' | undefined): void {
    this.forgetPieces(previous);
    if (peer.pieces === 'all') this.picker.addSeed(1);
    else if (peer.pieces) this.picker.addBitfield(peer.pieces, 1);
    if (peer.isSeed && this.picker.hasAll) {
      this.partWithSeed(peer);
      return;
    }
    this.countInteresting(peer);
    this.updateInterest(peer);
  }

  peerHave(peer: Peer, index: number): void {
    this.picker.addHave(index);
    if (peer.isSeed && this.picker.hasAll) {
      this.partWithSeed(peer);
      return;
    }
    if (this.picker.isWanted(index)) {
      peer.interesting++;
      this.updateInterest(peer);
    }
  }

  sourceBlock(source: Source, index: number, offset: number, data: Uint8Array): void {
    const picker = this.picker;
    const block = picker.blockAt(index, offset);
    if (block < 0 || !source.outstanding.has(block)) return;
    if (data.length !== picker.sizeOf(block)) {
      throw new Error(`block of ${data.length} bytes at ${index}:${offset}`);
    }
    const askedAt = source.outstanding.get(block) as number;
    source.outstanding.delete(block);
    const now = performance.now();
    source.received(data.length, now, askedAt);
    this.downloadRate.add(data.length, now);
    this.downloaded += data.length;
    const result = picker.receive(block, data, source.host);
    picker.release(block);
    if (picker.requestsFor(block) > 0) {
      for (const other of this.sources) if (other.isRequesting(block)) this.cancel(other, block);
    }
    if (result === 'complete') this.write(index);
    if (source.outstanding.size <= source.window / 2) this.fill(source, now);
  }

  sourceDropped(_source: Source, blocks: number[]): void {
    for (const block of blocks) this.picker.release(block);
  }

  sourceAvailable(source: Source): void {
    this.fill(source, performance.now());
  }

  webSeedFailed(seed: WebSeed, error: Error): void {
    this.emit('webSeedFault', seed.host, error);
  }

  peerInterestChanged(peer: Peer): void {
    if (!peer.peerInterested || !peer.amChoking) return;
    let unchoked = 0;
    for (const other of this.peers) if (other.ready && !other.amChoking) unchoked++;
    if (unchoked <= regularUploadSlots) peer.unchoke();
  }

  peerUploaded(_peer: Peer, bytes: number): void {
    this.uploadRate.add(bytes);
    this.uploaded += bytes;
  }

  canServe(index: number, offset: number, length: number): boolean {
    return (
      index < this.picker.pieceCount &&
      this.picker.has(index) &&
      offset + length <= this.store.pieceLength(index)
    );
  }

  /** Serves blocks from whole pieces read once: peers ask for a piece's blocks in a row. */
  async readBlock(index: number, offset: number, length: number): Promise<BlockLease> {
    const pieceLength = this.store.pieceLength(index);
    const cache = this.readCache;
    try {
      const piece = await cache.get(this.infoHashHex, index, pieceLength, (target) =>
        this.store.read(index, 0, pieceLength, target),
      );
      return {
        data: piece.data.subarray(offset, offset + length),
        release: () => cache.release(piece),
      };
    } catch (error) {
      const failure = toError(error);
      this.emit('error', failure);
      throw failure;
    }
  }

  peerFault(peer: Peer, error: Error): void {
    this.emit('peerFault', peer.key, error);
  }

  peerExtended(peer: Peer): void {
    // A peer that dialled us over uTP takes uTP where it listens.
    if (!peer.outgoing && peer.kind === 'utp' && peer.listenAddress) {
      this.dialer.speaks(peer.listenAddress, 'utp');
    }
    if (this.exchange.on) this.exchange.join(peer);
  }

  /** Read from the options, not the tick's copy: a tip that comes right after a switch-off is ignored. */
  peersExchanged(_peer: Peer, peers: ExchangedPeer[]): void {
    if (!this.options.peerExchange) return;
    for (const peer of peers) if (peer.utp) this.dialer.speaks(`${peer.host}:${peer.port}`, 'utp');
    this.addPeers(peers, 'pex');
  }

  hashMessage(peer: Peer, message: HashMessage): void {
    const trees = this.options.hashTrees;
    if (!trees) return;
    if (message.id !== hashRequestId) {
      if (trees.fetch?.received(peer.key, message) === undefined) return;
      this.update();
      trees.layerArrived();
      return;
    }
    const { info } = trees;
    const layer = info.merkle?.layers.get(Buffer.from(message.request.piecesRoot).toString('hex'));
    const hashes = layer && answerHashRequest(message.request, layer, info.pieceLength);
    if (hashes) peer.sendHashMessage(hashesId, message.request, hashes);
    else peer.sendHashMessage(hashRejectId, message.request);
  }

  /** Asks peers that hold pieces of a file for its piece layer, a few requests each. */
  private askForLayers(now: number): void {
    const fetch = this.options.hashTrees?.fetch;
    if (!fetch || fetch.done) return;
    for (const peer of this.peers) {
      if (!peer.ready || peer.pieces === undefined) continue;
      for (const request of fetch.requestsFor(peer.key, (piece) => peer.hasPiece(piece), now)) {
        peer.sendHashMessage(hashRequestId, request);
      }
    }
  }

  peerClosed(peer: Peer): void {
    this.options.hashTrees?.fetch?.peerGone(peer.key);
    this.exchange.left(peer);
    this.peers.delete(peer);
    this.choker.remove(peer);
    if (peer.ready) this.forgetPieces(peer.pieces);
    this.sourceClosed(peer);
    const retryNow =
      !peer.ready && peer.kind !== undefined && this.dialer.hungUp(peer.key, peer.kind);
    this.addresses.closed(peer, retryNow);
  }

  sourceClosed(source: Source): void {
    this.sources.delete(source);
    for (const block of source.outstanding.keys()) this.picker.release(block);
    source.outstanding.clear();
  }

  // Scheduling.

  private startWebSeeds(): void {
    const given = this.options.webSeeds;
    if (!given) return;
    const pieceRequests = { infoHash: this.options.infoHash };
    const seeds = [
      ...[...new Set(given.urls)].map((url) => ({ url, pieceRequests: undefined })),
      ...[...new Set(given.httpSeeds)].map((url) => ({ url, pieceRequests })),
    ];
    for (const { url, pieceRequests } of seeds) {
      if (!/^https?:\/\//i.test(url) || this.webSeeds.has(url)) continue;
      const seed = new WebSeed({
        url,
        info: given.info,
        blocks: this.picker,
        handler: this,
        bindAddress: this.options.bindAddress,
        pieceRequests,
      });
      this.webSeeds.set(url, seed);
      this.sources.add(seed);
    }
  }

  /** Back on the ticker: a peer, a source or an address to dial arrived. */
  private wake(): void {
    this.stopTicking ??= this.ticker.subscribe(() => this.tick());
  }

  private leaveTicker(): void {
    this.stopTicking?.();
    this.stopTicking = undefined;
  }

  private tick(): void {
    // Nothing to schedule: thousands of idle torrents must not each be called five times a second.
    if (this.peers.size === 0 && this.sources.size === 0 && this.addresses.size === 0) {
      this.leaveTicker();
      return;
    }
    const now = performance.now();
    const limited = this.download.limited;
    const exchange = this.options.peerExchange ?? false;
    if (exchange !== this.exchange.on) this.exchange.switch(exchange, this.peers);
    this.connectAttempts = connectAttemptsPerTick;
    this.connect(now);
    this.askForLayers(now);
    for (const peer of this.peers) {
      if (peer.ready && now - peer.lastReceivedAt > silenceTimeoutMs) peer.close();
    }
    for (const source of this.sources) {
      for (const [block, askedAt] of source.outstanding) {
        if (now - askedAt < blockTimeoutMs) break;
        this.cancel(source, block);
      }
      source.sizeWindow(now);
      if (!limited) this.fill(source, now);
    }
    if (limited) this.shareDownload(now);
    if (this.upload.limited) this.shareUpload();
    else for (const peer of this.peers) if (peer.ready) peer.pump();
    if (now >= this.nextRechokeAt) this.rechoke(now);
    this.turn++;
  }

  /**
   * Hands out what the download limit lets us request, in even shares a round at a time, each
   * source first in turn: no source starves behind a faster one.
   */
  private shareDownload(now: number): void {
    const gate = this.download;
    let hungry = rotated([...this.sources], this.turn);
    while (gate.open && hungry.length > 0) {
      const share = Math.max(1, Math.floor(gate.available / blockLength / hungry.length));
      hungry = hungry.filter((source) => gate.open && this.fill(source, now, share) === share);
    }
  }

  /** Serves queued requests under the upload limit, a block per peer a round, each first in turn. */
  private shareUpload(): void {
    const gate = this.upload;
    let waiting = rotated(
      [...this.peers].filter((peer) => peer.ready),
      this.turn,
    );
    while (gate.open && waiting.length > 0) {
      waiting = waiting.filter((peer) => gate.open && peer.pump(1) === 1);
    }
  }

  /** Dials addresses never tried or that answered last time first, then the ones due a retry. */
  private connect(now: number): void {
    let maxConnections: number | undefined;
    for (const candidate of this.addresses.due(now)) {
      if (this.connectAttempts === 0) return;
      // Read once, and only with someone to dial: the session counts every torrent's peers for it.
      maxConnections ??= this.options.maxConnections;
      if (this.peers.size >= maxConnections) return;
      const target = {
        host: candidate.host,
        port: candidate.port,
        localAddress: this.options.bindAddress,
      };
      const dial = (signal: AbortSignal) => this.dialer.dial(target, signal);
      const peer = Peer.connect(this.peerOptions(candidate.host, candidate.port), (signal) =>
        this.encryption.dial(`${target.host}:${target.port}`, dial, this.options.infoHash, signal),
      );
      candidate.peer = peer;
      this.peers.add(peer);
      this.connectAttempts--;
    }
  }

  /**
   * Asks the source for blocks until its pipeline is full, or for `most`, or for what the
   * download limit lets through; answers how many it asked for.
   */
  private fill(source: Source, now: number, most = Infinity): number {
    if (!source.mayRequest) return 0;
    let room = Math.min(most, source.window - source.outstanding.size);
    const gate = this.download;
    const limited = gate.limited;
    if (limited) room = gate.open ? Math.min(room, Math.ceil(gate.available / blockLength)) : 0;
    if (room <= 0) return 0;
    const picker = this.picker;
    const picked = this.picked;
    picked.length = 0;
    picker.pick(source, room, picked, now);
    source.request(picked, now);
    if (limited) {
      let bytes = 0;
      for (const block of picked) bytes += picker.sizeOf(block);
      gate.take(bytes);
    }
    return picked.length;
  }

  private cancel(source: Source, block: number): void {
    const picker = this.picker;
    source.cancel(block, picker.pieceOf(block), picker.offsetOf(block), picker.sizeOf(block));
    picker.release(block);
  }

  private rechoke(now: number): void {
    this.nextRechokeAt = now + rechokeIntervalMs;
    const seeding = this.picker.wantedMissing === 0;
    const ready = [...this.peers].filter((peer) => peer.ready);
    const rate = seeding
      ? (peer: Peer) => peer.uploadRate.rate(now)
      : (peer: Peer) => peer.downloadRate.rate(now);
    const unchoke = this.choker.choose(ready, rate, seeding, now);
    for (const peer of ready) {
      if (unchoke.has(peer)) peer.unchoke();
      else peer.choke();
    }
  }

  private write(index: number): void {
    const piece = this.picker.completed(index);
    const data = piece.data as Uint8Array;
    this.store.write(index, data).then(
      (stored) => {
        if (stored) this.verified(index);
        else this.hashFailed(index, [...piece.sources]);
        this.refillSoon();
      },
      (error: unknown) => {
        this.picker.drop(index);
        this.emit('error', toError(error));
      },
    );
  }

  /**
   * A stored piece frees its buffer: sources that the bound on piece buffers held back may go
   * on. Once per turn of the loop, however many pieces landed in it: small pieces land by the
   * thousand per second, and a pick and a request message for each would cost more than they.
   */
  private refillSoon(): void {
    if (this.refillPending) return;
    this.refillPending = true;
    setImmediate(() => {
      this.refillPending = false;
      if (!this.running) return;
      const now = performance.now();
      for (const source of this.sources) {
        if (source.outstanding.size <= source.window / 2) this.fill(source, now);
      }
    });
  }

  private verified(index: number): void {
    this.picker.written(index, true);
    this.bits.set(index, true);
    for (const peer of this.peers) {
      if (!peer.ready) continue;
      if (!peer.hasPiece(index)) {
        peer.have(index);
      } else if (peer.interesting > 0) {
        peer.interesting--;
        this.updateInterest(peer);
      }
      if (peer.isSeed && this.picker.hasAll) this.partWithSeed(peer);
    }
    this.emit('verified', index);
  }

  /** Two seeds have nothing to trade: close, and do not dial the address again. */
  private partWithSeed(peer: Peer): void {
    this.addresses.partedWithSeed(peer.key);
    peer.close();
  }

  /** Only a piece from one address blames it: a piece of several is fetched again from one. */
  private hashFailed(index: number, sources: string[]): void {
    this.picker.written(index, false);
    const now = performance.now();
    if (sources.length === 1) {
      const [host] = sources;
      const seed = this.webSeeds.get(host);
      if (seed) {
        seed.sentBadPiece(index);
        return;
      }
      if (this.banned.hashFailed(host, now)) this.ban(host);
    }
  }

  private ban(host: string): void {
    this.addresses.dropHost(host);
    for (const peer of this.peers) {
      if (peer.host === host) peer.close();
    }
    for (const source of this.sources) {
      if (source.host === host) source.close();
    }
    this.picker.forgetSource(host);
  }

  private countInteresting(peer: Peer): void {
    const picker = this.picker;
    if (peer.pieces === 'all') {
      peer.interesting = picker.wantedMissing;
      return;
    }
    let count = 0;
    if (peer.pieces) {
      for (let i = 0; i < picker.pieceCount; i++) {
        if (peer.hasPiece(i) && picker.isWanted(i)) count++;
      }
    }
    peer.interesting = count;
  }

  private updateInterest(peer: Peer): void {
    if (peer.interesting > 0) peer.interested();
    else peer.uninterested();
  }

  private forgetPieces(pieces: Bitfield | 'all' | undefined): void {
    if (pieces === 'all') this.picker.addSeed(-1);
    else if (pieces) this.picker.addBitfield(pieces, -1);
  }

  /** Returns the pieces that were not set before. */
  private fillBits(): number[] {
    const gained: number[] = [];
    for (let i = 0; i < this.picker.pieceCount; i++) {
      const has = this.picker.has(i);
      if (this.bits.set(i, has) && has) gained.push(i);
    }
    return gained;
  }

  private peerOptions(host: string, port: number): PeerOptions {
    return {
      host,
      port,
      infoHash: this.options.infoHash,
      peerId: this.options.peerId,
      pieceCount: this.picker.pieceCount,
      blocks: this.picker,
      handler: this,
      listenPort: this.listenPort,
      infoBytes: this.options.infoBytes,
      peerExchange: this.options.peerExchange ?? false,
      upload: this.upload,
    };
  }
}

/** The list begun at `start` (modulo its length) and wrapped around. */
function rotated<T>(list: T[], start: number): T[] {
  if (list.length < 2) return list;
  const at = start % list.length;
  return [...list.slice(at), ...list.slice(0, at)];
}
