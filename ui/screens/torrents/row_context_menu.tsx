import CampaignOutlinedIcon from '@mui/icons-material/CampaignOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DriveFileMoveOutlinedIcon from '@mui/icons-material/DriveFileMoveOutlined';
import DriveFileRenameOutlineIcon from '@mui/icons-material/DriveFileRenameOutline';
import FactCheckOutlinedIcon from '@mui/icons-material/FactCheckOutlined';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import SpeedIcon from '@mui/icons-material/Speed';
import TagIcon from '@mui/icons-material/Tag';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import FolderOpenOutlinedIcon from '@mui/icons-material/FolderOpenOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ShareIcon from '@mui/icons-material/Share';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { ReactNode } from 'react';
import type { TorrentCommand, TorrentData } from '@common/channel.ts';
import { showRemoveTorrentDialog } from '../../dialogs/remove_torrent.tsx';
import { showRenameTorrentDialog } from './dialogs/rename_torrent.tsx';
import { showTorrentLimitsDialog } from './dialogs/torrent_limits.tsx';
import { queueActions } from './queue_actions.tsx';
import { showSetLocationDialog } from './sheets/torrent_details/tabs/dialogs/set_location.tsx';
import {
  commandTorrents,
  copyInfoHash,
  copyMagnetLink,
  exportTorrentFile,
  openTorrentFolder,
  shareTorrent,
  toggleTorrent,
} from './torrent_operations.ts';

/** Which row's menu is open, and where on the page. */
export interface RowMenuPlace {
  torrentId: number;
  top: number;
  left: number;
}

interface MenuAction {
  label: string;
  icon: ReactNode;
  run: (torrent: TorrentData) => void;
}

const command = (torrentCommand: TorrentCommand, failure: string) => (torrent: TorrentData) =>
  void commandTorrents([torrent], torrentCommand, failure);

const actions = (running: boolean): MenuAction[] => [
  running
    ? { label: 'Stop', icon: <PauseIcon />, run: toggleTorrent }
    : { label: 'Start', icon: <PlayArrowIcon />, run: toggleTorrent },
  {
    label: 'Recheck',
    icon: <FactCheckOutlinedIcon />,
    run: command({ kind: 'verify' }, 'The recheck could not start.'),
  },
  {
    label: 'Reannounce',
    icon: <CampaignOutlinedIcon />,
    run: command({ kind: 'reannounce' }, 'The trackers could not be asked.'),
  },
  { label: 'Set location…', icon: <DriveFileMoveOutlinedIcon />, run: showSetLocationDialog },
  { label: 'Rename…', icon: <DriveFileRenameOutlineIcon />, run: showRenameTorrentDialog },
  { label: 'Limits…', icon: <SpeedIcon />, run: showTorrentLimitsDialog },
  ...queueActions.map(({ label, icon, where }) => ({
    label,
    icon,
    run: command({ kind: 'queue', where }, 'The queue could not be changed.'),
  })),
  { label: 'Share', icon: <ShareIcon />, run: shareTorrent },
  { label: 'Open folder', icon: <FolderOpenOutlinedIcon />, run: openTorrentFolder },
  { label: 'Copy magnet link', icon: <ContentCopyIcon />, run: copyMagnetLink },
  { label: 'Copy info hash', icon: <TagIcon />, run: copyInfoHash },
  { label: 'Export .torrent', icon: <FileDownloadOutlinedIcon />, run: exportTorrentFile },
  { label: 'Remove', icon: <DeleteOutlinedIcon />, run: showRemoveTorrentDialog },
];

export interface RowContextMenuProps {
  /** The row's torrent as the latest poll has it; none closes the menu. */
  torrent: TorrentData | undefined;
  place: RowMenuPlace | null;
  onClose: () => void;
}

/** The actions of one row, at the pointer or, opened by keyboard, at the row. */
export function RowContextMenu({ torrent, place, onClose }: RowContextMenuProps) {
  const open = torrent !== undefined && place !== null;
  return (
    <Menu
      open={open}
      onClose={onClose}
      anchorReference="anchorPosition"
      anchorPosition={place === null ? undefined : { top: place.top, left: place.left }}
      slotProps={{ list: { 'aria-label': torrent?.name } }}
    >
      {open &&
        actions(torrent.status !== 'stopped').map(({ label, icon, run }) => (
          <MenuItem
            key={label}
            onClick={() => {
              onClose();
              void run(torrent);
            }}
          >
            <ListItemIcon>{icon}</ListItemIcon>
            <ListItemText>{label}</ListItemText>
          </MenuItem>
        ))}
    </Menu>
  );
}
