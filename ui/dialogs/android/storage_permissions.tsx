import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import { AppDialog, useDialog } from '../../utils/dialogs.tsx';

export interface StoragePermissionDialogProps {
  isPermanentlyDenied: boolean;
  /** Opens the app's system settings page, or asks for the permission. */
  onRequestPermission: (isPermanentlyDenied: boolean) => void;
}

/** Asks for storage access; closes at once, without waiting for the system's answer. */
export function StoragePermissionDialog({
  isPermanentlyDenied,
  onRequestPermission,
}: StoragePermissionDialogProps) {
  const { close } = useDialog();
  const _requestPermission = () => {
    onRequestPermission(isPermanentlyDenied);
    close();
  };
  return (
    <AppDialog>
      <DialogContent>
        <DialogContentText>Velmora needs storage access to download files.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={_requestPermission}>
          {isPermanentlyDenied ? 'Open settings' : 'Continue'}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
