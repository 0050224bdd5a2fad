/** What the queue needs to know of a torrent that is ready to transfer. */
export interface QueueEntry {
  /** Every wanted piece is verified: it seeds, outside the queue. */
  readonly isDone: boolean;
  /** It holds a download slot now. */
  readonly isDownloading: boolean;
  /** It holds a seeding slot now. */
  readonly isSeeding: boolean;
  /** Started to run past the queue: it downloads without taking a slot. */
  readonly isForced: boolean;
  /** Running without data moving for long: it goes on, and its slot goes to the next. */
  readonly isStalled?: boolean;
}

export type QueuePlace = 'seeding' | 'seedWait' | 'downloading' | 'downloadWait';

/**
 * Slots for one kind of transfer, for entries in queue order: those that hold one keep it (the
 * first `size` of them, should the queue have shrunk), free slots go to waiting ones in order,
 * and forced ones, and running ones that stalled, run without taking one.
 */
function slots(
  entries: readonly QueueEntry[],
  holds: (entry: QueueEntry) => boolean,
  size: number,
): boolean[] {
  let free = size;
  const keep = new Set<number>();
  const unslotted = (entry: QueueEntry) => entry.isForced || (entry.isStalled && holds(entry));
  entries.forEach((entry, i) => {
    if (!unslotted(entry) && holds(entry) && keep.size < free) keep.add(i);
  });
  free -= keep.size;
  return entries.map((entry, i) => {
    if (unslotted(entry) || keep.has(i)) return true;
    if (free <= 0) return false;
    free--;
    return true;
  });
}

/**
 * Decides who downloads and who seeds, for entries in queue order: each queue, when enabled,
 * lets `size` torrents run and the rest wait; a disabled one lets every torrent run.
 */
export function queuePlaces(
  entries: readonly QueueEntry[],
  enabled: boolean,
  size: number,
  seeding: { enabled: boolean; size: number } = { enabled: false, size: 0 },
): QueuePlace[] {
  const downloads = entries.filter((entry) => !entry.isDone);
  const seeds = entries.filter((entry) => entry.isDone);
  const downloadSlots = slots(downloads, (e) => e.isDownloading, enabled ? size : Infinity);
  const seedSlots = slots(seeds, (e) => e.isSeeding, seeding.enabled ? seeding.size : Infinity);
  let d = 0;
  let s = 0;
  return entries.map((entry) => {
    if (entry.isDone) return seedSlots[s++] ? 'seeding' : 'seedWait';
    return downloadSlots[d++] ? 'downloading' : 'downloadWait';
  });
}
