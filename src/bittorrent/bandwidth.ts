/** Transmission's speed unit: kB/s of 1000 bytes. */
export const bytesPerKilobyte = 1000;
/**
 * Seconds of transfer a bucket saves up while nothing asks for it: the burst after a pause,
 * and the slack for a late tick.
 */
const burstSeconds = 0.25;

/**
 * The buckets that hold a limit, refilled together once per scheduling round: buckets without
 * a limit of their own cost nothing there.
 */
export class BandwidthPool {
  private readonly limited = new Set<Bandwidth>();
  private refilledAt = -Infinity;

  /** Adds what passed since the last round to every limited bucket. */
  refill(now = performance.now()): void {
    const seconds = Math.min(burstSeconds, Math.max(0, (now - this.refilledAt) / 1000));
    this.refilledAt = now;
    for (const bucket of this.limited) bucket.refill(seconds);
  }

  /** @internal For the buckets: they join while they hold a limit. */
  track(bucket: Bandwidth, limited: boolean): void {
    if (limited) this.limited.add(bucket);
    else this.limited.delete(bucket);
  }
}

/**
 * A token bucket for one direction of one scope (a torrent, the session). Bytes may pass while
 * it and every bucket above it hold tokens; a transfer may overdraw by what it took at once,
 * which the next refills repay, so the rate over a few seconds is the limit.
 */
export class Bandwidth {
  private bytesPerSecond = Infinity;
  private tokens = 0;
  private readonly pool: BandwidthPool;
  /** The scope above, whose limit holds as well; none for a torrent that ignores the session's. */
  parent: Bandwidth | undefined;

  constructor(pool: BandwidthPool, parent?: Bandwidth) {
    this.pool = pool;
    this.parent = parent;
  }

  /** Bytes per second of its own; undefined for none. */
  setRate(bytesPerSecond: number | undefined): void {
    const rate = bytesPerSecond ?? Infinity;
    if (rate === this.bytesPerSecond) return;
    this.bytesPerSecond = rate;
    this.tokens = Math.min(this.tokens, this.cap);
    this.pool.track(this, rate !== Infinity);
  }

  /** It or a scope above holds a limit. */
  get limited(): boolean {
    return this.bytesPerSecond !== Infinity || (this.parent?.limited ?? false);
  }

  /** Bytes may pass now. */
  get open(): boolean {
    return (this.bytesPerSecond === Infinity || this.tokens > 0) && (this.parent?.open ?? true);
  }

  /** Bytes that may pass now before a refill: Infinity without a limit here or above. */
  get available(): number {
    const own = this.bytesPerSecond === Infinity ? Infinity : Math.max(0, this.tokens);
    return Math.min(own, this.parent?.available ?? Infinity);
  }

  /** Counts bytes that passed, here and above. */
  take(bytes: number): void {
    if (this.bytesPerSecond !== Infinity) this.tokens -= bytes;
    this.parent?.take(bytes);
  }

  /** @internal For the pool. */
  refill(seconds: number): void {
    this.tokens = Math.min(this.cap, this.tokens + this.bytesPerSecond * seconds);
  }

  private get cap(): number {
    return this.bytesPerSecond * burstSeconds;
  }
}
