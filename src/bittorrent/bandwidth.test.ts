import { describe, expect, it } from 'vitest';
import { Bandwidth, BandwidthPool } from './bandwidth.ts';

const block = 16_384;
const roundMs = 200;

/** Bytes that pass in `rounds` refills when `bucket` is asked for a block whenever it is open. */
function passed(pool: BandwidthPool, bucket: Bandwidth, rounds: number, startMs = 0): number {
  let bytes = 0;
  for (let round = 1; round <= rounds; round++) {
    pool.refill(startMs + round * roundMs);
    while (bucket.open) {
      bucket.take(block);
      bytes += block;
    }
  }
  return bytes;
}

describe('Bandwidth', () => {
  it('lets its rate through over many rounds, repaying what a block overdrew', () => {
    const pool = new BandwidthPool();
    const bucket = new Bandwidth(pool);
    bucket.setRate(100_000);
    pool.refill(0);
    // 100 rounds are 20 seconds: 2 MB, within one block.
    expect(Math.abs(passed(pool, bucket, 100) - 2_000_000)).toBeLessThanOrEqual(block);
  });

  it('saves up a quarter second at most while idle', () => {
    const pool = new BandwidthPool();
    const bucket = new Bandwidth(pool);
    bucket.setRate(1_000_000);
    pool.refill(0);
    pool.refill(60_000);
    expect(bucket.available).toBe(250_000);
  });

  it.each([
    ['under a slower parent, holds to the parent', 200_000, true, 1_000_000],
    ['apart from its parent, holds to its own rate', 200_000, false, 4_000_000],
    ['without a rate of its own, holds to the parent', undefined, true, 1_000_000],
  ])('%s', (_name, ownRate, attached, expected) => {
    const pool = new BandwidthPool();
    const parent = new Bandwidth(pool);
    parent.setRate(50_000);
    const child = new Bandwidth(pool, attached ? parent : undefined);
    child.setRate(ownRate);
    expect(child.limited).toBe(true);
    pool.refill(0);
    // 100 rounds are 20 seconds.
    expect(Math.abs(passed(pool, child, 100) - expected)).toBeLessThanOrEqual(2 * block);
  });

  it('holds nothing back without a limit here or above', () => {
    const bucket = new Bandwidth(new BandwidthPool(), new Bandwidth(new BandwidthPool()));
    expect(bucket.limited).toBe(false);
    expect(bucket.open).toBe(true);
    expect(bucket.available).toBe(Infinity);
  });
});
