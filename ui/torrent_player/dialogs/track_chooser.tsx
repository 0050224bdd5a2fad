import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { AppDialog, useDialog } from '../../utils/dialogs.tsx';

/** One item of a track chooser. */
export interface TrackChoice {
  value: string;
  label: string;
  /** Why the page cannot play the track: shown below its label, the item greyed. */
  unavailable?: string;
}

interface TrackChooserDialogProps {
  title: string;
  choices: readonly TrackChoice[];
  current: string;
  onSelect: (value: string) => void;
}

/** A chooser of one track: one radio item per track; choosing one applies it and closes. */
export function TrackChooserDialog({
  title,
  choices,
  current,
  onSelect,
}: TrackChooserDialogProps): ReactNode {
  const { close } = useDialog();
  const titleId = `${title.toLowerCase()}-title`;
  return (
    <AppDialog aria-labelledby={titleId} scroll="paper">
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent dividers>
        <RadioGroup
          value={current}
          onChange={(event) => {
            onSelect(event.target.value);
            close();
          }}
        >
          {choices.map((choice) => (
            <FormControlLabel
              key={choice.value}
              value={choice.value}
              control={<Radio />}
              disabled={choice.unavailable !== undefined}
              label={
                choice.unavailable === undefined ? (
                  choice.label
                ) : (
                  <>
                    {choice.label}
                    <Typography variant="body2" color="text.secondary">
                      {choice.unavailable}
                    </Typography>
                  </>
                )
              }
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
