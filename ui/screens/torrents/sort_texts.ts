import type { SortKey } from '@common/channel.ts';

export const sortLabels: Record<SortKey, string> = {
  addedDate: 'Date added',
  progress: 'Progress',
  size: 'Size',
  name: 'Name',
  status: 'State',
  ratio: 'Ratio',
  uploaded: 'Uploaded',
  downloadRate: 'Download speed',
  uploadRate: 'Upload speed',
  eta: 'Time left',
  peers: 'Peers',
};

/** Which end of each key the list starts from, unreversed and reversed. */
const directions: Record<SortKey, [string, string]> = {
  addedDate: ['oldest first', 'newest first'],
  progress: ['least done first', 'most done first'],
  size: ['smallest first', 'largest first'],
  name: ['A to Z', 'Z to A'],
  status: ['working first', 'stopped first'],
  ratio: ['lowest first', 'highest first'],
  uploaded: ['least first', 'most first'],
  downloadRate: ['slowest first', 'fastest first'],
  uploadRate: ['slowest first', 'fastest first'],
  eta: ['soonest first', 'latest first'],
  peers: ['fewest first', 'most first'],
};

/** The sort in force, in words: "Sort: Date added, newest first". */
export function sortDescription(sort: SortKey, reverse: boolean): string {
  return `Sort: ${sortLabels[sort]}, ${directions[sort][reverse ? 1 : 0]}`;
}
