import { useEffect } from 'react';
import { compactRateText } from '@common/byte_size.ts';
import type { TorrentSummary } from '@common/torrent_summary.ts';
import { useTorrentSummary } from './utils/torrent_summary.ts';

export const appTitle = 'Velmora';

/** "↓ 4.3 MB/s ↑ 12 KB/s · Velmora" while data moves, each rate only while it is not 0. */
export function pageTitle({ rateDownload, rateUpload }: TorrentSummary): string {
  const rates = [];
  if (rateDownload > 0) rates.push(`↓ ${compactRateText(rateDownload)}`);
  if (rateUpload > 0) rates.push(`↑ ${compactRateText(rateUpload)}`);
  return rates.length === 0 ? appTitle : `${rates.join(' ')} · ${appTitle}`;
}

/** Keeps the tab's title on the total rates, so they show from any other tab. */
export function PageTitle(): null {
  const title = pageTitle(useTorrentSummary());
  useEffect(() => {
    document.title = title;
  }, [title]);
  return null;
}
