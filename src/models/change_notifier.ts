export type Listener = () => void;

/** An observable model: each change ends with one call of every listener. */
export class ChangeNotifier {
  readonly #listeners = new Set<Listener>();

  /** Registers `listener`; registering it again has no further effect. */
  addListener(listener: Listener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  /** Calls the listeners registered now; one removed meanwhile by another is skipped. */
  protected notifyListeners(): void {
    for (const listener of [...this.#listeners]) {
      if (this.#listeners.has(listener)) listener();
    }
  }
}
