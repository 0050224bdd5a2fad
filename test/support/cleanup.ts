/** Things a test started, undone in reverse order; each step runs even when an earlier one fails. */
export class Cleanup {
  readonly #steps: (() => unknown)[] = [];

  add<T>(thing: T, undo: (thing: T) => unknown): T {
    this.#steps.push(() => undo(thing));
    return thing;
  }

  async run(): Promise<void> {
    const failures: unknown[] = [];
    while (this.#steps.length > 0) {
      try {
        await this.#steps.pop()?.();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, 'cleanup failed');
  }
}
