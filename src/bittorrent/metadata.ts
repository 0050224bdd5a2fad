import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Duplex } from 'node:stream';
import Wire from 'bittorrent-protocol';
import bencode from 'bencode';
import { backoffMs } from './backoff.ts';
import { BencodeDict, decodeBencode } from './bencode_decoder.ts';
import { maxPieceCount, sha1 } from './metainfo.ts';
import { handshakeTimeoutMs, IncomingConnection } from './peer_listener.ts';
import type { PeerAddress } from './peer_address.ts';
import { TcpTransport } from './transport/tcp_transport.ts';
import { Dialer } from './transport/transport.ts';
import { PeerEncryption } from './encryption/peer_encryption.ts';
import type { PeerConnection, TransportKind } from './transport/transport.ts';
import { clientVersion, peerIdPrefix } from './version.ts';
import { WireGuard } from './wire_guard.ts';

/** Larger info dictionaries are refused; with trackers around it, its .torrent stays under 10 MiB. */
export const maxMetadataBytes = 8 * 1024 * 1024;
/** BEP 9 sends the info dictionary in pieces of this size, the last one shorter. */
export const metadataPieceLength = 16 * 1024;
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
/** A peer that sends nothing of use for this long is let go and asked again later. */
const silenceTimeoutMs = 15_000;
/**
 * A peer that timed out or hung up is dialled again after this, doubled at each failure up to
 * `maxRetryDelayMs`: one that is starting up is soon reached, a dead one costs little.
 */
const firstRetryDelayMs = 1_000;
const maxRetryDelayMs = 15_000;
/** How long a peer that rejected a request is not asked again. */
const rejectBlockMs = 60_000;
export const metadataExtensionName = 'ut_metadata';
const msgRequest = 0;
const msgData = 1;
const msgReject = 2;

/** Registers ut_metadata with a wire so that its extended handshake offers it; we route its messages. */
export class MetadataExtension {
  constructor(_wire: Wire) {}
}
(MetadataExtension.prototype as { name?: string }).name = metadataExtensionName;

/**
 * Our answer to a peer's ut_metadata message, for a torrent whose info dictionary we hold: the
 * piece asked for, or a reject when it does not exist or there is no `room` to send it now;
 * nothing for other messages, which we never asked for.
 */
export function metadataAnswer(
  infoBytes: Uint8Array,
  payload: Uint8Array,
  room: boolean,
): Uint8Array | undefined {
  const message = decodeBencode(payload);
  if (!(message instanceof BencodeDict) || message.get('msg_type') !== msgRequest) return undefined;
  const piece = message.get('piece');
  if (typeof piece !== 'number') throw new Error('metadata request without a piece index');
  const start = piece * metadataPieceLength;
  if (!room || piece < 0 || start >= infoBytes.length) {
    return bencode.encode({ msg_type: msgReject, piece });
  }
  const header = bencode.encode({ msg_type: msgData, piece, total_size: infoBytes.length });
  return Buffer.concat([header, infoBytes.subarray(start, start + metadataPieceLength)]);
}

export interface MetadataFetcherOptions {
  infoHash: Uint8Array;
  /** The session's peer id: its client prefix is ours too, and a peer that has it is us. */
  peerId: Uint8Array;
  bindAddress: string | undefined;
  listenPort: number;
  /** How peers are dialled; TCP alone when absent. */
  dialer?: Dialer;
  /** Whether connections are encrypted; plain when absent. */
  encryption?: PeerEncryption;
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
};

/**
 * Fetches a torrent's info dictionary from peers (BEP 9): a few peers at once, each asked for a
 * couple of pieces at a time, every answer checked against what was asked, the whole checked
 * against the info hash. A peer that rejects is not asked again for a while; one that sends a
 * bad answer or bad data is asked no more.
 */
