import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type Key,
  type KeyboardEvent,
  type ReactNode,
} from 'react';

const overscanRows = 4;

const listSx = { position: 'relative' } as const;
const rowSx = { position: 'absolute', top: 0, left: 0, width: '100%' } as const;
const growingRowSx = { ...rowSx, display: 'flex' } as const;

/** The keys that move the focus between rows, and where each one moves it from `index`. */
const rowMoves: Record<string, (index: number, count: number) => number> = {
  ArrowDown: (index) => index + 1,
  ArrowUp: (index) => index - 1,
  Home: () => 0,
  End: (_index, count) => count - 1,
};

export interface WindowedListProps {
  label: string;
  count: number;
  /** Every row's height, or with `growRows` the least and the first guess. */
  rowHeight: number;
  /** Rows as tall as their content, measured as they come into view. */
  growRows?: boolean;
  /**
   * Rows take the focus themselves, one tab stop for the list, and the arrow keys, Home and
   * End move it between them, scrolling rows out of the window into view.
   */
  focusRows?: boolean;
  /** The scrolling box's own size rules. */
  sx: SxProps<Theme>;
  renderRow: (index: number) => ReactNode;
  /** What a row stands for, when the rows can change places; its index otherwise. */
  rowKey?: (index: number) => Key;
}

/** The index of the row of this list that holds `target`, if any. */
function rowIndexOf(list: HTMLElement, target: EventTarget): number | null {
  const row = (target as Element).closest?.('[role="listitem"]');
  if (!(row instanceof HTMLElement) || row.parentElement !== list) return null;
  return Number(row.dataset.index);
}

/** A list of rows of which only those in view (and a few around them) are in the page. */
export function WindowedList({
  label,
  count,
  rowHeight,
  growRows = false,
  focusRows = false,
  sx,
  renderRow,
  rowKey,
}: WindowedListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const [active, setActive] = useState(0);
  // A row the keys moved to that may not be in the page yet: it takes the focus once it is.
  const focusPending = useRef<number | null>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: overscanRows,
    getItemKey: rowKey,
  });
  useLayoutEffect(() => {
    const index = focusPending.current;
    const row = index === null ? null : listRef.current?.querySelector(`[data-index="${index}"]`);
    if (row instanceof HTMLElement) {
      focusPending.current = null;
      row.focus();
    }
  });
  const height = virtualizer.getTotalSize();
  const rows = virtualizer.getVirtualItems();
  const activeIndex = Math.min(active, count - 1);
  // With the active row out of the window, the first one in it keeps the list reachable by Tab.
  const tabStop = rows.some((row) => row.index === activeIndex) ? activeIndex : rows[0]?.index;

  const onKeyDown = (event: KeyboardEvent) => {
    const move = rowMoves[event.key];
    const list = listRef.current;
    if (move === undefined || list === null || event.altKey || event.ctrlKey || event.metaKey) {
      return;
    }
    const from = rowIndexOf(list, event.target);
    if (from === null) return;
    event.preventDefault();
    const to = Math.max(0, Math.min(count - 1, move(from, count)));
    setActive(to);
    focusPending.current = to;
    virtualizer.scrollToIndex(to);
  };
  const onFocus = (event: FocusEvent) => {
    const index = listRef.current === null ? null : rowIndexOf(listRef.current, event.target);
    if (index !== null && index !== active) setActive(index);
  };

  return (
    <Box ref={scrollRef} sx={[{ overflowY: 'auto' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <Box
        ref={listRef}
        role="list"
        aria-label={label}
        onKeyDown={focusRows ? onKeyDown : undefined}
        onFocus={focusRows ? onFocus : undefined}
        sx={listSx}
        // What changes with the rows goes in the element's own style: a class per height or
        // offset would add a style rule for each new one.
        style={{ height }}
      >
        {rows.map((row) => (
          <Box
            key={row.key}
            data-index={row.index}
            ref={growRows ? virtualizer.measureElement : undefined}
            role="listitem"
            tabIndex={focusRows ? (row.index === tabStop ? 0 : -1) : undefined}
            sx={growRows ? growingRowSx : rowSx}
            style={{
              ...(growRows ? { minHeight: rowHeight } : { height: rowHeight }),
              transform: `translateY(${row.start}px)`,
            }}
          >
            {renderRow(row.index)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
