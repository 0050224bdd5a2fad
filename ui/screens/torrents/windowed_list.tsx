import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactNode } from 'react';

const overscanRows = 4;

export interface WindowedListProps {
  label: string;
  count: number;
  rowHeight: number;
  /** The scrolling box's own size rules. */
  sx: SxProps<Theme>;
  renderRow: (index: number) => ReactNode;
}

/** A list of equal rows of which only those in view (and a few around them) are in the page. */
export function WindowedList({ label, count, rowHeight, sx, renderRow }: WindowedListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: overscanRows,
  });
  const height = virtualizer.getTotalSize();
  return (
    <Box ref={scrollRef} sx={[{ overflowY: 'auto' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <Box role="list" aria-label={label} sx={{ position: 'relative', height }}>
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            role="listitem"
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              height: rowHeight,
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
