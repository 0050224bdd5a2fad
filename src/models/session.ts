import type { Session } from '../engine/session.ts';
import { engine } from '../engine_instance.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { pollIntervalMs, runInBackground } from './polling.ts';

/** A recent copy of the engine's session settings, fetched every few seconds until quitting. */
export class SessionModel extends ChangeNotifier {
  #session: Session | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    super();
    this._startSessionFetching();
  }

  /** Undefined until the first fetch has completed. */
  get session(): Session | undefined {
    return this.#session;
  }

  /** Resolves once the fresh settings are stored and listeners told; rejects when the fetch fails. */
  async fetchSession(): Promise<void> {
    this.#session = await engine.fetchSession();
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
