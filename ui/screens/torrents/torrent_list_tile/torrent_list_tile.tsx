import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import DownloadDoneIcon from '@mui/icons-material/DownloadDone';
import PauseIcon from '@mui/icons-material/Pause';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, type MouseEvent, type ReactNode } from 'react';
import { rateText, byteSizeText } from '../../../../src/common/byte_size.ts';
import type { TorrentData } from '../../../../src/common/channel.ts';
import { showRemoveTorrentDialog } from '../../../dialogs/remove_torrent.tsx';
import { lightGreenColor, blueColor } from '../colors.ts';
import { showTorrentDetails } from '../sheets/torrent_details/torrent_details.tsx';
import { shareTorrent, toggleTorrent } from '../torrent_operations.ts';
import { ProgressRing } from './progress_ring.tsx';
import { subtitleCellSx } from './subtitle_cell.ts';
import { TorrentStatusText } from './torrent_status.tsx';
import { sameTile } from './same_tile.ts';

export interface TorrentListTileProps {
  torrent: TorrentData;
  /** `percentDone` × 100. */
  percent: number;
  /** The wide layout carries "Share" and "Remove" here; the phone layout swipes for them. */
  wide: boolean;
}

const stop = (event: MouseEvent) => event.stopPropagation();

function StartStopButton({ torrent }: { torrent: TorrentData }) {
  const running = torrent.status !== 'stopped';
  const icon = !running ? (
    <PauseIcon />
  ) : torrent.percentDone < 1 ? (
    <DownloadIcon />
  ) : (
    <DownloadDoneIcon />
  );
  return (
    <Tooltip title={running ? 'Pause' : 'Download'}>
      <IconButton
        size="small"
        onClick={(event) => {
          stop(event);
          toggleTorrent(torrent);
        }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

function Cell({ children }: { children?: ReactNode }) {
  return (
    <Box
      sx={{ ...subtitleCellSx, minWidth: 0, overflow: 'hidden', display: 'flex', gap: 0.25 }}
      component="span"
    >
      {children}
    </Box>
  );
}

function RateText({ rate }: { rate: number }) {
  return (
    <Typography component="span" noWrap sx={subtitleCellSx}>
      {rateText(rate)}
    </Typography>
  );
}

const arrowSx = { fontSize: 14, flexShrink: 0 } as const;

function TorrentListTileView({ torrent, percent, wide }: TorrentListTileProps) {
  return (
    <ListItemButton
      component="div"
      // Named by the torrent alone, not by the buttons inside it.
      aria-label={torrent.name}
      onClick={() => showTorrentDetails(torrent)}
      sx={{ gap: 2, py: 1, height: '100%' }}
    >
      <ProgressRing value={torrent.percentDone}>
        <StartStopButton torrent={torrent} />
      </ProgressRing>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {torrent.name}
        </Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 0.5 }}>
          <Cell>
            <TorrentStatusText torrent={torrent} percent={percent} />
          </Cell>
          <Cell>
            <Typography component="span" noWrap sx={subtitleCellSx}>
              {byteSizeText(torrent.totalSize)}
            </Typography>
          </Cell>
          <Cell>
            {torrent.percentDone < 1 && (
              <>
                <ArrowDownwardIcon
                  aria-label="Download rate"
                  sx={{ ...arrowSx, color: lightGreenColor }}
                />
                <RateText rate={torrent.rateDownload} />
              </>
            )}
          </Cell>
          <Cell>
            <ArrowUpwardIcon aria-label="Upload rate" sx={{ ...arrowSx, color: blueColor }} />
            <RateText rate={torrent.rateUpload} />
          </Cell>
        </Box>
      </Box>
      {wide && (
        <Box sx={{ display: 'flex', flexShrink: 0 }}>
          <Tooltip title="Share">
            <IconButton
              onClick={(event) => {
                stop(event);
                shareTorrent(torrent);
              }}
            >
              <ShareIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Remove">
            <IconButton
              onClick={(event) => {
                stop(event);
                showRemoveTorrentDialog(torrent);
              }}
            >
              <DeleteOutlinedIcon />
            </IconButton>
          </Tooltip>
        </Box>
      )}
    </ListItemButton>
  );
}

/** One row of the list; a poll that leaves its torrent as it was does not redraw it. */
export const TorrentListTile = memo(TorrentListTileView, sameTile);
