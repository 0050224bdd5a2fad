import ClearIcon from '@mui/icons-material/Clear';
import LinkIcon from '@mui/icons-material/Link';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type FormEvent } from 'react';
import { AppDialog, showDialog, useDialog } from '../utils/dialogs.tsx';
import { AddTorrentFailure, sendTorrent, type TorrentSource } from './add_torrent_send.ts';

const contentWidth = 480;

export interface AddTorrentDialogProps {
  /** Put in the link field at opening. */
  torrentLink?: string;
  /** A local path that came in as a link, selected at opening; the app process reads it. */
  filePath?: string;
  /** A picked or dropped file, selected at opening; its bytes are read here. */
  file?: File;
}

type SelectedFile = Extract<TorrentSource, { kind: 'file' | 'path' }>;

function initialFile({ filePath, file }: AddTorrentDialogProps): SelectedFile | null {
  if (file !== undefined) return { kind: 'file', file };
  if (filePath !== undefined && filePath !== '') return { kind: 'path', path: filePath };
  return null;
}

const fileLabel = (selected: SelectedFile) =>
  selected.kind === 'file' ? selected.file.name : selected.path;

/** The one way torrents come in: a link or a .torrent file, never both. */
export function AddTorrentDialog(props: AddTorrentDialogProps) {
  const { close } = useDialog();
  const [linkText, setLinkText] = useState(props.torrentLink ?? '');
  const [selected, setSelected] = useState<SelectedFile | null>(() => initialFile(props));
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);

  const _handleSelectTorrentFile = () => fileInput.current?.click();
  const _handleAddTorrent = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setFailure(null);
    try {
      await sendTorrent(selected ?? { kind: 'link', link: linkText });
      close();
    } catch (error) {
      setFailure(error instanceof AddTorrentFailure ? error.message : String(error));
      setBusy(false);
    }
  };

  return (
    <AppDialog>
      <DialogTitle>Add a torrent</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          id="add-torrent"
          noValidate
          onSubmit={_handleAddTorrent}
          sx={{ width: contentWidth, maxWidth: '100%', pt: 1 }}
        >
          <TextField
            autoFocus
            fullWidth
            label="Torrent link"
            placeholder="magnet:// or https://"
            value={linkText}
            disabled={selected !== null}
            onChange={(event) => setLinkText(event.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LinkIcon />
                  </InputAdornment>
                ),
                endAdornment: linkText !== '' && (
                  <InputAdornment position="end">
                    <IconButton aria-label="Clear link" onClick={() => setLinkText('')}>
                      <ClearIcon />
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Typography align="center" sx={{ my: 2 }}>
            Or
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Button
              variant="contained"
              disableElevation
              disabled={linkText !== ''}
              onClick={_handleSelectTorrentFile}
              sx={{ flex: 1, minWidth: 0, justifyContent: 'center' }}
            >
              <Box
                component="span"
                sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
              >
                {selected === null ? 'Select .torrent file' : fileLabel(selected)}
              </Box>
            </Button>
            {selected !== null && (
              <IconButton aria-label="Clear file" onClick={() => setSelected(null)}>
                <ClearIcon />
              </IconButton>
            )}
          </Box>
          <input
            ref={fileInput}
            type="file"
            accept=".torrent,application/x-bittorrent"
            hidden
            data-testid="torrent-file-input"
            onChange={(event) => {
              const file = event.target.files?.[0];
              if (file !== undefined) setSelected({ kind: 'file', file });
              event.target.value = '';
            }}
          />
          {failure !== null && (
            <Alert severity="error" sx={{ mt: 2 }}>
              {failure}
            </Alert>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button
          type="submit"
          form="add-torrent"
          disabled={busy || (selected === null && linkText === '')}
        >
          Download
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** Opens the add dialog, optionally with a link or a file already in it. */
export function showAddTorrentDialog(props: AddTorrentDialogProps = {}): void {
  showDialog(() => <AddTorrentDialog {...props} />, { dismissible: true });
}
