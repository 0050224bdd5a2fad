import type { ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';
import { useAppModel, useChannelStatus } from './models.ts';

/** Shown while the page has lost the app; the channel reconnects by itself. */
export function ChannelDownNotice(): ReactNode {
  const down = useChannelStatus() === 'down';
  // After a quit the app is gone for good, so the page says so instead of waiting.
  const { isQuitting } = useAppModel();
  return (
    <Snackbar open={down} anchorOrigin={{ vertical: 'top', horizontal: 'center' }}>
      <Alert severity={isQuitting ? 'info' : 'error'} variant="filled" sx={{ width: '100%' }}>
        {isQuitting
          ? 'Velmora has stopped. You can close this page.'
          : 'Velmora is not reachable. Reconnecting...'}
      </Alert>
    </Snackbar>
  );
}
