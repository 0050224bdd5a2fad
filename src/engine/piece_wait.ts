import type { Torrent } from './torrent.ts';

/** Period of the checks of a piece wait after the first. */
export const pollIntervalMs = 1000;

/**
 * Resolves once every piece in `needed` is present in the engine, asking at once and then
 * every `pollIntervalMs`; rejects with `signal`'s reason once it aborts, its timer stopped.
 * `checked` hears each check's outcome. A failed first check rejects; a failed later one
 * waits for the next tick.
 */
export async function waitForPieces(
  torrent: Torrent,
  needed: readonly number[],
  signal: AbortSignal,
  checked: (loaded: boolean) => void = () => undefined,
): Promise<void> {
  const check = async (): Promise<boolean> => {
    const fresh = await torrent.engine.fetchTorrent(torrent.id);
    const loaded = fresh.hasLoadedPieces(needed);
    if (!signal.aborted) checked(loaded);
    return loaded;
  };
  signal.throwIfAborted();
  if (await check()) return;
  await new Promise<void>((resolve, reject) => {
    let finished = false;
    const finish = (error?: unknown): void => {
      if (finished) return;
      finished = true;
      clearInterval(timer);
      signal.removeEventListener('abort', onAbort);
      if (error === undefined) resolve();
      else reject(error);
    };
    const onAbort = (): void => finish(signal.reason);
    const timer = setInterval(
      () =>
        void check().then(
          (loaded) => loaded && finish(),
          () => undefined,
        ),
      pollIntervalMs,
    );
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort);
  });
}
