/** What the queue needs to know of a torrent that is ready to transfer. */
export interface QueueEntry {
  /** Every wanted piece is verified: it seeds, outside the queue. */
  readonly isDone: boolean;
  /** It holds a download slot now. */
  readonly isDownloading: boolean;
  /** Started to run past the queue: it downloads without taking a slot. */
  readonly isForced: boolean;
}

export type QueuePlace = 'seeding' | 'downloading' | 'downloadWait';

/**
 * Decides who downloads, for entries in queue order: torrents that download keep their slot
 * (the first `size` of them, should the queue have shrunk), free slots go to waiting torrents
 * in order, and finished or forced torrents run without taking one.
 */
export function queuePlaces(
  entries: readonly QueueEntry[],
  enabled: boolean,
  size: number,
): QueuePlace[] {
  let free = enabled ? size : Infinity;
  const keep = new Set<number>();
  entries.forEach((entry, i) => {
    if (!entry.isDone && !entry.isForced && entry.isDownloading && keep.size < free) keep.add(i);
  });
  free -= keep.size;
  return entries.map((entry, i) => {
    if (entry.isDone) return 'seeding';
    if (entry.isForced || keep.has(i)) return 'downloading';
    if (free > 0) {
      free--;
      return 'downloading';
    }
    return 'downloadWait';
  });
}
