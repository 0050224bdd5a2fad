import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { releasesPageUrl } from '@common/build_settings.ts';
import { AppDialog } from '../utils/dialogs.tsx';
import { openWebPage } from '../utils/web_page.ts';

/** Announces a newer release; ignoring it stores nothing, so the next start announces it again. */
export function UpdateAvailableDialog({
  version,
  onClose,
}: {
  version: string;
  onClose: () => void;
}): ReactNode {
  const download = () => {
    openWebPage(releasesPageUrl);
    onClose();
  };
  return (
    <AppDialog aria-labelledby="update-available-title">
      <DialogTitle id="update-available-title">Update available</DialogTitle>
      <DialogContent>
        <DialogContentText>A new version is available: {version}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Ignore</Button>
        <Button onClick={download}>Download</Button>
      </DialogActions>
    </AppDialog>
  );
}
