import { describe, expect, it } from 'vitest';
import { RateMeter } from './rate_meter.ts';

describe('RateMeter', () => {
  it('averages over the last five seconds and forgets what is older', () => {
    const meter = new RateMeter();
    const start = 100_000;
    expect(meter.rate(start)).toBe(0);
    for (let ms = 0; ms < 10_000; ms += 50) meter.add(500, start + ms);
    // 10 kB/s steadily: the window holds five seconds of it.
    expect(meter.rate(start + 10_000)).toBeCloseTo(10_000, -2);
    // Silence drains it bucket by bucket, to nothing after the window.
    expect(meter.rate(start + 12_500)).toBeCloseTo(5_000, -3);
    expect(meter.rate(start + 15_500)).toBe(0);
  });

  it('divides a young meter by its age, so a fast start reads as fast', () => {
    const meter = new RateMeter();
    meter.add(1_000_000, 50_000);
    meter.add(1_000_000, 50_400);
    expect(meter.rate(50_500)).toBeCloseTo(4_000_000, -5);
  });
});
