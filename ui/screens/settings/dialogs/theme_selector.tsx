import type { ReactNode } from 'react';
import { appThemeModes } from '@common/channel.ts';
import { call, useAppModel } from '../../../utils/models.ts';
import { capitalize } from '../../../utils/string_extensions.ts';
import { ChoiceList, showChoiceDialog } from './choice_dialog.tsx';

/** The three theme choices; choosing one applies it and closes the dialog. */
export function ThemeSelector(): ReactNode {
  const { theme } = useAppModel();
  return (
    <ChoiceList
      choices={appThemeModes}
      value={theme}
      label={capitalize}
      onChoose={(mode) => void call('app', 'setTheme', mode)}
    />
  );
}

export function showThemeDialog(): void {
  showChoiceDialog('Theme', ThemeSelector);
}
