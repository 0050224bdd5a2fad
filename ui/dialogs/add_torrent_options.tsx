import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { byteSizeText } from '@common/byte_size.ts';
import type { TorrentFileEntry } from '@common/torrent_file_list.ts';
import { call } from '../utils/models.ts';

/** How long typing in the folder field rests before its free space is asked for. */
const freeSpaceDelayMs = 300;
const fileListMaxHeight = 220;

export const fullPathText = 'Enter a full path, such as /home/me/Downloads.';

/** An absolute folder on any desktop: "/…", "C:\…" or "\\server\…". */
export function isAbsoluteFolder(text: string): boolean {
  return /^(\/|[A-Za-z]:[\\/]|\\\\)/.test(text);
}

/** The folder's free space as a helper text, or the engine's reason it has none to tell. */
function useFreeSpaceText(folder: string): { text: string; error: boolean } {
  const [answer, setAnswer] = useState<{ folder: string; text: string; error: boolean }>();
  useEffect(() => {
    if (!isAbsoluteFolder(folder)) return;
    let current = true;
    const timer = setTimeout(() => {
      call('engine', 'freeSpace', folder).then(
        (bytes) =>
          current && setAnswer({ folder, text: `${byteSizeText(bytes)} free`, error: false }),
        (error: Error) => current && setAnswer({ folder, text: error.message, error: true }),
      );
    }, freeSpaceDelayMs);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [folder]);
  if (folder === '') return { text: 'Enter the folder to download into.', error: true };
  if (!isAbsoluteFolder(folder)) return { text: fullPathText, error: true };
  return answer?.folder === folder ? answer : { text: ' ', error: false };
}

export function DownloadFolderField({
  folder,
  onChange,
}: {
  folder: string;
  onChange: (folder: string) => void;
}): ReactNode {
  const freeSpace = useFreeSpaceText(folder);
  return (
    <TextField
      fullWidth
      label="Download folder"
      value={folder}
      onChange={(event) => onChange(event.target.value)}
      error={freeSpace.error}
      helperText={freeSpace.text}
      sx={{ mt: 3 }}
    />
  );
}

export function OptionSwitch({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}): ReactNode {
  return (
    <FormControlLabel
      control={<Checkbox checked={checked} onChange={(event) => onChange(event.target.checked)} />}
      label={label}
    />
  );
}

/** The torrent's files with a check box each; `unwanted` holds the indexes left unchecked. */
export function FileChoices({
  files,
  unwanted,
  onChange,
}: {
  files: readonly TorrentFileEntry[];
  unwanted: ReadonlySet<number>;
  onChange: (unwanted: Set<number>) => void;
}): ReactNode {
  const all = unwanted.size === 0;
  const toggle = (index: number, wanted: boolean) => {
    const next = new Set(unwanted);
    if (wanted) next.delete(index);
    else next.add(index);
    onChange(next);
  };
  return (
    <Box sx={{ mt: 1 }}>
      <FormControlLabel
        control={
          <Checkbox
            checked={all}
            indeterminate={!all && unwanted.size < files.length}
            onChange={(event) =>
              onChange(event.target.checked ? new Set() : new Set(files.map((f) => f.index)))
            }
          />
        }
        label={`Files (${files.length - unwanted.size} of ${files.length})`}
      />
      <Box
        role="group"
        aria-label="Files"
        sx={{ maxHeight: fileListMaxHeight, overflowY: 'auto', pl: 2 }}
      >
        {files.map((file) => (
          <Box key={file.index} sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <FormControlLabel
              sx={{ flex: 1, minWidth: 0, mr: 1, '& .MuiFormControlLabel-label': { minWidth: 0 } }}
              control={
                <Checkbox
                  size="small"
                  checked={!unwanted.has(file.index)}
                  onChange={(event) => toggle(file.index, event.target.checked)}
                />
              }
              label={
                <Typography noWrap title={file.name} variant="body2">
                  {file.name.slice(file.name.indexOf('/') + 1) || file.name}
                </Typography>
              }
            />
            <Typography variant="body2" color="text.secondary" sx={{ flexShrink: 0 }}>
              {byteSizeText(file.length)}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
