// The part of ut_pex 5 that the engine uses; the package ships no types.
declare module 'ut_pex' {
  import { EventEmitter } from 'node:events';
  import type Wire from 'bittorrent-protocol';

  export interface PexFlags {
    prefersEncryption?: boolean;
    /** A seed, or a peer that only uploads. */
    isSender?: boolean;
    supportsUtp?: boolean;
    isReachable?: boolean;
  }

  export interface PexExtension extends EventEmitter {
    /** Sends what was added and dropped since the last message, every 65 s from now on. */
    start(): void;
    stop(): void;
    /** "ip:port" */
    addPeer(peer: string, flags?: PexFlags): void;
    /** "[ip]:port" */
    addPeer6(peer: string, flags?: PexFlags): void;
    dropPeer(peer: string): void;
    dropPeer6(peer: string): void;
    on(event: 'peer', listener: (peer: string, flags: PexFlags) => void): this;
    on(event: 'dropped', listener: (peer: string) => void): this;
    on(event: 'warning', listener: (error: Error) => void): this;
  }

  export type PexExtensionClass = new (wire: Wire) => PexExtension;

  export default function utPex(): PexExtensionClass;
}
