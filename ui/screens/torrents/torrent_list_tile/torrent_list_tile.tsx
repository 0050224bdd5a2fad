import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import DownloadDoneIcon from '@mui/icons-material/DownloadDone';
import PauseIcon from '@mui/icons-material/Pause';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import { memo, useId, type ReactNode } from 'react';
import type { TorrentData } from '@common/channel.ts';
import { showRemoveTorrentDialog } from '../../../dialogs/remove_torrent.tsx';
import type { RowLayout } from '../../../utils/device.ts';
import { showTorrentDetails } from '../sheets/torrent_details/torrent_details.tsx';
import { shareTorrent, toggleTorrent } from '../torrent_operations.ts';
import { ProgressRing } from './progress_ring.tsx';
import { RowLabelChips } from './row_label_chips.tsx';
import { sameTile } from './same_tile.ts';
import { PhoneSubtitle, RegularSubtitle, WideSubtitle } from './tile_subtitle.tsx';

export interface TorrentListTileProps {
  torrent: TorrentData;
  /** `percentDone` × 100. */
  percent: number;
  /** Beyond the phone layout the row carries "Share" and "Remove"; on phones it swipes for them. */
  layout: RowLayout;
  /** The file by whose name the search found this torrent, named under its name. */
  fileHit?: string;
}

// Every row that comes into view renders these: their fixed styles are serialised once.
const Tile = styled('div')(({ theme }) => ({
  display: 'flex',
  alignItems: 'center',
  gap: theme.spacing(2),
  paddingLeft: theme.spacing(2),
  paddingRight: theme.spacing(2),
  height: '100%',
  '&:hover': { backgroundColor: theme.palette.action.hover },
}));

const NameLine = styled('div')(({ theme }) => ({
  display: 'flex',
  alignItems: 'center',
  gap: theme.spacing(1),
  minWidth: 0,
}));

const Name = styled(Typography)({ fontWeight: 700, flex: 1, minWidth: 0 });

const RowActions = styled('div')({ display: 'flex', flexShrink: 0 });

const rowButtonSx = {
  flex: 1,
  minWidth: 0,
  alignSelf: 'stretch',
  display: 'block',
  textAlign: 'start',
  py: 1,
} as const;

const subtitles = { phone: PhoneSubtitle, regular: RegularSubtitle, wide: WideSubtitle };

/** A button of the row, named with its torrent so that a list of them reads apart. */
function RowAction(props: { tip: string; name: string; onClick: () => void; icon: ReactNode }) {
  return (
    <Tooltip title={props.tip}>
      <IconButton aria-label={`${props.tip} ${props.name}`} onClick={props.onClick}>
        {props.icon}
      </IconButton>
    </Tooltip>
  );
}

function startStopIcon(torrent: TorrentData): ReactNode {
  if (torrent.status === 'stopped') return <PauseIcon />;
  return torrent.percentDone < 1 ? <DownloadIcon /> : <DownloadDoneIcon />;
}

function TorrentListTileView({ torrent, percent, layout, fileHit }: TorrentListTileProps) {
  const Subtitle = subtitles[layout];
  const tip = torrent.status === 'stopped' ? 'Download' : 'Pause';
  const subtitleId = useId();
  return (
    <Tile>
      <ProgressRing value={torrent.percentDone}>
        <Tooltip title={tip}>
          <IconButton
            size="small"
            aria-label={`${tip} ${torrent.name}`}
            onClick={() => toggleTorrent(torrent)}
          >
            {startStopIcon(torrent)}
          </IconButton>
        </Tooltip>
      </ProgressRing>
      {/* The row's own button holds its texts, beside its other buttons and never around them. */}
      <ButtonBase
        component="div"
        aria-label={torrent.name}
        aria-describedby={subtitleId}
        onClick={() => showTorrentDetails(torrent)}
        sx={rowButtonSx}
      >
        <NameLine>
          <Name noWrap>{torrent.name}</Name>
          {fileHit !== undefined && (
            <Typography variant="caption" color="text.secondary" noWrap sx={{ minWidth: 0 }}>
              {`has ${fileHit.slice(fileHit.lastIndexOf('/') + 1)}`}
            </Typography>
          )}
          <RowLabelChips labels={torrent.labels} />
        </NameLine>
        <Box id={subtitleId}>
          <Subtitle torrent={torrent} percent={percent} />
        </Box>
      </ButtonBase>
      {layout !== 'phone' && (
        <RowActions>
          <RowAction
            tip="Share"
            name={torrent.name}
            onClick={() => shareTorrent(torrent)}
            icon={<ShareIcon />}
          />
          <RowAction
            tip="Remove"
            name={torrent.name}
            onClick={() => showRemoveTorrentDialog(torrent)}
            icon={<DeleteOutlinedIcon />}
          />
        </RowActions>
      )}
    </Tile>
  );
}

/** One row of the list; a poll that leaves its torrent as it was does not redraw it. */
export const TorrentListTile = memo(TorrentListTileView, sameTile);
