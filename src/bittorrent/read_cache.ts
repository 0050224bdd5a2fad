/**
 * Bytes of whole pieces the session keeps in memory for uploads, across all its torrents. The
 * page cache holds them too: this only saves re-reading a piece for each of its blocks, so a
 * few pieces per fast peer suffice (32 MiB seeded no faster than 8 to one fast leecher).
 */
export const readCacheBytes = 8 * 1024 * 1024;
/** Bytes of let-go piece buffers kept for the next reads, beyond the pieces held. */
const spareBytes = 4 * 1024 * 1024;

/** A piece handed out for upload: its bytes stay as they are until `ReadCache.release`. */
export interface CachedPiece {
  readonly data: Uint8Array;
}

class Entry implements CachedPiece {
  readonly length: number;
  readonly ready: Promise<void>;
  data: Uint8Array = new Uint8Array(0);
  /** Holders that have not released it yet. */
  leases = 0;
  /** No longer findable: its buffer is reused once the last holder lets go. */
  evicted = false;

  constructor(length: number, read: Promise<Uint8Array>) {
    this.length = length;
    this.ready = read.then((data) => {
      this.data = data;
    });
  }
}

/**
 * Whole verified pieces read for uploads, least recently used first out, under one bound of
 * bytes shared by every torrent of the session: peers ask for a piece's blocks in a row. A
 * piece is leased to each asker; the buffer of a piece let go is read into again only after
 * every lease on it is released, so seeding reuses its buffers instead of making garbage.
 */
export class ReadCache {
  private maxBytes: number;
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  /** Buffers free for reading into, by length. */
  private readonly spare = new Map<number, Uint8Array[]>();
  private spareSize = 0;

  constructor(maxBytes = readCacheBytes) {
    this.maxBytes = maxBytes;
  }

  /** Bytes held now. */
  get size(): number {
    return this.bytes;
  }

  /**
   * Leases the piece `index` of `owner`, read into `target` through `read` unless held; a
   * failed read is not kept and leases nothing. Every lease must be `release`d exactly once.
   */
  async get(
    owner: string,
    index: number,
    length: number,
    read: (target: Uint8Array) => Promise<Uint8Array>,
  ): Promise<CachedPiece> {
    const key = `${owner}:${index}`;
    let entry = this.entries.get(key);
    if (entry) {
      this.entries.delete(key);
    } else {
      while (this.entries.size > 0 && this.bytes + length > this.maxBytes) {
        const [oldest, evicted] = this.entries.entries().next().value as [string, Entry];
        this.evict(oldest, evicted);
      }
      const made = new Entry(length, read(this.buffer(length)));
      this.bytes += length;
      made.ready.catch(() => this.evict(key, made));
      entry = made;
    }
    this.entries.set(key, entry);
    entry.leases++;
    try {
      await entry.ready;
    } catch (error) {
      entry.leases--;
      throw error;
    }
    return entry;
  }

  /** Holds at most `maxBytes` from now on; the oldest pieces beyond it go. */
  resize(maxBytes: number): void {
    this.maxBytes = maxBytes;
    for (const [key, entry] of this.entries) {
      if (this.bytes <= maxBytes) break;
      this.evict(key, entry);
    }
  }

  /** Ends one lease: the holder no longer needs the bytes (the socket has written them). */
  release(piece: CachedPiece): void {
    const entry = piece as Entry;
    entry.leases--;
    if (entry.leases === 0 && entry.evicted) this.recycle(entry.data);
  }

  /** Lets go of every piece of `owner`: its torrent stopped seeding. */
  drop(owner: string): void {
    const prefix = `${owner}:`;
    for (const [key, entry] of this.entries) {
      if (key.startsWith(prefix)) this.evict(key, entry);
    }
  }

  private evict(key: string, entry: Entry): void {
    if (this.entries.get(key) !== entry) return;
    this.entries.delete(key);
    this.bytes -= entry.length;
    entry.evicted = true;
    if (entry.leases === 0) this.recycle(entry.data);
  }

  private buffer(length: number): Uint8Array {
    const reused = this.spare.get(length)?.pop();
    if (reused) {
      this.spareSize -= length;
      return reused;
    }
    return Buffer.allocUnsafeSlow(length);
  }

  private recycle(data: Uint8Array): void {
    const length = data.length;
    // One spare buffer is kept whatever its size, so that large pieces are reused too.
    if (length === 0 || (this.spareSize > 0 && this.spareSize + length > spareBytes)) return;
    let list = this.spare.get(length);
    if (!list) {
      list = [];
      this.spare.set(length, list);
    }
    list.push(data);
    this.spareSize += length;
  }
}
