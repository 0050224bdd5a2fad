/** Bytes of whole pieces the session keeps in memory for uploads, across all its torrents. */
export const readCacheBytes = 32 * 1024 * 1024;

interface Entry {
  readonly length: number;
  readonly piece: Promise<Uint8Array>;
}

/**
 * Whole verified pieces read for uploads, least recently used first out, under one bound of
 * bytes shared by every torrent of the session: peers ask for a piece's blocks in a row.
 */
export class ReadCache {
  private readonly maxBytes: number;
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(maxBytes = readCacheBytes) {
    this.maxBytes = maxBytes;
  }

  /** Bytes held now. */
  get size(): number {
    return this.bytes;
  }

  /** The piece `index` of `owner`, read through `read` unless held; a failed read is not kept. */
  get(
    owner: string,
    index: number,
    length: number,
    read: () => Promise<Uint8Array>,
  ): Promise<Uint8Array> {
    const key = `${owner}:${index}`;
    let entry = this.entries.get(key);
    if (entry) {
      this.entries.delete(key);
    } else {
      while (this.entries.size > 0 && this.bytes + length > this.maxBytes) {
        const [oldest, evicted] = this.entries.entries().next().value as [string, Entry];
        this.entries.delete(oldest);
        this.bytes -= evicted.length;
      }
      entry = { length, piece: read() };
      this.bytes += length;
      entry.piece.catch(() => this.forget(key, entry as Entry));
    }
    this.entries.set(key, entry);
    return entry.piece;
  }

  /** Lets go of every piece of `owner`: its torrent stopped seeding. */
  drop(owner: string): void {
    const prefix = `${owner}:`;
    for (const [key, entry] of this.entries) {
      if (key.startsWith(prefix)) this.forget(key, entry);
    }
  }

  private forget(key: string, entry: Entry): void {
    if (this.entries.get(key) !== entry) return;
    this.entries.delete(key);
    this.bytes -= entry.length;
  }
}