export class MetadataFetcher extends EventEmitter<Events> {
  private readonly options: MetadataFetcherOptions;
  readonly dialer: Dialer;
  readonly encryption: PeerEncryption;
  private readonly candidates = new Map<string, Candidate>();
  private readonly banned = new Set<string>();
  private readonly connections = new Set<MetadataConnection>();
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
    this.encryption = options.encryption ?? new PeerEncryption('tolerated');
    const prefix = options.peerId.subarray(0, peerIdPrefix.length);
    this.handshakeId = new Uint8Array(
      Buffer.concat([prefix, randomBytes(options.peerId.length - prefix.length)]),
    );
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
    this.running = false;
    clearTimeout(this.timer);
    clearInterval(this.stallTimer);
    for (const connection of [...this.connections]) connection.close();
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
    this.connections.add(new MetadataConnection(this, key, connection, this.options));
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
      this.connections.add(new MetadataConnection(this, key, candidate.address, this.options));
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
    const { kind } = connection;
    if (candidate && !connection.handshook && kind && this.dialer.hungUp(connection.key, kind)) {
      candidate.notBefore = 0;
    } else if (candidate && candidate.notBefore === Infinity) {
      candidate.notBefore =
        performance.now() + backoffMs(firstRetryDelayMs, maxRetryDelayMs, candidate.failures++);
    }
    this.fill();
  }

  /**
   * The peer id these connections give: the session's prefix with bytes of their own, as a
   * peer may still hold a closed metadata connection when the swarm dials it, and refuse a
   * second connection with the same id.
   */
  readonly handshakeId: Uint8Array;

  peerListens(address: PeerAddress): void {
    this.emit('listening', address);
  }

  ourselves(peerId: string | null): boolean {
    return peerId === Buffer.from(this.options.peerId).toString('hex');
  }

  private complete(buffer: Uint8Array): void {
    if (Buffer.from(sha1(buffer)).equals(this.options.infoHash)) {
      this.stop();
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

/** One connection that asks a peer for the info dictionary and nothing else. */
class MetadataConnection {
  readonly key: string;
  private readonly fetcher: MetadataFetcher;
  private readonly options: MetadataFetcherOptions;
  private readonly wire = new Wire();
  private socket: Duplex | undefined;
  private readonly dialing = new AbortController();
  /** Its host, when it dialled us. */
  private readonly incomingHost: string | undefined;
  private readonly guard: WireGuard;
  /** Pieces asked for and not yet received. */
  private readonly asked = new Set<number>();
  /** When the oldest of `asked` went out, or when the last answer came since. */
  private askedAt = 0;
  private timer: NodeJS.Timeout | undefined;
  /** The peer offered metadata of the size we fetch. */
  offering = false;
  /** How the connection travels; undefined while it is being dialled. */
  kind: TransportKind | undefined;
  /** The peer's handshake arrived. */
  handshook = false;
  private closed = false;

  constructor(
    fetcher: MetadataFetcher,
    key: string,
    target: PeerAddress | IncomingConnection,
    options: MetadataFetcherOptions,
  ) {
    this.fetcher = fetcher;
    this.key = key;
    this.options = options;
    // Pieces are not known yet: a bitfield may be as long as any torrent's.
    this.guard = new WireGuard(maxPieceCount, {
      messages: (bytes) => this.wire.write(bytes),
      block: () => {},
    });
    this.wire.use(MetadataExtension);
    this.wire.extendedHandshake = {
      v: clientVersion,
      ...(options.listenPort > 0 ? { p: options.listenPort } : {}),
    };
    this.listenWire();
    if (target instanceof IncomingConnection) {
      this.incomingHost = target.connection.host;
      this.setTimer(handshakeTimeoutMs);
      this.attach(target.connection);
      this.guarded(() => this.guard.write(target.head))();
      return;
    }
    this.setTimer(silenceTimeoutMs);
    const dialTarget = { ...target, localAddress: options.bindAddress };
    const dial = (signal: AbortSignal) => fetcher.dialer.dial(dialTarget, signal);
    fetcher.encryption.dial(this.key, dial, options.infoHash, this.dialing.signal).then(
      (connection) => {
        if (this.closed) {
          connection.stream.destroy();
          return;
        }
        this.attach(connection);
        this.setTimer(handshakeTimeoutMs);
        this.guarded(() => this.wire.handshake(options.infoHash, this.fetcher.handshakeId))();
      },
      () => this.close(),
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    this.dialing.abort();
    this.socket?.destroy();
    this.wire.destroy();
    this.fetcher.closed(this);
  }

  /** Asks for more pieces while fewer than its share are outstanding. */
  askMore(): void {
    if (this.closed || !this.offering) return;
    const pieces = this.fetcher.nextPieces(this, requestsPerPeer - this.asked.size);
    if (this.asked.size === 0 && pieces.length > 0) this.askedAt = performance.now();
    for (const piece of pieces) {
      this.asked.add(piece);
      this.wire.extended(metadataExtensionName, { msg_type: msgRequest, piece });
    }
  }

  /** How long a request of ours has waited for an answer; 0 with none out. */
  waitingSince(now: number): number {
    return this.asked.size === 0 ? 0 : now - this.askedAt;
  }

  stalled(now: number): boolean {
    return this.waitingSince(now) > stallMs;
  }

  private setTimer(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.close(), ms);
  }

  private guarded<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (this.closed) return;
      try {
        handler(...args);
      } catch (error) {
        this.fetcher.fault(this, error instanceof Error ? error : new Error(String(error)));
      }
    };
  }

  private attach(connection: PeerConnection): void {
    const socket = connection.stream;
    this.socket = socket;
    this.kind = connection.kind;
    socket.on('error', () => this.close());
    socket.on('end', () => this.close());
    socket.on('close', () => this.close());
    this.wire.on('data', (chunk: Uint8Array) => {
      if (!this.closed) socket.write(chunk);
    });
    connection.read(this.guarded((chunk: Uint8Array) => this.guard.write(chunk)));
  }

  private listenWire(): void {
    const { wire, options } = this;
    wire.on('error', () => this.close());
    wire.on('close', () => this.close());
    wire.on(
      'handshake',
      this.guarded((infoHash: string, peerId: string, extensions) => {
        this.handshook = true;
        if (infoHash !== Buffer.from(options.infoHash).toString('hex')) {
          throw new Error('handshake for another torrent');
        }
        if (this.fetcher.ourselves(peerId)) throw new Error('a connection to ourselves');
        if (!extensions.extended) throw new Error('peer does not speak the extension protocol');
        if (this.incomingHost !== undefined)
          wire.handshake(options.infoHash, this.fetcher.handshakeId);
        else if (this.kind) this.fetcher.dialer.reached(this.key, this.kind);
        this.setTimer(silenceTimeoutMs);
      }),
    );
    wire.on(
      'extended',
      this.guarded((ext: string | number, payload: Record<string, unknown> | Uint8Array) => {
        if (ext === 'handshake') this.handshake(payload as Record<string, unknown>);
        else if (ext === metadataExtensionName) this.message(payload as Uint8Array);
      }),
    );
  }

  private handshake(payload: Record<string, unknown>): void {
    const port = payload.p;
    if (this.incomingHost !== undefined && Number.isInteger(port) && (port as number) > 0) {
      if ((port as number) <= 65535)
        this.fetcher.peerListens({ host: this.incomingHost, port: port as number });
    }
    const mapping = payload.m as Record<string, unknown> | undefined;
    const size = payload.metadata_size;
    // A peer still without the info dictionary may have it later.
    if (
      typeof mapping !== 'object' ||
      mapping === null ||
      !mapping[metadataExtensionName] ||
      size === undefined
    ) {
      this.fetcher.rejected(this);
      return;
    }
    if (!this.fetcher.offered(this, size as number)) return;
    this.offering = true;
    this.askMore();
  }

  private message(payload: Uint8Array): void {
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
      this.wire.extended(metadataExtensionName, { msg_type: msgReject, piece: index });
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
    this.setTimer(silenceTimeoutMs);
    this.fetcher.piece(this, index, header.get('total_size'), payload.subarray(header.end));
    this.askMore();
  }
}
