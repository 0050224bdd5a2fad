import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { AppDialog, useDialog } from '../../../utils/dialogs.tsx';
import { validateMaximumActiveDownloads } from './maximum_active_downloads_editor.tsx';

/** The field's message, or null for a limit the engine may take; the same rule as for counts. */
export const validateSpeedLimit = validateMaximumActiveDownloads;

/**
 * Asks for a speed limit in kB/s, titled `title`; the field takes digits only and starts with
 * `current`. The dialog closes once `onSave` resolves; when it rejects, the field says why and
 * the dialog stays open.
 */
export function SpeedLimitEditorDialog({
  title,
  current,
  onSave,
}: {
  title: string;
  current: number | undefined;
  onSave: (kilobytesPerSecond: number) => Promise<void>;
}): ReactNode {
  const { close } = useDialog();
  const [text, setText] = useState(current?.toString() ?? '');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const titleId = 'speed-limit-title';
  const save = () => {
    if (saving) return;
    const problem = validateSpeedLimit(text);
    setError(problem);
    if (problem !== null) return;
    setSaving(true);
    onSave(Number.parseInt(text, 10)).then(close, (failure: unknown) => {
      setSaving(false);
      setError((failure as Error).message);
    });
  };
  return (
    <AppDialog aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Limit in kB/s"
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
