import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { appThemeModes, type AppThemeMode } from '../../../../src/common/channel.ts';
import { AppDialog, showDialog, useDialog } from '../../../utils/dialogs.tsx';
import { call, useAppModel } from '../../../utils/models.ts';
import { capitalize } from '../../../utils/string_extensions.ts';

/** The three theme choices; choosing one applies it and closes the dialog. */
export function ThemeSelector(): ReactNode {
  const { theme } = useAppModel();
  const { close } = useDialog();
  const handleChange = (mode: string) => {
    if (!appThemeModes.includes(mode as AppThemeMode)) return;
    void call('app', 'setTheme', mode as AppThemeMode);
    close();
  };
  return (
    <RadioGroup value={theme} onChange={(event) => handleChange(event.target.value)}>
      {appThemeModes.map((mode) => (
        <FormControlLabel key={mode} value={mode} control={<Radio />} label={capitalize(mode)} />
      ))}
    </RadioGroup>
  );
}

export function showThemeDialog(): void {
  showDialog(
    (close) => (
      <AppDialog aria-labelledby="theme-title">
        <DialogTitle id="theme-title">Theme</DialogTitle>
        <DialogContent>
          <ThemeSelector />
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Cancel</Button>
        </DialogActions>
      </AppDialog>
    ),
    { dismissible: true },
  );
}
