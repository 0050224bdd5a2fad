/** Pieces from one host that fail their hash within the window, after which the host is banned. */
const hashFailuresToBan = 3;
const hashFailureWindowMs = 120_000;

/** The hosts a torrent no longer talks to: those that sent too many pieces failing their hash. */
export class BanList {
  private readonly banned = new Set<string>();
  private readonly hashFailures = new Map<string, number[]>();

  has(host: string): boolean {
    return this.banned.has(host);
  }

  /** A piece from `host` alone failed its hash check: true when that bans the host. */
  hashFailed(host: string, now: number): boolean {
    const failures = (this.hashFailures.get(host) ?? []).filter(
      (at) => now - at < hashFailureWindowMs,
    );
    failures.push(now);
    if (failures.length < hashFailuresToBan) {
      this.hashFailures.set(host, failures);
      return false;
    }
    this.hashFailures.delete(host);
    this.banned.add(host);
    return true;
  }
}
