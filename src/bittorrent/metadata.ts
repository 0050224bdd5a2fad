import { EventEmitter } from 'node:events';
import { backoffMs } from './backoff.ts';
import { Bandwidth, BandwidthPool } from './bandwidth.ts';
import { BencodeDict, decodeBencode } from './bencode_decoder.ts';
import { metadataPieceLength, msgData, msgReject, msgRequest } from './metadata_exchange.ts';
import { sha1 } from './metainfo.ts';
import { sha256 } from './merkle.ts';
import { Peer } from './peer.ts';
import type { ExchangedPeer, PeerHandler, PeerOptions } from './peer.ts';
import { parseAddressText, type PeerAddress } from './peer_address.ts';
import type { IncomingConnection } from './peer_listener.ts';
import { TcpTransport } from './transport/tcp_transport.ts';
import { Dialer } from './transport/transport.ts';
import type { BlockLease } from './upload_queue.ts';
import { PeerEncryption } from './encryption/peer_encryption.ts';

/** Larger info dictionaries are refused; with trackers around it, its .torrent stays under 10 MiB. */
export const maxMetadataBytes = 8 * 1024 * 1024;
/** Peers asked at once that answer: one whose request waits past `stallMs` gives up its slot. */
const maxAnswering = 8;
/** Connections at most, stalled ones included. */
const maxConnections = 32;
/** A request unanswered this long stalls its connection: the next candidate is dialled beside it. */
const stallMs = 1_000;
/** A peer that leaves a request unanswered this long is asked no more for this torrent. */
const answerTimeoutMs = 10_000;
/** How often stalled and silent connections are looked for. */
const stallCheckMs = 250;
/** Requests in flight per peer, so that the pieces spread over the peers asked. */
const requestsPerPeer = 2;
/** A peer that offers no metadata for this long after its handshake is let go and asked again later. */
const silenceTimeoutMs = 15_000;
/**
 * A peer that timed out or hung up is dialled again after this, doubled at each failure up to
 * `maxRetryDelayMs`: one that is starting up is soon reached, a dead one costs little.
 */
const firstRetryDelayMs = 1_000;
const maxRetryDelayMs = 15_000;
/** How long a peer that rejected a request is not asked again. */
const rejectBlockMs = 60_000;
export interface MetadataFetcherOptions {
  infoHash: Uint8Array;
  /** A v2 or hybrid torrent's whole SHA-256 hash, which the info dictionary must have too. */
  infoHashV2?: Uint8Array;
  /** The session's peer id: its client prefix is ours too, and a peer that has it is us. */
  peerId: Uint8Array;
  bindAddress: string | undefined;
  listenPort: number;
  /** How peers are dialled; TCP alone when absent. */
  dialer?: Dialer;
  /** What we send is held to this; the connections go on to the swarm. */
  upload?: Bandwidth;
  /** Whether connections are encrypted; plain when absent. */
  encryption?: PeerEncryption;
  /** Offer peer exchange (BEP 11), which the connections keep once the swarm has them. */
  peerExchange?: boolean;
}

interface Candidate {
  readonly address: PeerAddress;
  /** Not dialled before this time (ms, performance clock). */
  notBefore: number;
  /** Connections to it in a row that ended without metadata. */
  failures: number;
}

type Events = {
  /** The verified info dictionary's bytes. */
  info: [Uint8Array];
  /** A peer was dropped: its fault, for the log. */
  peerFault: [string, Error];
  /** A peer that dialled us named the port it listens on: worth dialling for data. */
  listening: [PeerAddress];
  /** A peer told of others (peer exchange): worth asking, and dialling for data. */
  exchanged: [ExchangedPeer[]];
};

/**
 * Fetches a torrent's info dictionary from peers (BEP 9): a few peers at once, each asked for a
 * couple of pieces at a time, every answer checked against what was asked, the whole checked
 * against the info hash. A peer that rejects is not asked again for a while; one that sends a
 * bad answer or bad data is asked no more. The connections are the torrent's own peers, made
 * before it has the dictionary: once it has, the ones still open go on to its swarm.
 */
