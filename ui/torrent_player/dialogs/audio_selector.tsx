import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { AppDialog, useDialog } from '../../utils/dialogs.tsx';
import type { AudioTrackItem } from '../use_playback.tsx';
import { trackChoiceLabel } from './track_choice_label.tsx';

interface AudioSelectorDialogProps {
  tracks: readonly AudioTrackItem[];
  currentId: number;
  onSelect: (id: number) => void;
}

/** The audio track chooser: one radio item per track, those the page cannot play greyed. */
export function AudioSelectorDialog({
  tracks,
  currentId,
  onSelect,
}: AudioSelectorDialogProps): ReactNode {
  const { close } = useDialog();
  return (
    <AppDialog aria-labelledby="audio-title" scroll="paper">
      <DialogTitle id="audio-title">Audio</DialogTitle>
      <DialogContent dividers>
        <RadioGroup
          value={String(currentId)}
          onChange={(event) => {
            onSelect(Number(event.target.value));
            close();
          }}
        >
          {tracks.map((track) => (
            <FormControlLabel
              key={track.id}
              value={String(track.id)}
              control={<Radio />}
              disabled={track.unavailable !== null}
              label={trackChoiceLabel(track.label, track.unavailable)}
            />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
      </DialogActions>
    </AppDialog>
  );
}
