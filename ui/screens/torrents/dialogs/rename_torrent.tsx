import { useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { TorrentData } from '@common/channel.ts';
import { AppDialog, showDialog } from '../../../utils/dialogs.tsx';
import { useTorrentCommand } from '../use_torrent_command.ts';

/** A name is one path element: no folder of its own, no way out of the download folder. */
export function renameProblem(name: string): string | null {
  if (name.trim() === '') return 'Enter a name.';
  if (name === '.' || name === '..' || /[/\\\0]/.test(name)) return 'A name cannot hold / or \\.';
  return null;
}

/** Renames the torrent and, with it, its file or top folder on disk. */
function RenameTorrentDialog({ torrent }: { torrent: Pick<TorrentData, 'id' | 'name'> }) {
  const { busy, failure, run, close } = useTorrentCommand(torrent.id);
  const [name, setName] = useState(torrent.name);
  const problem = renameProblem(name);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (problem !== null || name === torrent.name) return;
    await run({ kind: 'rename', name }, 'Torrent renamed.');
  };
  return (
    <AppDialog aria-labelledby="rename-torrent-title">
      <DialogTitle id="rename-torrent-title">Rename</DialogTitle>
      <DialogContent>
        <form id="rename-torrent" onSubmit={submit} noValidate>
          <TextField
            autoFocus
            fullWidth
            label="Name"
            value={name}
            disabled={busy}
            onChange={(event) => setName(event.target.value)}
            error={problem !== null || failure !== null}
            helperText={problem ?? failure ?? ' '}
            sx={{ mt: 1 }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} disabled={busy}>
          Cancel
        </Button>
        <Button
          type="submit"
          form="rename-torrent"
          disabled={problem !== null || busy || name === torrent.name}
        >
          Rename
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

export function showRenameTorrentDialog(torrent: Pick<TorrentData, 'id' | 'name'>): void {
  showDialog(() => <RenameTorrentDialog torrent={torrent} />, { dismissible: true });
}
