import type { SortKey } from '../../../src/common/channel.ts';

export const sortLabels: Record<SortKey, string> = {
  addedDate: 'Date added',
  progress: 'Progress',
  size: 'Size',
};

/** Which end of each key the list starts from, unreversed and reversed. */
const directions: Record<SortKey, [string, string]> = {
  addedDate: ['oldest first', 'newest first'],
  progress: ['least done first', 'most done first'],
  size: ['smallest first', 'largest first'],
};

/** The sort in force, in words: "Sort: Date added, newest first". */
export function sortDescription(sort: SortKey, reverse: boolean): string {
  return `Sort: ${sortLabels[sort]}, ${directions[sort][reverse ? 1 : 0]}`;
}
