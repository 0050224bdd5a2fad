import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { AppDialog } from '../utils/dialogs.tsx';
import { call } from '../utils/models.ts';

/** The terms every user accepts before using the app; "Refuse" leaves the app. */
export function TermsOfUseDialog({ onClose }: { onClose: () => void }): ReactNode {
  const accept = () => {
    void call('app', 'setTermsOfUseAccepted');
    onClose();
  };
  // Leaving the app on the desktop is its quit path; nothing is stored. The dialog goes with
  // it, so that the page says the app has stopped rather than still asking.
  const refuse = () => {
    void call('app', 'quit');
    onClose();
  };
  return (
    <AppDialog aria-labelledby="terms-of-use-title">
      <DialogTitle id="terms-of-use-title">Terms of use</DialogTitle>
      <DialogContent>
        <DialogContentText>
          By using Velmora, you accept the content you download or share is your sole
          responsibility.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={refuse}>Refuse</Button>
        <Button onClick={accept}>Accept</Button>
      </DialogActions>
    </AppDialog>
  );
}
