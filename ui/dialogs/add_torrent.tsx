import ClearIcon from '@mui/icons-material/Clear';
import LinkIcon from '@mui/icons-material/Link';
import Alert from '@mui/material/Alert';
import CircularProgress from '@mui/material/CircularProgress';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { base64ToBytes, isAppLink } from '@common/app_links.ts';
import { isMagnetText, isTorrentLink, notATorrentLinkText } from '@common/torrent_link.ts';
import { readTorrentFileList, type TorrentFileEntry } from '@common/torrent_file_list.ts';
import { AppDialog, showDialog, useDialog } from '../utils/dialogs.tsx';
import { useSessionModel } from '../utils/models.ts';
import {
  DownloadFolderField,
  FileChoices,
  isAbsoluteFolder,
  OptionSwitch,
} from './add_torrent_options.tsx';
import { useMagnetFiles, type MagnetFiles } from './add_torrent_magnet.ts';
import {
  AddTorrentFailure,
  metainfoOf,
  sendFileChoice,
  sendTorrent,
  type TorrentSource,
} from './add_torrent_send.ts';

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

/** A link the app can take: a magnet link, a web link to a .torrent, or an app link. */
const isLinkToAdd = (text: string) => isTorrentLink(text) || isAppLink(text);

/** The selected file read: its bytes to send and its files to choose from (null: unreadable here). */
interface ReadFile {
  selected: SelectedFile;
  metainfo: string;
  files: TorrentFileEntry[] | null;
}

/** Reads the selected file once it is chosen, so that its files are listed before anything is added. */
function useReadFile(selected: SelectedFile | null) {
  const [read, setRead] = useState<ReadFile | null>(null);
  const [failure, setFailure] = useState<{ selected: SelectedFile; text: string } | null>(null);
  useEffect(() => {
    if (selected === null) return;
    let current = true;
    metainfoOf(selected).then(
      (metainfo) => {
        if (!current) return;
        setRead({ selected, metainfo, files: fileListOf(metainfo) });
      },
      (error: Error) => current && setFailure({ selected, text: error.message }),
    );
    return () => {
      current = false;
    };
  }, [selected]);
  return {
    read: read?.selected === selected ? read : null,
    failure: failure?.selected === selected ? failure.text : null,
  };
}

function fileListOf(metainfo: string): TorrentFileEntry[] | null {
  try {
    return readTorrentFileList(base64ToBytes(metainfo));
  } catch {
    return null;
  }
}