export class MetadataFetcher extends EventEmitter<Events> implements PeerHandler {
  private readonly options: MetadataFetcherOptions;
  readonly dialer: Dialer;
  readonly encryption: PeerEncryption;
  private readonly candidates = new Map<string, Candidate>();
  private readonly banned = new Set<string>();
  private readonly connections = new Set<MetadataConnection>();
  private readonly byPeer = new Map<Peer, MetadataConnection>();
  private readonly upload: Bandwidth;
  private size = 0;
  private buffer: Uint8Array | undefined;
  /** Per piece: who sent it, undefined while missing. */
  private sentBy: (string | undefined)[] = [];
  /** Per piece asked for and not yet received: who was asked. */
  private readonly inFlight = new Map<number, Set<MetadataConnection>>();
  private received = 0;
  /** After a whole from several peers failed its check: one peer sends all of the next try. */
  private singleSource = false;
  private timer: NodeJS.Timeout | undefined;
  private stallTimer: NodeJS.Timeout | undefined;
  private running = false;

  constructor(options: MetadataFetcherOptions) {
    super();
    this.options = options;
    this.dialer = options.dialer ?? new Dialer([new TcpTransport()]);
    this.upload = options.upload ?? new Bandwidth(new BandwidthPool());
    this.encryption = options.encryption ?? new PeerEncryption('tolerated');
  }

  /** Stops the fetch; answers the connections past their handshake, left open for the swarm. */
  release(): Peer[] {
    this.halt();
    const peers: Peer[] = [];
    for (const connection of [...this.connections]) {
      if (connection.peer.ready) peers.push(connection.peer);
      else connection.close();
    }
    return peers;
  }

  /** Share of the info dictionary received, 0 to 1. */
  get progress(): number {
    return this.sentBy.length === 0 ? 0 : this.received / this.sentBy.length;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.stallTimer = setInterval(() => this.checkStalls(), stallCheckMs);
    this.stallTimer.unref();
    this.fill();
  }

  stop(): void {
    this.halt();
    for (const connection of [...this.connections]) connection.close();
  }

  private halt(): void {
    this.running = false;
    clearTimeout(this.timer);
    clearInterval(this.stallTimer);
  }

  addPeers(peers: readonly PeerAddress[]): void {
    for (const address of peers) {
      const key = `${address.host}:${address.port}`;
      if (!this.candidates.has(key) && !this.banned.has(key)) {
        this.candidates.set(key, { address, notBefore: 0, failures: 0 });
      }
    }
    this.fill();
  }

  /**
   * Asks a peer that dialled us, in a slot of the dialled ones; destroys the connection when
   * none is free or the fetch is not running.
   */
  addIncoming(connection: IncomingConnection): void {
    if (!this.running || !this.slotFree(performance.now())) {
      connection.destroy();
      return;
    }
    const key = `${connection.connection.host}:${connection.connection.port}`;
    if (this.banned.has(key)) {
      connection.destroy();
      return;
    }
    const { host, port } = connection.connection;
    // Under whichever of the torrent's hashes it came: a hybrid has two.
    const options = { ...this.peerOptions(host, port), infoHash: connection.infoHash };
    this.track(Peer.accept(options, connection));
  }

  /** A connection may be added: few enough answer, and the bound on all is not reached. */
  private slotFree(now: number): boolean {
    if (this.connections.size >= maxConnections) return false;
    let answering = 0;
    for (const connection of this.connections) if (!connection.stalled(now)) answering++;
    return answering < maxAnswering;
  }

  /** Drops peers that went silent on a request; stalled ones free their slots for others. */
  private checkStalls(): void {
    const now = performance.now();
    for (const connection of [...this.connections]) {
      if (connection.waitingSince(now) > answerTimeoutMs) {
        this.ban(connection.key);
        connection.close();
      } else if (!connection.offering && now - connection.startedAt > silenceTimeoutMs) {
        connection.close();
      }
    }
    this.fill();
  }

