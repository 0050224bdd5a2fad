import type { ActivePiece, PickerSource } from './picker.ts';
import { readAheadBytes } from './read_ahead.ts';
import { blockLength } from './wire_guard.ts';

/**
 * In sequential mode the bytes from the point that a player reads before it plays (what the
 * streaming server waits for), plus one piece, are time-critical: their blocks go to more than
 * one source when another would deliver sooner or the first is late.
 */
export const criticalBytes = readAheadBytes;
export const criticalMaxRequests = 3;
/** A duplicate of a time-critical block is asked for only if it should arrive this much sooner. */
export const duplicateGainMs = 250;
/** A request is late once it has taken this many times its expected delay, plus the margin. */
const lateFactor = 2;
const lateMarginMs = 500;
/** A source's rate is taken as at least this (about the rate below which a source is slow) until measured. */
const minAssumedRate = 3 * blockLength;
/**
 * A source below `minAssumedRate` starts no time-critical piece while one at least that fast has
 * picked this recently: that one takes them in order behind its queue, where a slow one would
 * hold a piece of the window back until its requests are late. With no fast source, slow ones do.
 */
const fastSourceRecentMs = 1000;

/**
 * The time-critical policy of one pick: when each block asked of the source now should arrive
 * (after its round trip and the requests queued ahead, at its rate), when a request is late,
 * and whether a time-critical block is worth asking of one more source.
 */
export class Deadlines {
  /** The source picking now leaves time-critical pieces to a faster one. */
  leavesCritical = false;
  private now = 0;
  /** The blocks of the pick arrive at `base + (ahead + n + 1) * blockMs`, n picked before. */
  private base = 0;
  private blockMs = 0;
  /** Requests ahead of the pick's blocks, less the blocks picked before it. */
  private ahead = 0;
  private fastPickedAt = -Infinity;

  /** A pick starts for the source, `picked` blocks already in its list. */
  begin(source: PickerSource, now: number, picked: number): void {
    this.now = now;
    this.base = now + source.roundTripMs;
    const rate = source.rate(now);
    this.blockMs = (1000 * blockLength) / Math.max(minAssumedRate, rate);
    if (rate >= minAssumedRate) this.fastPickedAt = now;
    this.leavesCritical = rate < minAssumedRate && now - this.fastPickedAt < fastSourceRecentMs;
    this.ahead = source.outstanding.size - picked;
  }

  /** When the block about to be picked, `picked` in the list, should arrive. */
  arrival(picked: number): number {
    return this.base + (this.ahead + picked + 1) * this.blockMs;
  }

  /** Notes when the request about to be picked is due and when late. */
  stamp(piece: ActivePiece, block: number, picked: number): void {
    const now = this.now;
    const arrival = this.arrival(picked);
    const deadline = now + lateFactor * (arrival - now) + lateMarginMs;
    const late = this.late(piece, block);
    if (late || arrival < piece.due[block]) piece.due[block] = arrival;
    if (late || deadline < piece.deadline[block]) piece.deadline[block] = deadline;
  }

  late(piece: ActivePiece, block: number): boolean {
    return this.now > piece.deadline[block];
  }

  /** Asked of this source too, the block should arrive clearly sooner than it is due. */
  sooner(piece: ActivePiece, block: number, picked: number): boolean {
    return this.arrival(picked) + duplicateGainMs < piece.due[block];
  }
}
