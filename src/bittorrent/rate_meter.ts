const rateWindowMs = 5_000;
const rateBucketMs = 250;

/** Bytes per second over a sliding window of a few seconds. */
export class RateMeter {
  private readonly buckets = new Float64Array(rateWindowMs / rateBucketMs);
  private readonly stamps = new Float64Array(rateWindowMs / rateBucketMs).fill(-1);
  /** When the first bytes were counted: a young meter divides by its age. */
  private startedAt = -1;

  add(bytes: number, now = performance.now()): void {
    if (this.startedAt < 0) this.startedAt = now;
    const slot = Math.floor(now / rateBucketMs);
    const at = slot % this.buckets.length;
    if (this.stamps[at] !== slot) {
      this.stamps[at] = slot;
      this.buckets[at] = 0;
    }
    this.buckets[at] += bytes;
  }

  rate(now = performance.now()): number {
    if (this.startedAt < 0) return 0;
    const slot = Math.floor(now / rateBucketMs);
    let sum = 0;
    for (let at = 0; at < this.buckets.length; at++) {
      if (slot - this.stamps[at] < this.buckets.length) sum += this.buckets[at];
    }
    // The window is the full buckets before this one plus the part of this one gone by; a
    // young meter divides by its age instead, so a fast start is not reported as slow.
    const window = rateWindowMs - rateBucketMs + (now % rateBucketMs);
    const span = Math.min(window, Math.max(rateBucketMs, now - this.startedAt));
    return (sum * 1000) / span;
  }
}
