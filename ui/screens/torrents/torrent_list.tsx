import { useCallback } from 'react';
import type { TorrentData } from '../../../src/common/channel.ts';
import { showRemoveTorrentDialog } from '../../dialogs/remove_torrent.tsx';
import type { RowLayout } from '../../utils/device.ts';
import { SwipeActionsRow } from './torrent_list_tile/swipe_actions_row.tsx';
import { TorrentListTile } from './torrent_list_tile/torrent_list_tile.tsx';
import { shareTorrent } from './torrent_operations.ts';
import { WindowedList } from './windowed_list.tsx';

const torrentRowHeight = 72;
/** Room for a second line under the name, where a phone's row wraps rather than cut. */
const phoneRowHeight = 80;

export interface TorrentListProps {
  torrents: readonly TorrentData[];
  layout: RowLayout;
}

/** The scrolling list of the displayed torrents; the phone layout's rows swipe for actions. */
export function TorrentList({ torrents, layout }: TorrentListProps) {
  // A row's own state, such as an open swipe pane, stays with its torrent when a poll reorders.
  const rowKey = useCallback((index: number) => torrents[index].id, [torrents]);
  const renderRow = (index: number) => {
    const torrent = torrents[index];
    const tile = (
      <TorrentListTile torrent={torrent} percent={torrent.percentDone * 100} layout={layout} />
    );
    if (layout !== 'phone') return tile;
    return (
      <SwipeActionsRow
        onShare={() => shareTorrent(torrent)}
        onDelete={() => showRemoveTorrentDialog(torrent)}
      >
        {tile}
      </SwipeActionsRow>
    );
  };
  return (
    <WindowedList
      label="Torrents"
      count={torrents.length}
      rowHeight={layout === 'phone' ? phoneRowHeight : torrentRowHeight}
      sx={{ flex: 1, minHeight: 0 }}
      renderRow={renderRow}
      rowKey={rowKey}
    />
  );
}