  /**
   * Dials peers into the free slots; wakes again when the next one held back may be dialled.
   * A candidate dialled goes to the back of the list, so every one has its turn before any
   * other's second.
   */
  private fill(): void {
    clearTimeout(this.timer);
    if (!this.running) return;
    const now = performance.now();
    const busy = new Set([...this.connections].map((connection) => connection.key));
    let next = Infinity;
    for (const [key, candidate] of [...this.candidates]) {
      if (!this.slotFree(now)) return;
      if (busy.has(key)) continue;
      if (candidate.notBefore > now) {
        next = Math.min(next, candidate.notBefore);
        continue;
      }
      candidate.notBefore = Infinity;
      this.candidates.delete(key);
      this.candidates.set(key, candidate);
      const { host, port } = candidate.address;
      const target = { host, port, localAddress: this.options.bindAddress };
      const dial = (signal: AbortSignal) => this.dialer.dial(target, signal);
      this.track(
        Peer.connect(this.peerOptions(host, port), (signal) =>
          this.encryption.dial(key, dial, this.options.infoHash, signal),
        ),
      );
    }
    if (next === Infinity) return;
    this.timer = setTimeout(() => this.fill(), next - now);
    this.timer.unref();
  }

  // For the connections.

  /** The peer offers metadata of this size: false when it cannot be ours. */
  offered(connection: MetadataConnection, size: number): boolean {
    if (!Number.isSafeInteger(size) || size <= 0) {
      this.fault(connection, new Error(`metadata size ${size}`));
      return false;
    }
    if (size > maxMetadataBytes) {
      this.fault(connection, new Error(`metadata of ${size} bytes (at most ${maxMetadataBytes})`));
      return false;
    }
    if (this.buffer && size !== this.size) {
      // Until the whole is checked, the first size heard is not known to be the true one.
      this.rejected(connection);
      return false;
    }
    if (!this.buffer) {
      this.size = size;
      this.buffer = new Uint8Array(size);
      this.sentBy = new Array<string | undefined>(Math.ceil(size / metadataPieceLength));
      this.received = 0;
    }
    return true;
  }

  /**
   * The next pieces this connection may ask for: pieces no one was asked for first, then, so
   * that one slow peer cannot hold up the rest, pieces asked of others.
   */
  nextPieces(connection: MetadataConnection, count: number): number[] {
    if (this.singleSource && this.sourcedElsewhere(connection)) return [];
    const pieces: number[] = [];
    for (const shared of [false, true]) {
      for (let piece = 0; piece < this.sentBy.length && pieces.length < count; piece++) {
        if (this.sentBy[piece] !== undefined) continue;
        const asked = this.inFlight.get(piece);
        if (asked?.has(connection) || (asked && !shared)) continue;
        if (asked) asked.add(connection);
        else this.inFlight.set(piece, new Set([connection]));
        pieces.push(piece);
      }
    }
    return pieces;
  }

  /** A piece arrived that this connection asked for; its length is checked here. */
  piece(connection: MetadataConnection, index: number, totalSize: unknown, data: Uint8Array): void {
    const buffer = this.buffer;
    if (!buffer || index >= this.sentBy.length) {
      this.fault(connection, new Error(`metadata piece ${index} was not asked for`));
      return;
    }
    // Asked of several peers, it came from another first; or it was asked before a failed
    // check started the fetch again.
    if (this.sentBy[index] !== undefined || !this.inFlight.get(index)?.has(connection)) return;
    const start = index * metadataPieceLength;
    const length = Math.min(metadataPieceLength, this.size - start);
    if (totalSize !== this.size || data.length !== length) {
      this.fault(connection, new Error(`metadata piece ${index} of the wrong size`));
      return;
    }
    this.inFlight.delete(index);
    buffer.set(data, start);
    this.sentBy[index] = connection.key;
    this.received++;
    if (this.received === this.sentBy.length) this.complete(buffer);
  }

  /** The connection asks for nothing more; its pieces in flight go back. */
  released(connection: MetadataConnection): void {
    for (const [piece, asked] of this.inFlight) {
      asked.delete(connection);
      if (asked.size === 0) this.inFlight.delete(piece);
    }
    const offering = [...this.connections].some((other) => other.offering && other !== connection);
    // Nothing received and no one offering: the size heard goes, so another can be heard.
    if (this.received === 0 && !offering) this.buffer = undefined;
    for (const other of this.connections) if (other !== connection) other.askMore();
  }

  rejected(connection: MetadataConnection): void {
    this.holdBack(connection.key, rejectBlockMs);
    connection.close();
  }

