import { EventEmitter } from 'node:events';
import type { IncomingConnection } from './peer_listener.ts';

export type { IncomingConnection } from './peer_listener.ts';
export { PeerListener } from './peer_listener.ts';

export interface PeerAddress {
  host: string;
  port: number;
}

/** What a swarm needs from its torrent's data; implemented by the torrent. */
export interface PieceStore {
  readonly pieceCount: number;
  pieceLength(index: number): number;
  /** True once the piece is verified and stored. */
  has(index: number): boolean;
  /** 0 not wanted, 1 normal, higher is more urgent. */
  priority(index: number): number;
  /** In-order fetching from `sequentialFrom`, wrapping to the first missing piece. */
  readonly sequential: boolean;
  readonly sequentialFrom: number;
  /** Resolves with stored bytes of a verified piece; rejects on a disk error. */
  read(index: number, offset: number, length: number): Promise<Uint8Array>;
  /** Checks the SHA-1 and stores the piece: true stored, false hash mismatch; rejects on a disk error. */
  write(index: number, data: Uint8Array): Promise<boolean>;
}

export interface SwarmOptions {
  infoHash: Uint8Array;
  peerId: Uint8Array;
  store: PieceStore;
  /** Connections kept open at once, incoming and outgoing together. */
  maxConnections: number;
  /** Local address for outgoing connections. */
  bindAddress?: string;
  /** Our listening port, so that a tracker's echo of our own address is skipped. */
  listenPort?: number;
}

export interface SwarmStats {
  peersConnected: number;
  /** Payload bytes per second over the last few seconds. */
  rateDownload: number;
  rateUpload: number;
  /** Payload bytes since the swarm was made; downloaded counts verified pieces only. */
  downloaded: number;
  uploaded: number;
}

interface SwarmEvents {
  /** A piece passed its hash check and was stored. */
  verified: [index: number];
  /** The store failed to read or write; the torrent should stop the swarm. */
  error: [error: Error];
}

/**
 * The peers of one torrent: connects, downloads wanted pieces through the store, serves
 * verified ones and chooses whom to upload to.
 */
export class Swarm extends EventEmitter<SwarmEvents> {
  /** Our listening port; the session updates it when the port changes. */
  listenPort: number;
  private readonly options: SwarmOptions;

  constructor(options: SwarmOptions) {
    super();
    this.options = options;
    this.listenPort = options.listenPort ?? 0;
  }

  /** Peers from trackers or resume data: duplicates, banned addresses and our own are skipped. */
  addPeers(_peers: PeerAddress[]): void {}

  /** Takes a connection the listener routed here; destroys it when the swarm is stopped or full. */
  addIncoming(connection: IncomingConnection): void {
    connection.destroy();
  }

  start(): void {}

  /** Closes every connection; resolves once their sockets are gone. */
  async stop(): Promise<void> {}

  /** Re-reads priorities and sequential mode: cancels unwanted requests, recomputes interest. */
  update(): void {}

  stats(): SwarmStats {
    return { peersConnected: 0, rateDownload: 0, rateUpload: 0, downloaded: 0, uploaded: 0 };
  }
}
