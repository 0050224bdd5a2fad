import { statusCategory, type StatusFilter, type TorrentStatusName } from './torrent_status.ts';

interface SummedTorrent {
  errorString: string;
  status: TorrentStatusName;
  rateDownload: number;
  rateUpload: number;
}

/** What the status bar, the status filters and the page title show of all torrents. */
export interface TorrentSummary {
  counts: Record<StatusFilter, number>;
  rateDownload: number;
  rateUpload: number;
}

/** One pass over the torrents: their counts by status filter and their total rates. */
export function summarizeTorrents(torrents: readonly SummedTorrent[]): TorrentSummary {
  const counts = { all: torrents.length, downloading: 0, seeding: 0, paused: 0, error: 0 };
  let rateDownload = 0;
  let rateUpload = 0;
  for (const torrent of torrents) {
    counts[statusCategory(torrent.errorString, torrent.status)] += 1;
    rateDownload += torrent.rateDownload;
    rateUpload += torrent.rateUpload;
  }
  return { counts, rateDownload, rateUpload };
}
