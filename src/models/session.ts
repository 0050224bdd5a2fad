import type { Session } from '../engine/session.ts';
import { engine } from '../engine_instance.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { pollIntervalMs, runInBackground } from './polling.ts';

/** A recent copy of the engine's session settings, fetched every few seconds for the whole run. */
export class SessionModel extends ChangeNotifier {
  #session: Session | undefined;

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

  // The poll runs for as long as the process does, so its handle is not kept.
  private _startSessionFetching(): void {
    const poll = () => runInBackground('Fetching the session settings', () => this.fetchSession());
    poll();
    setInterval(poll, pollIntervalMs);
  }
}
