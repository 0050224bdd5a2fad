import { useEffect, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import { AppDialog, useDialog } from '../utils/dialogs.tsx';
import { call, useChannelStatus } from '../utils/models.ts';

/**
 * Covers the app while the engine stops. It waits for the app, never for a timer: once the app
 * has gone the channel drops, and the page's stopped notice says the rest.
 */
export function QuittingDialog(): ReactNode {
  const { close } = useDialog();
  const gone = useChannelStatus() === 'down';
  useEffect(() => {
    if (gone) close();
  }, [gone, close]);
  // The app ends before it can answer, so the lost connection is this call's success.
  const forceQuit = () => call('app', 'forceQuit').catch(() => undefined);
  return (
    <AppDialog aria-labelledby="quitting-title">
      <DialogTitle id="quitting-title">Quitting</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ alignItems: 'center' }}>
          <DialogContentText>Please wait while Velmora is stopping...</DialogContentText>
          <CircularProgress />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void forceQuit()}>Force quit</Button>
      </DialogActions>
    </AppDialog>
  );
}
