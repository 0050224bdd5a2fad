/**
 * Anything that supplies blocks to a swarm: a peer over the wire, or any other source of a
 * torrent's pieces. The swarm, the picker and the statistics know sources only through this.
 */
export interface Source {
  /** The address blocks are traced to: blame for a bad piece falls on it, and bans name it. */
  readonly host: string;
  /** Names the source in logs. */
  readonly key: string;
  /** Our requests in flight: block number → time asked (ms), oldest first. */
  readonly outstanding: Map<number, number>;
  /** Requests it takes at once; kept up to date by `sizeWindow`. */
  readonly window: number;
  /** Milliseconds from a request to the start of its block's arrival, smoothed. */
  readonly roundTripMs: number;
  /** Payload bytes per second it delivered lately. */
  rate(now: number): number;
  /** It may be asked for blocks now. */
  readonly mayRequest: boolean;
  hasPiece(index: number): boolean;
  /** It has the piece and may be asked for it now. */
  canRequest(index: number): boolean;
  /** A request for this block is outstanding with it. */
  isRequesting(block: number): boolean;
  /** Asks for the blocks; each one is then `outstanding`. */
  request(blocks: readonly number[], now: number): void;
  /** Withdraws an outstanding request; the block's data may still come and is then stale. */
  cancel(block: number, index: number, offset: number, length: number): void;
  /** One of its blocks, asked for at `askedAt`, arrived: counts towards its rate and round trip. */
  received(bytes: number, now: number, askedAt: number): void;
  /** Recomputes `window` from what it has delivered lately. */
  sizeWindow(now: number): void;
  /** Drops it; the swarm then hears `sourceClosed`. */
  close(): void;
}

/** What a source reports to its swarm about the blocks it was asked for. */
export interface SourceHandler {
  /** A block arrived; `block` is only valid during the call. */
  sourceBlock(source: Source, index: number, offset: number, block: Uint8Array): void;
  /** Requests that the source will not answer (a choke without the fast extension, a reject). */
  sourceDropped(source: Source, blocks: number[]): void;
  /** The source may be asked again (a peer unchoked us). */
  sourceAvailable(source: Source): void;
}
