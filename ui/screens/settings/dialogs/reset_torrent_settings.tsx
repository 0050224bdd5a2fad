import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import { AppDialog, useDialog } from '../../../utils/dialogs.tsx';

/** Confirms the reset of the engine's settings; "Reset" closes the dialog, then resets. */
export function ResetTorrentsSettingsDialog({ onReset }: { onReset: () => void }): ReactNode {
  const { close } = useDialog();
  return (
    <AppDialog>
      <DialogContent>
        <DialogContentText>All torrents settings will be reset.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button
          onClick={() => {
            close();
            onReset();
          }}
        >
          Reset
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
