export const rechokeIntervalMs = 10_000;
export const regularUploadSlots = 4;
export const optimisticRotationMs = 30_000;

export interface ChokeCandidate {
  /** The peer wants data from us. */
  readonly peerInterested: boolean;
  /** Leeching: a peer that stopped sending to us is not rewarded with a regular slot. */
  readonly snubbed: boolean;
}

/**
 * Tit-for-tat: the regular slots go to the interested peers with the best rate (the caller
 * passes download rate from them while leeching, upload rate to them while seeding), and one
 * optimistic slot, rotated, lets a new peer show what it can do.
 */
export class Choker<T extends ChokeCandidate> {
  private optimistic: T | undefined;
  private optimisticSince = -Infinity;

  /** The peers to unchoke now; every other peer is to be choked. */
  choose(peers: readonly T[], rate: (peer: T) => number, seeding: boolean, now: number): Set<T> {
    const interested = peers.filter((peer) => peer.peerInterested);
    const ranked = interested
      .filter((peer) => seeding || !peer.snubbed)
      .sort((a, b) => rate(b) - rate(a));
    const unchoked = new Set(ranked.slice(0, regularUploadSlots));
    const keep =
      this.optimistic !== undefined &&
      interested.includes(this.optimistic) &&
      !unchoked.has(this.optimistic) &&
      now - this.optimisticSince < optimisticRotationMs;
    if (!keep) {
      const choices = interested.filter((peer) => !unchoked.has(peer));
      this.optimistic = choices[Math.floor(Math.random() * choices.length)];
      this.optimisticSince = now;
    }
    if (this.optimistic) unchoked.add(this.optimistic);
    return unchoked;
  }

  /** Forgets a peer that left. */
  remove(peer: T): void {
    if (this.optimistic === peer) this.optimistic = undefined;
  }
}
