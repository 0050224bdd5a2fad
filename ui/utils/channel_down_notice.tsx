import type { ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';
import { useChannelStatus } from './models.ts';

/** Shown while the page has lost the app; the channel reconnects by itself. */
export function ChannelDownNotice(): ReactNode {
  const down = useChannelStatus() === 'down';
  return (
    <Snackbar open={down} anchorOrigin={{ vertical: 'top', horizontal: 'center' }}>
      <Alert severity="error" variant="filled" sx={{ width: '100%' }}>
        Velmora is not reachable. Reconnecting...
      </Alert>
    </Snackbar>
  );
}
