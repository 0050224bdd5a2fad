import { useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { TorrentData } from '@common/channel.ts';
import { fullPathText, isAbsoluteFolder } from '../../../../../../dialogs/add_torrent_options.tsx';
import { AppDialog, showDialog } from '../../../../../../utils/dialogs.tsx';
import { useTorrentCommand } from '../../../../use_torrent_command.ts';

/** Where a torrent's data lives: moved there with it, or looked for there as it is. */
function SetLocationDialog({
  torrent,
}: {
  torrent: Pick<TorrentData, 'id' | 'name' | 'downloadDir'>;
}) {
  const { busy: moving, failure, run, close } = useTorrentCommand(torrent.id);
  const [location, setLocation] = useState(torrent.downloadDir);
  const [move, setMove] = useState(true);
  const folder = location.trim();
  const valid = isAbsoluteFolder(folder);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!valid) return;
    await run(
      { kind: 'setLocation', location: folder, move },
      move ? 'Data moved.' : 'Location set.',
    );
  };
  return (
    <AppDialog aria-labelledby="set-location-title">
      <DialogTitle id="set-location-title">Set location</DialogTitle>
      <DialogContent>
        <form id="set-location" onSubmit={submit} noValidate>
          <TextField
            autoFocus
            fullWidth
            label="Folder"
            value={location}
            disabled={moving}
            onChange={(event) => setLocation(event.target.value)}
            error={!valid}
            helperText={valid ? ' ' : fullPathText}
            sx={{ mt: 1 }}
          />
          <FormControlLabel
            control={
              <Checkbox
                checked={move}
                disabled={moving}
                onChange={(event) => setMove(event.target.checked)}
              />
            }
            label="Move the data there"
          />
          {moving && (
            <Typography role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <CircularProgress size={16} />
              {move ? `Moving ${torrent.name}…` : 'Setting the location…'}
            </Typography>
          )}
          {failure !== null && <Typography color="error">{failure}</Typography>}
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} disabled={moving}>
          Cancel
        </Button>
        <Button type="submit" form="set-location" disabled={!valid || moving}>
          {move ? 'Move' : 'Set'}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

export function showSetLocationDialog(
  torrent: Pick<TorrentData, 'id' | 'name' | 'downloadDir'>,
): void {
  showDialog(() => <SetLocationDialog torrent={torrent} />, { dismissible: false });
}
