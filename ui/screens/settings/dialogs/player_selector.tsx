import type { ReactNode } from 'react';
import { playerChoices, type PlayerChoice } from '@common/channel.ts';
import { call, useAppModel } from '../../../utils/models.ts';
import { ChoiceList, showChoiceDialog } from './choice_dialog.tsx';

export const playerChoiceText: Record<PlayerChoice, string> = {
  builtIn: 'Built-in',
  mpv: 'mpv',
};

/** The player choices; choosing one keeps it and closes the dialog. */
function PlayerSelector(): ReactNode {
  const { player } = useAppModel();
  return (
    <ChoiceList
      choices={playerChoices}
      value={player}
      label={(choice) => playerChoiceText[choice]}
      onChoose={(choice) => void call('app', 'setPlayer', choice)}
    />
  );
}

export function showPlayerDialog(): void {
  showChoiceDialog('Player', PlayerSelector);
}
