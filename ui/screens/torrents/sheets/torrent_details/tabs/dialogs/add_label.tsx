import LabelOutlinedIcon from '@mui/icons-material/LabelOutlined';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useId, useState, type FormEvent } from 'react';
import { AppDialog, useDialog } from '../../../../../../utils/dialogs.tsx';

const invalidText = 'Please enter a valid text';

export interface AddLabelDialogProps {
  onSubmit: (label: string) => void;
}

/** Asks for a new label; only an empty text is refused, and only when submitted. */
export function AddLabelDialog({ onSubmit }: AddLabelDialogProps) {
  const { close } = useDialog();
  const [label, setLabel] = useState('');
  const [error, setError] = useState(false);
  const formId = useId();
  const _handleSubmit = (event?: FormEvent) => {
    event?.preventDefault();
    if (label === '') {
      setError(true);
      return;
    }
    onSubmit(label);
    close();
  };
  return (
    <AppDialog>
      <DialogTitle>New label</DialogTitle>
      <DialogContent>
        <form id={formId} noValidate onSubmit={_handleSubmit}>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            label="Label"
            placeholder="Movie, Music..."
            value={label}
            onChange={(event) => setLabel(event.target.value)}
            error={error}
            helperText={error ? invalidText : undefined}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LabelOutlinedIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button type="submit" form={formId}>
          Add
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
