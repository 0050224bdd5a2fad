import type { Torrent } from '../engine/torrent.ts';
import { weightedRatio } from '../utils/weighted_ratio.ts';

/** The lowest fuzzy score of a name that still matches the search text. */
export const minimumSearchScore = 60;
/** A search shorter than this finds no file name and no hash: nearly every one would match. */
const minimumPartLength = 3;
const fullScore = 100;

/** How well a torrent matches; `file` names the file whose name matched, when one did. */
export interface SearchMatch {
  score: number;
  file?: string;
}

function infoHashOf(magnetLink: string): string {
  const hash =
    /[?&]xt=urn:btih:([0-9a-f]{40})/i.exec(magnetLink) ??
    /[?&]xt=urn:btmh:1220([0-9a-f]{64})/i.exec(magnetLink);
  return hash?.[1].toLowerCase() ?? '';
}

/**
 * Matches `search` (lower case) against the torrent's name, fuzzily, then against its labels,
 * the start of its info hash and its files' names: a label or hash hit counts in full, a file
 * hit as a bare match, below every name that matches. Null when nothing does.
 */
export function matchTorrent(search: string, torrent: Torrent): SearchMatch | null {
  const nameScore = weightedRatio(search, torrent.name.toLowerCase());
  const labelHit = torrent.labels.some((label) => label.toLowerCase().includes(search));
  const long = search.length >= minimumPartLength;
  const hashHit = long && infoHashOf(torrent.magnetLink).startsWith(search);
  if (labelHit || hashHit) return { score: fullScore };
  if (nameScore >= minimumSearchScore) return { score: nameScore };
  if (!long) return null;
  const file = torrent.files.find((candidate) =>
    candidate.name
      .slice(candidate.name.lastIndexOf('/') + 1)
      .toLowerCase()
      .includes(search),
  );
  return file === undefined ? null : { score: minimumSearchScore, file: file.name };
}
