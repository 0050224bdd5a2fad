const pollIntervalMs = 100;

/**
 * Polls until check returns a value other than false/undefined; rejects after timeoutMs with the last value seen.
 * A shorter intervalMs suits cheap in-process checks whose condition may hold only briefly.
 */
export async function waitFor<T>(
  what: string,
  check: () => T | false | undefined | Promise<T | false | undefined>,
  timeoutMs: number,
  describe?: () => string | Promise<string>,
  intervalMs = pollIntervalMs,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== false && value !== undefined) return value;
    if (Date.now() > deadline) {
      const detail = describe ? `: ${await describe()}` : '';
      throw new Error(`timed out after ${timeoutMs / 1000} s waiting for ${what}${detail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** Polls probe every 10 ms until done holds for its value; on timeout the error shows the last value. */
export function waitUntil<T>(
  probe: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs: number,
): Promise<T> {
  return waitFor(
    'the condition',
    async () => {
      const value = await probe();
      return done(value) ? value : false;
    },
    timeoutMs,
    async () => `last value ${JSON.stringify(await probe())}`,
    10,
  );
}
