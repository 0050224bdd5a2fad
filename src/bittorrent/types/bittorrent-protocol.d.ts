// The part of bittorrent-protocol 5 that the engine uses; the package ships no types.
declare module 'bittorrent-protocol' {
  import { Duplex } from 'streamx';

  export type RequestCallback = (error: Error | null, block: Uint8Array | null) => void;

  export interface WireExtensions {
    dht?: boolean;
    fast?: boolean;
    extended?: boolean;
  }

  export default class Wire extends Duplex {
    constructor(type?: string, peEnabled?: number);
    peerId: string | null;
    amChoking: boolean;
    amInterested: boolean;
    peerChoking: boolean;
    peerInterested: boolean;
    hasFast: boolean;
    /** What the peer's handshake offers, once it came. */
    peerExtensions: { dht?: boolean; fast?: boolean; extended?: boolean };
    peerAllowedFastSet: number[];
    /** Payload bytes passed to the output so far. */
    uploaded: number;
    extendedHandshake: Record<string, unknown>;

    setKeepAlive(enable: boolean): void;
    /** Registers a BEP 10 extension; before `handshake`. */
    use(extension: new (wire: Wire) => object): void;
    handshake(
      infoHash: Uint8Array | string,
      peerId: Uint8Array | string,
      extensions?: WireExtensions,
    ): void;
    choke(): void;
    unchoke(): void;
    interested(): void;
    uninterested(): void;
    have(index: number): void;
    bitfield(bitfield: Uint8Array): void;
    haveAll(): void;
    haveNone(): void;
    request(index: number, offset: number, length: number, callback: RequestCallback): void;
    cancel(index: number, offset: number, length: number): void;
    /** Registers a BEP 10 extension: its prototype's `name` is offered in the extended handshake. */
    use(extension: new (wire: Wire) => object): void;
    /** Sends an extended message by the peer's id for the named extension (throws if it has none). */
    extended(ext: string | number, payload: Uint8Array | Record<string, unknown>): void;
    destroy(): this;

    on(
      event: 'handshake',
      listener: (infoHash: string, peerId: string, extensions: WireExtensions) => void,
    ): this;
    on(event: 'bitfield', listener: (bitfield: { buffer: Uint8Array }) => void): this;
    on(event: 'have', listener: (index: number) => void): this;
    on(event: 'piece', listener: (index: number, offset: number, block: Uint8Array) => void): this;
    on(
      event: 'request',
      listener: (index: number, offset: number, length: number, respond: RequestCallback) => void,
    ): this;
    on(
      event: 'cancel' | 'reject',
      listener: (index: number, offset: number, length: number) => void,
    ): this;
    on(
      event: 'extended',
      listener: (ext: string | number, payload: Record<string, unknown> | Uint8Array) => void,
    ): this;
    on(event: 'data', listener: (chunk: Uint8Array) => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    on(
      event:
        | 'choke'
        | 'unchoke'
        | 'interested'
        | 'uninterested'
        | 'have-all'
        | 'have-none'
        | 'close'
        | 'finish'
        | 'end',
      listener: () => void,
    ): this;
  }
}