/** The session's download folder until the user types another. */
function useFolder(): [string, (folder: string) => void] {
  const sessionFolder = useSessionModel().session?.downloadDir ?? '';
  const [typed, setTyped] = useState<string | null>(null);
  return [typed ?? sessionFolder, setTyped];
}
/** The one way torrents come in: a link or a .torrent file, never both. */
export function AddTorrentDialog(props: AddTorrentDialogProps) {
  const { close } = useDialog();
  const [linkText, setLinkText] = useState(props.torrentLink ?? '');
  const [selected, setSelected] = useState<SelectedFile | null>(() => initialFile(props));
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const [folder, setFolder] = useFolder();
  const [start, setStart] = useState(true);
  const [sequential, setSequential] = useState(false);
  const [unwanted, setUnwanted] = useState<Set<number>>(new Set());
  const { read, failure: readFailure } = useReadFile(selected);
  const link = linkText.trim();
  const linkRefused = selected === null && link !== '' && !isLinkToAdd(link);
  // A link that came from outside is not sent by itself: its files are fetched on request.
  const [fetchFiles, setFetchFiles] = useState(props.torrentLink === undefined);
  const isMagnet = selected === null && isMagnetText(link);
  const magnet = useMagnetFiles(isMagnet && fetchFiles ? link : null, folder);
  const magnetFiles = magnet.files.state === 'ready' ? magnet.files.files : null;
  const files = read?.files ?? magnetFiles;
  const canSend =
    !busy &&
    magnet.files.state !== 'adding' &&
    isAbsoluteFolder(folder) &&
    (selected === null ? link !== '' && !linkRefused : read !== null) &&
    (files === null || unwanted.size < files.length);

  const select = (next: SelectedFile | null) => {
    setSelected(next);
    setUnwanted(new Set());
  };
  const editLink = (text: string) => {
    setLinkText(text);
    setUnwanted(new Set());
    setFetchFiles(true);
  };
  const _handleSelectTorrentFile = () => fileInput.current?.click();
  const _handleAddTorrent = async (event: FormEvent) => {
    event.preventDefault();
    if (!canSend) return;
    setBusy(true);
    setFailure(null);
    const options = {
      downloadDir: folder,
      start,
      sequentialDownload: sequential,
      ...(unwanted.size > 0 && { filesUnwanted: [...unwanted].sort((a, b) => a - b) }),
    };
    const held = read === null ? heldMagnet(magnet.files) : undefined;
    try {
      if (held !== undefined) {
        await sendFileChoice(held, options);
        magnet.keep(held);
      } else {
        await sendTorrent(
          read === null ? { kind: 'link', link } : { kind: 'metainfo', metainfo: read.metainfo },
          options,
        );
      }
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
            placeholder="Magnet link or https:// link to a .torrent"
            value={linkText}
            disabled={selected !== null}
            onChange={(event) => editLink(event.target.value)}
            error={linkRefused}
            helperText={linkRefused ? notATorrentLinkText : undefined}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LinkIcon />
                  </InputAdornment>
                ),
                endAdornment: linkText !== '' && (
                  <InputAdornment position="end">
                    <IconButton aria-label="Clear link" onClick={() => editLink('')}>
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
              <IconButton aria-label="Clear file" onClick={() => select(null)}>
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
              if (file !== undefined) select({ kind: 'file', file });
              event.target.value = '';
            }}
          />
          {isMagnet && !fetchFiles && (
            <Button size="small" sx={{ mt: 1 }} onClick={() => setFetchFiles(true)}>
              Choose files
            </Button>
          )}
          <MagnetFilesStatus files={magnet.files} />
          {files !== null && files.length > 1 && (
            <FileChoices files={files} unwanted={unwanted} onChange={setUnwanted} />
          )}
          <DownloadFolderField folder={folder} onChange={setFolder} />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2 }}>
            <OptionSwitch label="Start when added" checked={start} onChange={setStart} />
            <OptionSwitch
              label="Sequential download"
              checked={sequential}
              onChange={setSequential}
            />
          </Box>
          {(failure ?? readFailure) !== null && (
            <Alert severity="error" sx={{ mt: 2 }}>
              {failure ?? readFailure}
            </Alert>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button type="submit" form="add-torrent" disabled={!canSend}>
          Download
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** The magnet the dialog holds for its files, to be set up rather than added again. */
function heldMagnet(files: MagnetFiles): number | undefined {
  return files.state === 'fetching' || files.state === 'ready' ? files.id : undefined;
}

/** What the magnet's file list waits for, or why there is none. */
function MagnetFilesStatus({ files }: { files: MagnetFiles }) {
  if (files.state === 'fetching') {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2 }}>
        <CircularProgress size={16} />
        <Typography variant="body2" color="text.secondary">
          Getting the file list from peers…
        </Typography>
      </Box>
    );
  }
  if (files.state === 'ready' && files.files.length === 1) {
    return (
      <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
        One file: {files.files[0].name}
      </Typography>
    );
  }
  if (files.state === 'duplicated') {
    return (
      <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
        This torrent is already in Velmora.
      </Typography>
    );
  }
  if (files.state === 'failed') {
    return (
      <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
        The file list could not be fetched. {files.text}
      </Typography>
    );
  }
  return null;
}

/** Opens the add dialog, optionally with a link or a file already in it. */
export function showAddTorrentDialog(props: AddTorrentDialogProps = {}): void {
  showDialog(() => <AddTorrentDialog {...props} />, { dismissible: true });
}
