import { sha1, sha1Length } from '../metainfo.ts';
import type { PieceStore } from '../piece_store.ts';
import { pieceHashes } from './make_torrent.ts';

/** A PieceStore held in memory, for tests and benchmarks of the swarm. */
export class MemoryStore implements PieceStore {
  readonly pieceCount: number;
  readonly data: Uint8Array;
  sequential = false;
  sequentialFrom = 0;
  /** No file layout of its own: tests name the pieces that end files. */
  lastPieces: number[] = [];
  readonly priorities: number[];
  private readonly standardLength: number;
  private readonly hashes: Buffer;
  private readonly stored: boolean[];

  /** `seeded` gives the store every piece of `content` at once; otherwise it starts empty. */
  constructor(content: Uint8Array, pieceLength: number, seeded: boolean) {
    this.standardLength = pieceLength;
    this.hashes = pieceHashes(content, pieceLength);
    this.pieceCount = this.hashes.length / sha1Length;
    this.data = seeded ? Uint8Array.from(content) : new Uint8Array(content.length);
    this.stored = new Array<boolean>(this.pieceCount).fill(seeded);
    this.priorities = new Array<number>(this.pieceCount).fill(1);
  }

  get complete(): boolean {
    return this.stored.every(Boolean);
  }

  pieceLength(index: number): number {
    return Math.min(this.standardLength, this.data.length - index * this.standardLength);
  }

  has(index: number): boolean {
    return this.stored[index];
  }

  priority(index: number): number {
    return this.priorities[index];
  }

  async read(
    index: number,
    offset: number,
    length: number,
    target?: Uint8Array,
  ): Promise<Uint8Array> {
    const start = index * this.standardLength + offset;
    const bytes = this.data.subarray(start, start + length);
    if (!target) return bytes.slice();
    target.set(bytes);
    return target.subarray(0, length);
  }

  async write(index: number, data: Uint8Array): Promise<boolean> {
    const at = index * sha1Length;
    if (!this.hashes.subarray(at, at + sha1Length).equals(sha1(data))) return false;
    this.data.set(data, index * this.standardLength);
    this.stored[index] = true;
    return true;
  }
}
