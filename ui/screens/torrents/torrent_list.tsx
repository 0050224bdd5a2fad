import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import type { TorrentData } from '../../../src/common/channel.ts';
import { showRemoveTorrentDialog } from '../../dialogs/remove_torrent.tsx';
import { SwipeActionsRow } from './torrent_list_tile/swipe_actions_row.tsx';
import { TorrentListTile } from './torrent_list_tile/torrent_list_tile.tsx';
import { shareTorrent } from './torrent_operations.ts';

export const torrentRowHeight = 72;
const overscanRows = 4;

export interface TorrentListProps {
  torrents: readonly TorrentData[];
  wide: boolean;
}

/** The scrolling list; only the rows in view (and a few around them) are in the page. */
export function TorrentList({ torrents, wide }: TorrentListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: torrents.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => torrentRowHeight,
    overscan: overscanRows,
  });
  return (
    <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box
        role="list"
        aria-label="Torrents"
        sx={{ position: 'relative', height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => {
          const torrent = torrents[row.index];
          const tile = (
            <TorrentListTile torrent={torrent} percent={torrent.percentDone * 100} wide={wide} />
          );
          return (
            <Box
              key={row.key}
              role="listitem"
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: torrentRowHeight,
                transform: `translateY(${row.start}px)`,
              }}
            >
              {wide ? (
                tile
              ) : (
                <SwipeActionsRow
                  onShare={() => shareTorrent(torrent)}
                  onDelete={() => showRemoveTorrentDialog(torrent)}
                >
                  {tile}
                </SwipeActionsRow>
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
