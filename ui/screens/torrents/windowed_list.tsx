import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type Key, type ReactNode } from 'react';

const overscanRows = 4;

export interface WindowedListProps {
  label: string;
  count: number;
  /** Every row's height, or with `growRows` the least and the first guess. */
  rowHeight: number;
  /** Rows as tall as their content, measured as they come into view. */
  growRows?: boolean;
  /** The scrolling box's own size rules. */
  sx: SxProps<Theme>;
  renderRow: (index: number) => ReactNode;
  /** What a row stands for, when the rows can change places; its index otherwise. */
  rowKey?: (index: number) => Key;
}

/** A list of rows of which only those in view (and a few around them) are in the page. */
export function WindowedList({
  label,
  count,
  rowHeight,
  growRows = false,
  sx,
  renderRow,
  rowKey,
}: WindowedListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: overscanRows,
    getItemKey: rowKey,
  });
  const height = virtualizer.getTotalSize();
  return (
    <Box ref={scrollRef} sx={[{ overflowY: 'auto' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <Box role="list" aria-label={label} sx={{ position: 'relative', height }}>
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            data-index={row.index}
            ref={growRows ? virtualizer.measureElement : undefined}
            role="listitem"
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              ...(growRows ? { display: 'flex', minHeight: rowHeight } : { height: rowHeight }),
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
