import { createHash, timingSafeEqual } from 'node:crypto';

/** The wait after an address's first wrong sign-in; it doubles with each one after. */
const firstDelayMs = 1_000;
/** The longest wait, reached after a dozen wrong sign-ins in a row. */
const lockoutMs = 60 * 60_000;
/** An address locked out this many times in a row is logged, once. */
const loggedAfterFailures = 5;
/** Verifications waiting for the one running: more are refused, so guesses cannot pile up. */
const maxWaiting = 4;
/** Addresses remembered; the oldest are forgotten first. */
const maxAddresses = 10_000;
/** Signed-in headers remembered, so that a remote's every request skips the key derivation. */
const maxAccepted = 16;

export type SignIn =
  | { verdict: 'accepted' }
  | { verdict: 'refused' }
  /** Not checked at all: the address must wait `retryAfterS` seconds, or the app is busy. */
  | { verdict: 'held back'; retryAfterS: number };

interface Failures {
  count: number;
  until: number;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Bounds what password guessing can cost: key derivations run one at a time with few waiting
 * (each holds one of the threads the app's file reads share), an address waits twice as long
 * after each wrong sign-in, and a header once accepted is recognised without deriving again.
 */
export class SignInGuard {
  readonly #log: (line: string) => void;
  readonly #now: () => number;
  readonly #failures = new Map<string, Failures>();
  readonly #pending = new Set<string>();
  #accepted: { credentials: string; headers: Buffer[] } = { credentials: '', headers: [] };
  #running: Promise<unknown> = Promise.resolve();
  #waiting = 0;

  constructor(log: (line: string) => void, now: () => number = Date.now) {
    this.#log = log;
    this.#now = now;
  }

  /**
   * Checks `header` from `address` against `credentials` (what identifies the expected user
   * name and password); `verify` derives the key and compares, and runs only when allowed.
   */
  async check(
    address: string,
    header: string,
    credentials: string,
    verify: () => Promise<boolean>,
  ): Promise<SignIn> {
    const hashed = digest(header);
    if (this.#accepted.credentials !== credentials) this.#accepted = { credentials, headers: [] };
    const known = this.#accepted;
    // Every remembered header is compared, so the time taken tells nothing of which matched.
    if (known.headers.reduce((found, h) => timingSafeEqual(h, hashed) || found, false)) {
      return { verdict: 'accepted' };
    }
    const now = this.#now();
    const failures = this.#failures.get(address);
    if (failures !== undefined && failures.until > now) {
      return { verdict: 'held back', retryAfterS: Math.ceil((failures.until - now) / 1000) };
    }
    if (this.#pending.has(address) || this.#waiting >= maxWaiting) {
      return { verdict: 'held back', retryAfterS: 1 };
    }
    this.#pending.add(address);
    this.#waiting++;
    const turn = this.#running.then(verify, verify);
    this.#running = turn.catch(() => undefined);
    let passed: boolean;
    try {
      passed = await turn;
    } finally {
      this.#waiting--;
      this.#pending.delete(address);
    }
    if (!passed) {
      this.#fail(address);
      return { verdict: 'refused' };
    }
    this.#failures.delete(address);
    if (known === this.#accepted) {
      known.headers.push(hashed);
      if (known.headers.length > maxAccepted) known.headers.shift();
    }
    return { verdict: 'accepted' };
  }

  #fail(address: string): void {
    const count = (this.#failures.get(address)?.count ?? 0) + 1;
    this.#failures.delete(address);
    this.#failures.set(address, {
      count,
      until: this.#now() + Math.min(firstDelayMs * 2 ** (count - 1), lockoutMs),
    });
    if (this.#failures.size > maxAddresses) {
      this.#failures.delete(this.#failures.keys().next().value!);
    }
    if (count === loggedAfterFailures) {
      this.#log(
        `Remote access: ${count} wrong sign-ins in a row from ${address}; each further one doubles its wait`,
      );
    }
  }
}
