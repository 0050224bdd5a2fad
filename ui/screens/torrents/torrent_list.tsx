import Box from '@mui/material/Box';
import {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  type MouseEvent,
  type PointerEvent,
} from 'react';
import type { TorrentData } from '@common/channel.ts';
import { showRemoveTorrentDialog } from '../../dialogs/remove_torrent.tsx';
import type { RowLayout } from '../../utils/device.ts';
import { SelectableRow } from './selectable_row.tsx';
import { useSelection, type SelectClick } from './selection.ts';
import { SwipeActionsRow } from './torrent_list_tile/swipe_actions_row.tsx';
import { TorrentListTile } from './torrent_list_tile/torrent_list_tile.tsx';
import { useTorrentsModel } from '../../utils/models.ts';
import { shareTorrent } from './torrent_operations.ts';
import { WindowedList } from './windowed_list.tsx';

const torrentRowHeight = 72;
/** Room for a second line under the name, where a phone's row wraps rather than cut. */
const phoneRowHeight = 80;
/** A finger held this long on a row selects it and turns on checkbox mode. */
const longPressMs = 500;
/** A finger that moves farther than this is scrolling or swiping, not pressing. */
const longPressSlop = 8;

export interface TorrentListProps {
  torrents: readonly TorrentData[];
  layout: RowLayout;
  /** Opens the row menu of a torrent at a point of the page. */
  onMenu: (torrent: TorrentData, top: number, left: number) => void;
  /** Opens it beside its row. */
  onRowMenu: (torrent: TorrentData, row: Element) => void;
}

interface Press {
  pointerId: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
}

/** The row of `target`'s event, if it is one of the list's rows. */
function rowIndex(target: EventTarget): number | null {
  const row = (target as Element).closest?.('[role="listitem"]');
  return row instanceof HTMLElement ? Number(row.dataset.index) : null;
}

/**
 * The scrolling list of the displayed torrents; the phone layout's rows swipe for actions.
 * Clicks are read once for the whole list: Ctrl or ⌘ picks rows, Shift ranges, a long press
 * starts checkbox mode, in which a tap on a phone picks rather than opens.
 */
export function TorrentList({ torrents, layout, onMenu, onRowMenu }: TorrentListProps) {
  const { fileHits } = useTorrentsModel();
  const selection = useSelection();
  // One function for every list, so that a row whose torrent stays as it was is not redrawn.
  const shown = useRef(torrents);
  useLayoutEffect(() => {
    shown.current = torrents;
  }, [torrents]);
  const order = useCallback(() => shown.current.map(({ id }) => id), []);
  const press = useRef<Press | null>(null);
  const pressed = useRef(false);

  const pick = (id: number, kind: SelectClick) => selection.click(id, kind, order());
  const endPress = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  const longPress = (id: number) => {
    endPress();
    pressed.current = true;
    pick(id, 'toggle');
  };

  const onPointerDown = (event: PointerEvent) => {
    const index = rowIndex(event.target);
    // The click that ends a long press may never come: the flag is spent by its own gesture.
    pressed.current = false;
    if (event.pointerType === 'mouse' || index === null) return;
    endPress();
    const { id } = torrents[index];
    const { pointerId, clientX: x, clientY: y } = event;
    press.current = { pointerId, x, y, timer: setTimeout(() => longPress(id), longPressMs) };
  };
  const onPointerMove = (event: PointerEvent) => {
    const current = press.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > longPressSlop) {
      endPress();
    }
  };
  const onClickCapture = (event: MouseEvent) => {
    const index = rowIndex(event.target);
    // The click that ends a long press belongs to it.
    if (pressed.current) {
      pressed.current = false;
      event.stopPropagation();
      event.preventDefault();
      return;
    }
    // The buttons beside the row's own one, and its checkbox, do their own job whatever the keys.
    if (index === null || (event.target as Element).closest('button, input[type="checkbox"]')) {
      return;
    }
    const kind: SelectClick = event.shiftKey
      ? 'range'
      : event.ctrlKey || event.metaKey || (layout === 'phone' && selection.ids.size > 0)
        ? 'toggle'
        : 'plain';
    if (kind !== 'plain') {
      event.stopPropagation();
      event.preventDefault();
    }
    pick(torrents[index].id, kind);
  };
  const onContextMenu = (event: MouseEvent) => {
    const index = rowIndex(event.target);
    if (index === null) return;
    event.preventDefault();
    // A finger held down is the long press, not a menu.
    if ((event.nativeEvent as globalThis.PointerEvent).pointerType === 'touch') {
      if (press.current !== null) longPress(torrents[index].id);
      return;
    }
    const row = (event.target as Element).closest('[role="listitem"]')!;
    // Opened by keyboard, the menu has no pointer to stand at: it takes the row's place.
    if (event.button !== 2 && event.clientX === 0 && event.clientY === 0) {
      onRowMenu(torrents[index], row);
    } else {
      onMenu(torrents[index], event.clientY, event.clientX);
    }
  };

  // A row's own state, such as an open swipe pane, stays with its torrent when a poll reorders.
  const rowKey = useCallback((index: number) => torrents[index].id, [torrents]);
  const renderRow = (index: number) => (
    <TorrentRow
      torrent={torrents[index]}
      layout={layout}
      order={order}
      fileHit={fileHits[torrents[index].id]}
    />
  );
  return (
    <Box
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onClickCapture={onClickCapture}
      onContextMenu={onContextMenu}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', userSelect: 'none' }}
    >
      <WindowedList
        label="Torrents"
        count={torrents.length}
        rowHeight={layout === 'phone' ? phoneRowHeight : torrentRowHeight}
        focusRows
        sx={{ flex: 1, minHeight: 0 }}
        renderRow={renderRow}
        rowKey={rowKey}
      />
    </Box>
  );
}

interface TorrentRowProps {
  torrent: TorrentData;
  layout: RowLayout;
  order: () => readonly number[];
  fileHit: string | undefined;
}

function TorrentRowView({ torrent, layout, order, fileHit }: TorrentRowProps) {
  const tile = (
    <TorrentListTile
      torrent={torrent}
      percent={torrent.percentDone * 100}
      layout={layout}
      fileHit={fileHit}
    />
  );
  return (
    <SelectableRow id={torrent.id} name={torrent.name} order={order}>
      {layout !== 'phone' ? (
        tile
      ) : (
        <SwipeActionsRow
          onShare={() => shareTorrent(torrent)}
          onDelete={() => showRemoveTorrentDialog(torrent)}
        >
          {tile}
        </SwipeActionsRow>
      )}
    </SelectableRow>
  );
}

/** The channel keeps an unchanged torrent's object: such a row is left as it is. */
const TorrentRow = memo(TorrentRowView);
