import Checkbox from '@mui/material/Checkbox';
import { styled } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useIsSelected, useIsSelecting, useSelection } from './selection.ts';

export interface SelectableRowProps {
  id: number;
  name: string;
  /** The displayed ids, top to bottom, read at the moment of a click. */
  order: () => readonly number[];
  children: ReactNode;
}

// Every row that comes into view renders these: their fixed styles are serialised once.
const RowFrame = styled('div')(({ theme }) => ({
  position: 'relative',
  display: 'flex',
  alignItems: 'center',
  height: '100%',
  // Over the row's own background, so the swipe row's opaque content shows it too.
  '&[data-selected]::after': {
    content: '""',
    position: 'absolute',
    inset: 0,
    backgroundColor: theme.palette.action.selected,
    pointerEvents: 'none',
  },
}));

const RowContent = styled('div')({ flex: 1, minWidth: 0, height: '100%' });

/**
 * A row's selected look, and its checkbox while anything is selected. It redraws when its own
 * answer changes, not at every change of the selection.
 */
export function SelectableRow({ id, name, order, children }: SelectableRowProps) {
  const selection = useSelection();
  const selected = useIsSelected(id);
  const selecting = useIsSelecting();
  return (
    <RowFrame data-selected={selected || undefined}>
      {selecting && (
        <Checkbox
          checked={selected}
          onChange={() => selection.click(id, 'toggle', order())}
          slotProps={{ input: { 'aria-label': `Select ${name}` } }}
        />
      )}
      <RowContent>{children}</RowContent>
    </RowFrame>
  );
}
