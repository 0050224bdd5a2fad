import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { AppDialog, useDialog } from '../../../utils/dialogs.tsx';

export interface FieldEditorProps {
  title: string;
  label: string;
  /** The field's first text; a password field always starts empty. */
  initial: string;
  /** A number field takes digits only. */
  kind: 'number' | 'text' | 'password';
  validate: (text: string) => string | null;
  /** Rejects with the engine's reason, which the field then shows. */
  onSave: (text: string) => Promise<void>;
}

/** The id that ties a dialog to its title, from the title's words. */
export function dialogTitleId(title: string): string {
  return `${title.toLowerCase().replace(/\W+/g, '-')}-title`;
}

/**
 * Asks for one setting's value in a single field. The dialog closes once `onSave` resolves;
 * when it rejects, the field says why and the dialog stays open.
 */
export function FieldEditorDialog({
  title,
  label,
  initial,
  kind,
  validate,
  onSave,
}: FieldEditorProps): ReactNode {
  const { close } = useDialog();
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const titleId = dialogTitleId(title);
  const save = () => {
    if (saving) return;
    const problem = validate(text);
    setError(problem);
    if (problem !== null) return;
    setSaving(true);
    onSave(kind === 'password' ? text : text.trim()).then(close, (failure: unknown) => {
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
          label={label}
          type={kind === 'password' ? 'password' : 'text'}
          autoComplete={kind === 'password' ? 'new-password' : 'off'}
          value={text}
          onChange={(event) =>
            setText(kind === 'number' ? event.target.value.replace(/\D/g, '') : event.target.value)
          }
          onKeyDown={(event) => {
            if (event.key === 'Enter') save();
          }}
          error={error !== null}
          helperText={error ?? ' '}
          slotProps={
            kind === 'number'
              ? { htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }
              : undefined
          }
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
