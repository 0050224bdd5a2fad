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
import { useState, type ReactNode } from 'react';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { TorrentData } from '@common/channel.ts';
import { showRemoveTorrentsDialog } from '../../dialogs/remove_torrent.tsx';
import { useIsMobileSize } from '../../utils/device.ts';
import { showSelectionLabelsDialog } from './dialogs/selection_labels.tsx';
import { useSelectedIds, useSelection } from './selection.ts';
import { queueActions } from './queue_actions.tsx';
import { commandTorrents, startTorrents, stopTorrents } from './torrent_operations.ts';

/** The rarer actions on the selection, behind one button. */
function MoreActions({ chosen }: { chosen: readonly TorrentData[] }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const items: { label: string; icon?: ReactNode; run: () => void }[] = [
    {
      label: 'Recheck',
      run: () => void commandTorrents(chosen, { kind: 'verify' }, 'The recheck could not start.'),
    },
    {
      label: 'Reannounce',
      run: () =>
        void commandTorrents(chosen, { kind: 'reannounce' }, 'The trackers could not be asked.'),
    },
    ...queueActions.map(({ label, icon, where }) => ({
      label,
      icon,
      run: () =>
        void commandTorrents(chosen, { kind: 'queue', where }, 'The queue could not be changed.'),
    })),
  ];
  return (
    <>
      <Tooltip title="More">
        <IconButton aria-label="More actions" onClick={(event) => setAnchor(event.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items.map(({ label, icon, run }) => (
          <MenuItem
            key={label}
            onClick={() => {
              setAnchor(null);
              run();
            }}
          >
            {icon !== undefined && <ListItemIcon>{icon}</ListItemIcon>}
            <ListItemText inset={icon === undefined}>{label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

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
      <MoreActions chosen={chosen} />
    </Box>
  );
}
