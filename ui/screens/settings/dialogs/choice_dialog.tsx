import type { ComponentType, ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { AppDialog, showDialog, useDialog } from '../../../utils/dialogs.tsx';
import { dialogTitleId } from './field_editor.tsx';

/** The choices with `value` checked; choosing one hands it to `onChoose` and closes the dialog. */
export function ChoiceList<Choice extends string>({
  choices,
  value,
  label,
  onChoose,
}: {
  choices: readonly Choice[];
  value: Choice;
  label: (choice: Choice) => string;
  onChoose: (choice: Choice) => void;
}): ReactNode {
  const { close } = useDialog();
  const handleChange = (text: string) => {
    const choice = choices.find((candidate) => candidate === text);
    if (choice === undefined) return;
    onChoose(choice);
    close();
  };
  return (
    <RadioGroup value={value} onChange={(event) => handleChange(event.target.value)}>
      {choices.map((choice) => (
        <FormControlLabel key={choice} value={choice} control={<Radio />} label={label(choice)} />
      ))}
    </RadioGroup>
  );
}

/** Opens a dialog titled `title` around `Choices`, a `ChoiceList` that follows its model. */
export function showChoiceDialog(title: string, Choices: ComponentType): void {
  const titleId = dialogTitleId(title);
  showDialog(
    (close) => (
      <AppDialog aria-labelledby={titleId}>
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <Choices />
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Cancel</Button>
        </DialogActions>
      </AppDialog>
    ),
    { dismissible: true },
  );
}