  fault(connection: MetadataConnection, error: Error): void {
    this.ban(connection.key);
    this.emit('peerFault', connection.key, error);
    connection.close();
  }

  closed(connection: MetadataConnection): void {
    this.connections.delete(connection);
    this.released(connection);
    const candidate = this.candidates.get(connection.key);
    const { kind } = connection.peer;
    if (candidate && !connection.peer.ready && kind && this.dialer.hungUp(connection.key, kind)) {
      candidate.notBefore = 0;
    } else if (candidate && candidate.notBefore === Infinity) {
      candidate.notBefore =
        performance.now() + backoffMs(firstRetryDelayMs, maxRetryDelayMs, candidate.failures++);
    }
    this.fill();
  }

  // PeerHandler: the connections report here until the swarm adopts them.

  peerReady(peer: Peer): boolean {
    const connection = this.byPeer.get(peer);
    if (!connection || !this.running) return false;
    if (peer.peerId === Buffer.from(this.options.peerId).toString('hex')) {
      this.fault(connection, new Error('a connection to ourselves'));
      return false;
    }
    if (!peer.speaksExtensions) {
      this.fault(connection, new Error('peer does not speak the extension protocol'));
      return false;
    }
    if (peer.outgoing && peer.kind) this.dialer.reached(peer.key, peer.kind);
    // We have no piece yet: have-none where the peer speaks the fast extension.
    peer.sendPieces(new Uint8Array(0), false, true);
    return true;
  }

  peerExtended(peer: Peer): void {
    const connection = this.byPeer.get(peer);
    if (!connection || !this.running) return;
    if (!peer.outgoing && peer.listenAddress) {
      const address = parseAddressText(peer.listenAddress);
      if (address) this.emit('listening', address);
    }
    connection.extended();
  }

  metadataMessage(peer: Peer, payload: Uint8Array): void {
    this.byPeer.get(peer)?.message(payload);
  }

  peerClosed(peer: Peer): void {
    const connection = this.byPeer.get(peer);
    this.byPeer.delete(peer);
    if (connection) this.closed(connection);
  }

  peerFault(peer: Peer, error: Error): void {
    const connection = this.byPeer.get(peer);
    if (connection) this.fault(connection, error);
  }

  // What only the swarm does, once it has the info dictionary.
  peerPieces(): void {}
  peerHave(): void {}
  peerInterestChanged(): void {}
  peerUploaded(): void {}
  peersExchanged(_peer: Peer, peers: ExchangedPeer[]): void {
    if (!this.running) return;
    for (const peer of peers) if (peer.utp) this.dialer.speaks(`${peer.host}:${peer.port}`, 'utp');
    this.emit('exchanged', peers);
  }
  sourceBlock(): void {}
  sourceDropped(): void {}
  sourceAvailable(): void {}

  canServe(): boolean {
    return false;
  }

  readBlock(): Promise<BlockLease> {
    return Promise.reject(new Error('no pieces before the info dictionary'));
  }

  private track(peer: Peer): void {
    const connection = new MetadataConnection(this, peer);
    this.byPeer.set(peer, connection);
    this.connections.add(connection);
  }

  private peerOptions(host: string, port: number): PeerOptions {
    return {
      host,
      port,
      infoHash: this.options.infoHash,
      peerId: this.options.peerId,
      pieceCount: undefined,
      blocks: undefined,
      handler: this,
      listenPort: this.options.listenPort,
      peerExchange: this.options.peerExchange ?? false,
      upload: this.upload,
    };
  }

  /** The SHA-1 for a v1 hash; SHA-256 for a v2 one; both for a hybrid's link that gives both. */
  private isTheInfo(buffer: Uint8Array): boolean {
    const { infoHash, infoHashV2 } = this.options;
    const v2 = infoHashV2 && Buffer.from(infoHashV2);
    if (v2 && !Buffer.from(sha256(buffer)).equals(v2)) return false;
    return (
      v2?.subarray(0, infoHash.length).equals(infoHash) ||
      Buffer.from(sha1(buffer)).equals(infoHash)
    );
  }

