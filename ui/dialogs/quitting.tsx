import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import { AppDialog } from '../utils/dialogs.tsx';
import { call } from '../utils/models.ts';

/** Covers the app while the engine stops; it never closes itself. */
export function QuittingDialog(): ReactNode {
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
        <Button onClick={() => void call('app', 'forceQuit')}>Force quit</Button>
      </DialogActions>
    </AppDialog>
  );
}
