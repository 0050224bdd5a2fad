import { describe, expect, it } from 'vitest';
import { ReadCache } from './read_cache.ts';

const piece = (length: number) => () => Promise.resolve(new Uint8Array(length));

describe('ReadCache', () => {
  it('holds the pieces of every torrent under one bound, the least recently used going first', async () => {
    const cache = new ReadCache(4 * 1024);
    for (const owner of ['a', 'b', 'c']) {
      for (let index = 0; index < 4; index++) await cache.get(owner, index, 1024, piece(1024));
      expect(cache.size).toBeLessThanOrEqual(4 * 1024);
    }
    let reads = 0;
    const counted = () => {
      reads++;
      return Promise.resolve(new Uint8Array(1024));
    };
    await cache.get('c', 3, 1024, counted);
    await cache.get('a', 0, 1024, counted);
    expect(reads).toBe(1);
  });

  it("lets go of a torrent's pieces and of a failed read", async () => {
    const cache = new ReadCache(4 * 1024);
    await cache.get('a', 0, 1024, piece(1024));
    await expect(
      cache.get('b', 0, 1024, () => Promise.reject(new Error('disk'))),
    ).rejects.toThrow();
    await Promise.resolve();
    expect(cache.size).toBe(1024);
    cache.drop('a');
    expect(cache.size).toBe(0);
  });

  it('never reads into a leased piece, and reuses its buffer once the lease ends', async () => {
    const cache = new ReadCache(2 * 1024);
    const targets: Uint8Array[] = [];
    const fill = (value: number) => (target: Uint8Array) => {
      targets.push(target);
      return Promise.resolve(target.fill(value));
    };
    const held = await cache.get('a', 0, 1024, fill(1));
    cache.release(await cache.get('a', 1, 1024, fill(2)));
    // Piece 0 goes out of the cache while still leased: its bytes must stay.
    cache.release(await cache.get('a', 2, 1024, fill(3)));
    expect(held.data.every((byte) => byte === 1)).toBe(true);
    expect(new Set(targets.map((target) => target.buffer)).size).toBe(3);
    cache.release(held);
    cache.release(await cache.get('a', 3, 1024, fill(4)));
    cache.release(await cache.get('a', 4, 1024, fill(5)));
    expect(new Set(targets.map((target) => target.buffer)).size).toBe(3);
  });

  it('reuses the buffer of a piece larger than its spare buffers may hold', async () => {
    const length = 8 * 1024 * 1024;
    const cache = new ReadCache(2 * length);
    const buffers = new Set<ArrayBufferLike>();
    const read = (target: Uint8Array) => {
      buffers.add(target.buffer);
      return Promise.resolve(target);
    };
    for (let index = 0; index < 4; index++)
      cache.release(await cache.get('a', index, length, read));
    expect(buffers.size).toBe(2);
  });
});
