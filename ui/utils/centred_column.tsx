import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** Fills its parent and stacks what it holds in the middle: a page with nothing else on it. */
export function CentredColumn({ gap, children }: { gap: number; children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap,
        p: 2,
      }}
    >
      {children}
    </Box>
  );
}
