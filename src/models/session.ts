import type { Session } from '../engine/session.ts';
import { engine } from '../engine_instance.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { pollIntervalMs, runInBackground } from './polling.ts';

/** A recent copy of the engine's session settings, fetched every few seconds until quitting. */
export class SessionModel extends ChangeNotifier {
  #session: Session | undefined;
  #freeSpace: number | null = null;
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    super();
    this._startSessionFetching();
  }

  /** Undefined until the first fetch has completed. */
  get session(): Session | undefined {
    return this.#session;
  }

  /** Bytes free in the download folder at the last fetch; null while unknown. */
  get freeSpace(): number | null {
    return this.#freeSpace;
  }

  /** Resolves once the fresh settings are stored and listeners told; rejects when the fetch fails. */
  async fetchSession(): Promise<void> {
    const session = await engine.fetchSession();
    this.#freeSpace =
      session.downloadDir === undefined ? null : await freeSpaceOrNull(session.downloadDir);
    this.#session = session;
    this.notifyListeners();
  }

  /** Ends polling for good: the app is quitting and its engine closing. */
  stopTimer(): void {
    clearInterval(this.#timer);
  }

  private _startSessionFetching(): void {
    const poll = () => runInBackground('Fetching the session settings', () => this.fetchSession());
    poll();
    this.#timer = setInterval(poll, pollIntervalMs);
  }
}

/** A folder not made yet has no free space to tell of: the page then leaves it out. */
async function freeSpaceOrNull(path: string): Promise<number | null> {
  try {
    return await engine.freeSpace(path);
  } catch {
    return null;
  }
}
