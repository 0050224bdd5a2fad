/**
 * The wait before a try that follows `retries` failed retries: doubling from `baseMs` with each
 * one, never more than `maxMs` (which also stands in for a doubling past any number).
 */
export function backoffMs(baseMs: number, maxMs: number, retries: number): number {
  return Math.min(maxMs, baseMs * 2 ** retries);
}
