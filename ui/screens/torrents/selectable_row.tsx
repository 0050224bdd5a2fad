import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import type { ReactNode } from 'react';
import { useIsSelected, useIsSelecting, useSelection } from './selection.ts';

export interface SelectableRowProps {
  id: number;
  name: string;
  /** The displayed ids, top to bottom, read at the moment of a click. */
  order: () => readonly number[];
  children: ReactNode;
}

/**
 * A row's selected look, and its checkbox while anything is selected. It redraws when its own
 * answer changes, not at every change of the selection.
 */
export function SelectableRow({ id, name, order, children }: SelectableRowProps) {
  const selection = useSelection();
  const selected = useIsSelected(id);
  const selecting = useIsSelecting();
  return (
    <Box
      data-selected={selected || undefined}
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        height: '100%',
        // Over the row's own background, so the swipe row's opaque content shows it too.
        '&[data-selected]::after': {
          content: '""',
          position: 'absolute',
          inset: 0,
          bgcolor: 'action.selected',
          pointerEvents: 'none',
        },
      }}
    >
      {selecting && (
        <Checkbox
          checked={selected}
          onChange={() => selection.click(id, 'toggle', order())}
          slotProps={{ input: { 'aria-label': `Select ${name}` } }}
        />
      )}
      <Box sx={{ flex: 1, minWidth: 0, height: '100%' }}>{children}</Box>
    </Box>
  );
}
