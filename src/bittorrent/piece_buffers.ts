/**
 * No new piece is started while the pieces being fetched or stored hold this many bytes: the
 * bound on piece buffers however many sources there are and however far the disk lags. Requests
 * then stop, so sources stop sending. Enough for a few fast sources' pipelines.
 */
export const maxBufferedBytes = 16 * 1024 * 1024;
/** Pieces larger than the bound still get this many at once: one is stored while the next arrives. */
const minBufferedPieces = 2;
/** Bytes of standard-length piece buffers kept for reuse. */
const poolBytes = 16 * 1024 * 1024;

/**
 * The bytes of the pieces being fetched: what they hold against the bound, and buffers of the
 * standard piece length kept for the next piece.
 */
export class PieceBuffers {
  private readonly standardLength: number;
  private readonly bound: number;
  private readonly pool: Uint8Array[] = [];
  private readonly poolSize: number;
  private held = 0;

  constructor(standardLength: number, bound: number) {
    this.standardLength = standardLength;
    this.bound = Math.max(bound, minBufferedPieces * standardLength);
    this.poolSize = Math.max(1, Math.floor(poolBytes / standardLength));
  }

  /** True while one more piece may start. */
  get room(): boolean {
    return this.held < this.bound;
  }

  /** A piece of `length` bytes starts, or ends (a negative length). */
  count(length: number): void {
    this.held += length;
  }

  allocate(length: number): Uint8Array {
    if (length === this.standardLength) {
      const reused = this.pool.pop();
      if (reused) return reused;
    }
    return Buffer.allocUnsafeSlow(length);
  }

  recycle(data: Uint8Array): void {
    if (data.length === this.standardLength && this.pool.length < this.poolSize) {
      this.pool.push(data);
    }
  }

  /** Nothing is left to fetch: spare buffers would be kept for the whole time the torrent seeds. */
  empty(): void {
    this.pool.length = 0;
  }
}
