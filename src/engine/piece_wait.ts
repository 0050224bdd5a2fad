import type { Torrent } from './torrent.ts';

/** Period of the checks of a piece wait after the first, for an engine that does not tell. */
export const pollIntervalMs = 1000;

/**
 * The piece waits of one torrent's readers. A wait asks the engine at once; after that each
 * piece the engine verifies wakes it, and a check every `pollIntervalMs` stays as the
 * fallback. Pieces once found present stay known, so that a wait for them asks nothing: while
 * a torrent streams no piece goes missing.
 */
export class PieceWaits {
  private readonly _torrent: Torrent;
  private readonly _present = new Set<number>();
  private readonly _waiters = new Set<(piece: number) => void>();
  private readonly _stopWatching: () => void;

  constructor(torrent: Torrent) {
    this._torrent = torrent;
    this._stopWatching = torrent.engine.watchPieces(torrent.id, (piece) => {
      this._present.add(piece);
      for (const waiter of this._waiters) waiter(piece);
    });
  }

  /**
   * Resolves once every piece in `needed` is present; rejects with `signal`'s reason once it
   * aborts, its timer stopped. `checked` hears each check's outcome. A failed first check
   * rejects; a failed later one waits for the next tick.
   */
  async waitFor(
    needed: readonly number[],
    signal: AbortSignal,
    checked: (loaded: boolean) => void = () => undefined,
  ): Promise<void> {
    signal.throwIfAborted();
    const missing = new Set(needed.filter((piece) => !this._present.has(piece)));
    if (missing.size === 0) return checked(true);
    const check = async (): Promise<boolean> => {
      const fresh = await this._torrent.engine.fetchTorrent(this._torrent.id);
      const loaded = fresh.hasLoadedPieces(needed);
      for (const piece of needed) if (fresh.pieces[piece]) this._present.add(piece);
      for (const piece of missing) if (this._present.has(piece)) missing.delete(piece);
      if (!signal.aborted) checked(loaded || missing.size === 0);
      return loaded || missing.size === 0;
    };
    if (await check()) return;
    await new Promise<void>((resolve, reject) => {
      let finished = false;
      const finish = (error?: unknown): void => {
        if (finished) return;
        finished = true;
        clearInterval(timer);
        this._waiters.delete(onVerified);
        signal.removeEventListener('abort', onAbort);
        if (error === undefined) resolve();
        else reject(error);
      };
      const onAbort = (): void => finish(signal.reason);
      const onVerified = (piece: number): void => {
        if (!missing.delete(piece) || missing.size > 0) return;
        checked(true);
        finish();
      };
      const timer = setInterval(
        () =>
          void check().then(
            (loaded) => loaded && finish(),
            () => undefined,
          ),
        pollIntervalMs,
      );
      this._waiters.add(onVerified);
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort);
    });
  }

  /** Stops hearing of the engine's pieces; waits still open go on with the poll alone. */
  close(): void {
    this._stopWatching();
  }
}

/** One wait of `PieceWaits`, for a reader that waits once. */
export async function waitForPieces(
  torrent: Torrent,
  needed: readonly number[],
  signal: AbortSignal,
): Promise<void> {
  const waits = new PieceWaits(torrent);
  try {
    await waits.waitFor(needed, signal);
  } finally {
    waits.close();
  }
}
