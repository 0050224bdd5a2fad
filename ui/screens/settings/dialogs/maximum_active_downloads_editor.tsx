import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { AppDialog, useDialog } from '../../../utils/dialogs.tsx';

const maxInt64 = 2n ** 63n - 1n;

/** The field's message, or null when the text is a valid 64-bit integer. */
export function validateMaximumActiveDownloads(text: string): string | null {
  if (text === '') return 'Please enter a number';
  if (!/^\d+$/.test(text) || BigInt(text) > maxInt64) return 'Please enter a valid number';
  return null;
}

/**
 * Asks for the new maximum; the field takes digits only and starts empty. The dialog closes
 * once `onSave` resolves; when it rejects, the field says why and the dialog stays open.
 */
export function MaximumActiveDownloadEditorDialog({
  onSave,
}: {
  onSave: (value: number) => Promise<void>;
}): ReactNode {
  const { close } = useDialog();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const save = () => {
    if (saving) return;
    const problem = validateMaximumActiveDownloads(text);
    setError(problem);
    if (problem !== null) return;
    setSaving(true);
    onSave(Number.parseInt(text, 10)).then(close, (failure: unknown) => {
      setSaving(false);
      setError((failure as Error).message);
    });
  };
  return (
    <AppDialog aria-labelledby="maximum-active-downloads-title">
      <DialogTitle id="maximum-active-downloads-title">Maximum active downloads</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Enter a number"
          value={text}
          onChange={(event) => setText(event.target.value.replace(/\D/g, ''))}
          onKeyDown={(event) => {
            if (event.key === 'Enter') save();
          }}
          error={error !== null}
          helperText={error ?? ' '}
          slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button onClick={save} disabled={saving}>
          Save
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
