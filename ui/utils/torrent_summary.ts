import type { TorrentData } from '@common/channel.ts';
import { summarizeTorrents, type TorrentSummary } from '@common/torrent_summary.ts';
import { useTorrentsModel } from './models.ts';

let last: { torrents: readonly TorrentData[]; summary: TorrentSummary } | null = null;

/** The counts and total rates of a pushed list, worked out once however many read them. */
export function summaryOf(torrents: readonly TorrentData[]): TorrentSummary {
  if (last?.torrents !== torrents) last = { torrents, summary: summarizeTorrents(torrents) };
  return last.summary;
}

/** `summaryOf` every torrent of the mirror; the caller redraws whenever the model notifies. */
export function useTorrentSummary(): TorrentSummary {
  return summaryOf(useTorrentsModel().torrents);
}
