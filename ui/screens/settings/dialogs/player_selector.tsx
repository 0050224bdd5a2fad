import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { playerChoices, type PlayerChoice } from '../../../../src/common/channel.ts';
import { AppDialog, showDialog, useDialog } from '../../../utils/dialogs.tsx';
import { call, useAppModel } from '../../../utils/models.ts';

export const playerChoiceText: Record<PlayerChoice, string> = {
  builtIn: 'Built-in',
  mpv: 'mpv',
};

/** The player choices; choosing one keeps it and closes the dialog. */
function PlayerSelector(): ReactNode {
  const { player } = useAppModel();
  const { close } = useDialog();
  const handleChange = (value: string) => {
    const choice = playerChoices.find((candidate) => candidate === value);
    if (choice === undefined) return;
    void call('app', 'setPlayer', choice);
    close();
  };
  return (
    <RadioGroup value={player} onChange={(event) => handleChange(event.target.value)}>
      {playerChoices.map((choice) => (
        <FormControlLabel
          key={choice}
          value={choice}
          control={<Radio />}
          label={playerChoiceText[choice]}
        />
      ))}
    </RadioGroup>
  );
}

export function showPlayerDialog(): void {
  showDialog(
    (close) => (
      <AppDialog aria-labelledby="player-title">
        <DialogTitle id="player-title">Player</DialogTitle>
        <DialogContent>
          <PlayerSelector />
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Cancel</Button>
        </DialogActions>
      </AppDialog>
    ),
    { dismissible: true },
  );
}
