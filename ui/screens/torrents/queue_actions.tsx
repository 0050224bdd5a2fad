import type { ReactNode } from 'react';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import KeyboardDoubleArrowDownIcon from '@mui/icons-material/KeyboardDoubleArrowDown';
import KeyboardDoubleArrowUpIcon from '@mui/icons-material/KeyboardDoubleArrowUp';
import type { QueueMove } from '@common/channel.ts';

/** The four moves in the download queue, as the row's menu and the selection bar offer them. */
export const queueActions: { label: string; icon: ReactNode; where: QueueMove }[] = [
  { label: 'Move to top', icon: <KeyboardDoubleArrowUpIcon />, where: 'top' },
  { label: 'Move up', icon: <KeyboardArrowUpIcon />, where: 'up' },
  { label: 'Move down', icon: <KeyboardArrowDownIcon />, where: 'down' },
  { label: 'Move to bottom', icon: <KeyboardDoubleArrowDownIcon />, where: 'bottom' },
];
