import type { ReactNode } from 'react';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import AddIcon from '@mui/icons-material/Add';
import { useIsMobileSize } from '../utils/device.ts';
import { appGradientCss } from './gradient_icon.tsx';
import { openAddTorrentDialog } from './open_add_torrent_dialog.ts';

const wideCornerRadius = 12;

/**
 * The gradient add button: a flat circle in the phone bar, a raised rounded square on the rail.
 * The desktop has no storage permission to ask for, so a tap opens the add dialog at once.
 */
export function AddTorrentButton(): ReactNode {
  const isMobile = useIsMobileSize();
  return (
    <Tooltip title="Pick a Torrent">
      <Fab
        aria-label="Pick a Torrent"
        onClick={() => openAddTorrentDialog({}, { fromLink: false })}
        sx={{
          color: 'common.white',
          background: appGradientCss,
          borderRadius: isMobile ? '50%' : `${wideCornerRadius}px`,
          ...(isMobile && { boxShadow: 'none', '&:active': { boxShadow: 'none' } }),
          '&:hover': { background: appGradientCss, filter: 'brightness(1.05)' },
        }}
      >
        <AddIcon />
      </Fab>
    </Tooltip>
  );
}
