import { useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';
import { useAccessRefused, useAppModel, useChannelStatus } from './models.ts';

/** Shown while the page has lost the app; the channel reconnects by itself. */
export function ChannelDownNotice(): ReactNode {
  const down = useChannelStatus() === 'down';
  // After a quit the app is gone for good, so the page says so instead of waiting.
  const { isQuitting } = useAppModel();
  // Read only while down: a restarted app's state must not reword the notice as it fades out.
  const [stopped, setStopped] = useState(isQuitting);
  if (down && stopped !== isQuitting) setStopped(isQuitting);
  const refused = useAccessRefused();
  return (
    <Snackbar open={down} anchorOrigin={{ vertical: 'top', horizontal: 'center' }}>
      <Alert
        severity={stopped && !refused ? 'info' : 'error'}
        variant="filled"
        sx={{ width: '100%' }}
      >
        {refused
          ? "Velmora runs, but this page's access has changed. Reload the page to see how to open Velmora."
          : stopped
            ? 'Velmora has stopped. You can close this page.'
            : 'Velmora is not reachable. Reconnecting...'}
      </Alert>
    </Snackbar>
  );
}
