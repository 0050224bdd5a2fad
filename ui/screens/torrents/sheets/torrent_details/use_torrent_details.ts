import { useEffect, useState } from 'react';
import type { TorrentDetailsData } from '@common/channel.ts';
import { call } from '../../../../utils/models.ts';

/** Often enough for peers' rates and the piece map to move, one small request at a time. */
export const detailsPollMs = 1000;

/**
 * The torrent's details, asked for now and again every second while the tab that shows them
 * is open; null until the first answer, and the last answer kept when a later one fails.
 */
export function useTorrentDetails(id: number): TorrentDetailsData | null {
  const [details, setDetails] = useState<TorrentDetailsData | null>(null);
  useEffect(() => {
    let current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fetchNext = () => {
      call({ torrent: id }, 'details')
        .then((next) => current && setDetails(next))
        .catch(() => {})
        .finally(() => {
          if (current) timer = setTimeout(fetchNext, detailsPollMs);
        });
    };
    fetchNext();
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [id]);
  return details;
}
