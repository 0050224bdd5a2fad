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
});
