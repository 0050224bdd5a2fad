import { describe, expect, it } from 'vitest';
import { backoffMs } from './backoff.ts';

describe('backoffMs', () => {
  it.each([
    [0, 1_000],
    [1, 2_000],
    [3, 8_000],
    [4, 15_000],
    [5_000, 15_000],
  ])('after %i retries waits %i ms', (retries, expected) => {
    expect(backoffMs(1_000, 15_000, retries)).toBe(expected);
  });
});
