/**
 * One interval shared by many subscribers: a thousand torrents cost one timer wake-up per
 * period, not a thousand. The timer runs only while someone subscribes.
 */
export class Ticker {
  readonly intervalMs: number;
  private readonly subscribers = new Set<() => void>();
  private timer: NodeJS.Timeout | undefined;
  private readonly beforeRound: (() => void) | undefined;

  /** `beforeRound` runs at the start of every round, before any subscriber. */
  constructor(intervalMs: number, beforeRound?: () => void) {
    this.intervalMs = intervalMs;
    this.beforeRound = beforeRound;
  }

  /** Calls `tick` every period from now on; the returned function ends that. */
  subscribe(tick: () => void): () => void {
    // A wrapper of its own, so that one function subscribed twice is two subscriptions.
    const entry = () => tick();
    this.subscribers.add(entry);
    if (!this.timer) {
      this.timer = setInterval(() => this.run(), this.intervalMs);
    }
    return () => {
      this.subscribers.delete(entry);
      if (this.subscribers.size === 0) {
        clearInterval(this.timer);
        this.timer = undefined;
      }
    };
  }

  private run(): void {
    this.beforeRound?.();
    // Subscribers that leave during the round are skipped; those that join tick at once.
    for (const tick of this.subscribers) tick();
    // The first moves to the end: subscribers that share a scarce resource take turns first.
    const [first] = this.subscribers;
    if (first && this.subscribers.size > 1) {
      this.subscribers.delete(first);
      this.subscribers.add(first);
    }
  }
}
