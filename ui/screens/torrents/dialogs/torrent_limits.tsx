import { useEffect, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { TorrentData, TorrentLimitsData } from '@common/channel.ts';
import { AppDialog, showDialog, useDialog } from '../../../utils/dialogs.tsx';
import { call } from '../../../utils/models.ts';

const ratioModes = [
  { mode: 0, text: 'As in the settings' },
  { mode: 1, text: 'Stop at a ratio' },
  { mode: 2, text: 'Seed without end' },
];

const isWhole = (text: string) => /^\d{1,9}$/.test(text);
const isRatio = (text: string) => /^\d{1,6}(\.\d{1,2})?$/.test(text);

/** One speed limit: a switch and its kB/s. */
function SpeedField(props: {
  label: string;
  limited: boolean;
  value: string;
  onLimited: (limited: boolean) => void;
  onValue: (value: string) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
      <FormControlLabel
        sx={{ flex: 1 }}
        control={
          <Checkbox
            checked={props.limited}
            onChange={(event) => props.onLimited(event.target.checked)}
          />
        }
        label={props.label}
      />
      <TextField
        size="small"
        label="kB/s"
        value={props.value}
        disabled={!props.limited}
        error={props.limited && !isWhole(props.value)}
        onChange={(event) => props.onValue(event.target.value.replace(/\D/g, ''))}
        slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': `${props.label} in kB/s` } }}
        sx={{ width: 120 }}
      />
    </Box>
  );
}

/** The torrent's own speed limits and when it stops seeding, read from the engine first. */
function TorrentLimitsDialog({ torrent }: { torrent: Pick<TorrentData, 'id' | 'name'> }) {
  const { close } = useDialog();
  const [limits, setLimits] = useState<TorrentLimitsData | null>(null);
  const [down, setDown] = useState('');
  const [up, setUp] = useState('');
  const [ratio, setRatio] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    call({ torrent: torrent.id }, 'details').then(
      ({ limits: current }) => {
        setLimits(current);
        setDown(String(current.downloadLimit));
        setUp(String(current.uploadLimit));
        setRatio(String(current.seedRatioLimit));
      },
      (error: Error) => setFailure(error.message),
    );
  }, [torrent.id]);
  const change = (next: Partial<TorrentLimitsData>) =>
    setLimits((current) => (current === null ? null : { ...current, ...next }));
  const valid =
    limits !== null &&
    (!limits.downloadLimited || isWhole(down)) &&
    (!limits.uploadLimited || isWhole(up)) &&
    (limits.seedRatioMode !== 1 || isRatio(ratio));
  const save = (event: FormEvent) => {
    event.preventDefault();
    if (!valid || limits === null) return;
    const changes: Partial<TorrentLimitsData> = {
      downloadLimited: limits.downloadLimited,
      uploadLimited: limits.uploadLimited,
      seedRatioMode: limits.seedRatioMode,
      ...(limits.downloadLimited && { downloadLimit: Number(down) }),
      ...(limits.uploadLimited && { uploadLimit: Number(up) }),
      ...(limits.seedRatioMode === 1 && { seedRatioLimit: Number(ratio) }),
    };
    call({ torrent: torrent.id }, 'command', { kind: 'limits', limits: changes }).then(
      close,
      (error: Error) => setFailure(error.message),
    );
  };
  return (
    <AppDialog aria-labelledby="torrent-limits-title">
      <DialogTitle id="torrent-limits-title">Limits of {torrent.name}</DialogTitle>
      <DialogContent>
        {limits === null ? (
          <Typography>{failure ?? 'Loading…'}</Typography>
        ) : (
          <form id="torrent-limits" onSubmit={save} noValidate>
            <SpeedField
              label="Limit download"
              limited={limits.downloadLimited}
              value={down}
              onLimited={(downloadLimited) => change({ downloadLimited })}
              onValue={setDown}
            />
            <SpeedField
              label="Limit upload"
              limited={limits.uploadLimited}
              value={up}
              onLimited={(uploadLimited) => change({ uploadLimited })}
              onValue={setUp}
            />
            <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
              <TextField
                select
                size="small"
                label="Seeding"
                value={limits.seedRatioMode}
                onChange={(event) => change({ seedRatioMode: Number(event.target.value) })}
                sx={{ flex: 1 }}
              >
                {ratioModes.map(({ mode, text }) => (
                  <MenuItem key={mode} value={mode}>
                    {text}
                  </MenuItem>
                ))}
              </TextField>
              <TextField
                size="small"
                label="Ratio"
                value={ratio}
                disabled={limits.seedRatioMode !== 1}
                error={limits.seedRatioMode === 1 && !isRatio(ratio)}
                onChange={(event) => setRatio(event.target.value.replace(/[^\d.]/g, ''))}
                sx={{ width: 120 }}
              />
            </Box>
            {failure !== null && <Typography color="error">{failure}</Typography>}
          </form>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button type="submit" form="torrent-limits" disabled={!valid}>
          Save
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

export function showTorrentLimitsDialog(torrent: Pick<TorrentData, 'id' | 'name'>): void {
  showDialog(() => <TorrentLimitsDialog torrent={torrent} />, { dismissible: true });
}