  private complete(buffer: Uint8Array): void {
    if (this.isTheInfo(buffer)) {
      // The connections stay open until the torrent releases them to its swarm, or stops.
      this.halt();
      this.emit('info', buffer);
      return;
    }
    // Which of several senders lied cannot be told: the next try takes all from one of them.
    const senders = new Set(this.sentBy as string[]);
    this.sentBy = new Array<string | undefined>(this.sentBy.length);
    this.received = 0;
    this.inFlight.clear();
    if (senders.size > 1) {
      this.singleSource = true;
    } else {
      const [liar] = senders;
      const error = new Error('metadata does not match the info hash');
      const connection = [...this.connections].find((c) => c.key === liar);
      if (connection) this.fault(connection, error);
      else {
        this.ban(liar);
        this.emit('peerFault', liar, error);
      }
    }
    for (const connection of [...this.connections]) connection.askMore();
  }

  private sourcedElsewhere(connection: MetadataConnection): boolean {
    for (const asked of this.inFlight.values()) {
      for (const holder of asked) if (holder !== connection) return true;
    }
    return this.sentBy.some((key) => key !== undefined && key !== connection.key);
  }

  private ban(key: string): void {
    this.banned.add(key);
    this.candidates.delete(key);
  }

  private holdBack(key: string, ms: number): void {
    const candidate = this.candidates.get(key);
    if (candidate) candidate.notBefore = performance.now() + ms;
  }
}

/** What the fetch keeps of one peer: whether it offers the dictionary, what it was asked. */
class MetadataConnection {
  readonly key: string;
  readonly peer: Peer;
  readonly startedAt = performance.now();
  private readonly fetcher: MetadataFetcher;
  /** Pieces asked for and not yet received. */
  private readonly asked = new Set<number>();
  /** When the oldest of `asked` went out, or when the last answer came since. */
  private askedAt = 0;
  /** The peer offered metadata of the size we fetch. */
  offering = false;

  constructor(fetcher: MetadataFetcher, peer: Peer) {
    this.fetcher = fetcher;
    this.peer = peer;
    this.key = peer.key;
  }

  close(): void {
    this.peer.close();
  }

  /** The extension handshake came: the peer offers the dictionary, or is let go for now. */
  extended(): void {
    const size = this.peer.metadataOffer;
    // A peer still without the info dictionary may have it later.
    if (size === undefined) {
      this.fetcher.rejected(this);
      return;
    }
    if (!this.fetcher.offered(this, size as number)) return;
    this.offering = true;
    this.askMore();
  }

  /** Asks for more pieces while fewer than its share are outstanding. */
  askMore(): void {
    if (this.peer.closed || !this.offering) return;
    const pieces = this.fetcher.nextPieces(this, requestsPerPeer - this.asked.size);
    if (this.asked.size === 0 && pieces.length > 0) this.askedAt = performance.now();
    for (const piece of pieces) {
      this.asked.add(piece);
      this.peer.sendMetadata({ msg_type: msgRequest, piece });
    }
  }

  /** How long a request of ours has waited for an answer; 0 with none out. */
  waitingSince(now: number): number {
    return this.asked.size === 0 ? 0 : now - this.askedAt;
  }

  stalled(now: number): boolean {
    return this.waitingSince(now) > stallMs;
  }

  message(payload: Uint8Array): void {
    const header = decodeBencode(payload);
    if (!(header instanceof BencodeDict)) throw new Error('metadata message is not a dictionary');
    const type = header.get('msg_type');
    const piece = header.get('piece');
    if (!Number.isSafeInteger(piece) || (piece as number) < 0) {
      throw new Error('metadata message without a piece index');
    }
    const index = piece as number;
    if (type === msgRequest) {
      // We have nothing to give until we hold it ourselves.
      this.peer.sendMetadata({ msg_type: msgReject, piece: index });
      return;
    }
    if (!this.asked.has(index)) throw new Error(`metadata piece ${index} was not asked for`);
    if (type === msgReject) {
      this.fetcher.rejected(this);
      return;
    }
    if (type !== msgData) throw new Error(`metadata message of type ${String(type)}`);
    this.asked.delete(index);
    this.askedAt = performance.now();
    this.fetcher.piece(this, index, header.get('total_size'), payload.subarray(header.end));
    this.askMore();
  }
}
