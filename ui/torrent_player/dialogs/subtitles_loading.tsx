import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { AppDialog } from '../../utils/dialogs.tsx';

/**
 * Shown while the torrent fetches the video's subtitle files. A subtitle file that never
 * arrives would hold playback back for good, so "Skip" starts it without them.
 */
export function SubtitlesLoadingDialog({ onSkip }: { onSkip: () => void }): ReactNode {
  return (
    <AppDialog aria-labelledby="subtitles-loading-title">
      <DialogTitle id="subtitles-loading-title">Loading Subtitles...</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onSkip}>Skip</Button>
      </DialogActions>
    </AppDialog>
  );
}
