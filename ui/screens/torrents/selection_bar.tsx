import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import LabelOutlinedIcon from '@mui/icons-material/LabelOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { TorrentData } from '../../../src/common/channel.ts';
import { showRemoveTorrentsDialog } from '../../dialogs/remove_torrent.tsx';
import { useIsMobileSize } from '../../utils/device.ts';
import { showSelectionLabelsDialog } from './dialogs/selection_labels.tsx';
import { useSelectedIds, useSelection } from './selection.ts';
import { startTorrents, stopTorrents } from './torrent_operations.ts';

interface BarAction {
  label: string;
  icon: ReactNode;
  run: () => void;
}

/** What can be done to the selected torrents, shown while any is selected. */
export function SelectionBar({ displayed }: { displayed: readonly TorrentData[] }) {
  const selection = useSelection();
  const ids = useSelectedIds();
  const mobile = useIsMobileSize();
  if (ids.size === 0) return null;
  const chosen = displayed.filter((torrent) => ids.has(torrent.id));
  const actions: BarAction[] = [
    { label: 'Start', icon: <PlayArrowIcon />, run: () => startTorrents(chosen) },
    { label: 'Stop', icon: <PauseIcon />, run: () => stopTorrents(chosen) },
    { label: 'Remove', icon: <DeleteOutlinedIcon />, run: () => showRemoveTorrentsDialog(chosen) },
    { label: 'Labels', icon: <LabelOutlinedIcon />, run: () => showSelectionLabelsDialog(chosen) },
    {
      label: 'Select all',
      icon: <SelectAllIcon />,
      run: () => selection.selectAll(displayed.map(({ id }) => id)),
    },
  ];
  return (
    <Box
      role="toolbar"
      aria-label="Selection"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        flexShrink: 0,
        bgcolor: 'action.selected',
      }}
    >
      <Tooltip title="Clear selection">
        <IconButton aria-label="Clear selection" onClick={() => selection.clear()}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
      <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>
        {`${chosen.length} selected`}
      </Typography>
      {actions.map(({ label, icon, run }) =>
        mobile ? (
          <Tooltip key={label} title={label}>
            <IconButton aria-label={label} onClick={run}>
              {icon}
            </IconButton>
          </Tooltip>
        ) : (
          <Button key={label} startIcon={icon} onClick={run}>
            {label}
          </Button>
        ),
      )}
    </Box>
  );
}
