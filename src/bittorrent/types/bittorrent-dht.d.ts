// The part of bittorrent-dht 11 that the engine uses; the package ships no types.
declare module 'bittorrent-dht' {
  import { EventEmitter } from 'node:events';

  export interface DhtNodeAddress {
    host: string;
    port: number;
    id?: Uint8Array;
  }

  export interface DhtOptions {
    /** Our node id (20 bytes); random when absent. */
    nodeId?: Uint8Array;
    /** Nodes to join through; false for none. */
    bootstrap?: DhtNodeAddress[] | string[] | false;
    /** How long an announced peer is kept, in milliseconds; 0 keeps it for ever. */
    maxAge?: number;
    /** Announced peers kept over all torrents. */
    maxPeers?: number;
    /** A bound socket shaped as `dgram`'s to use instead of one of its own. */
    socket?: unknown;
  }

  export interface RoutingTable {
    toArray(): { id: Uint8Array; host: string; port: number }[];
  }

  export default class DHT extends EventEmitter {
    constructor(options?: DhtOptions);
    readonly nodeId: Uint8Array;
    readonly nodes: RoutingTable;
    listening: boolean;
    listen(port: number, address?: string, onListening?: () => void): void;
    listen(port: number, onListening: () => void): void;
    address(): { address: string; port: number; family: string };
    addNode(node: DhtNodeAddress): void;
    lookup(infoHash: Uint8Array | string, callback?: (error: Error | null) => void): () => void;
    announce(
      infoHash: Uint8Array | string,
      port: number,
      callback?: (error: Error | null) => void,
    ): void;
    destroy(callback?: () => void): void;

    on(
      event: 'peer',
      listener: (peer: { host: string; port: number }, infoHash: Uint8Array) => void,
    ): this;
    on(
      event: 'announce',
      listener: (peer: { host: string; port: number }, infoHash: Uint8Array) => void,
    ): this;
    /** Another node asked us for the torrent's peers. */
    on(event: 'get_peers', listener: (infoHash: Uint8Array) => void): this;
    on(event: 'error' | 'warning', listener: (error: Error) => void): this;
    on(event: 'ready' | 'listening' | 'close', listener: () => void): this;
  }
}
