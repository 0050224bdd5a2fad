import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { byteSizeText, compactByteSizeText, compactRateText, rateText } from '@common/byte_size.ts';
import type { TorrentData } from '@common/channel.ts';
import { etaText } from '@common/duration.ts';
import { ratioText, shareRatio } from '@common/ratio.ts';
import { blueColor, lightGreenColor } from '../colors.ts';
import { bytesDone } from './bytes_done.ts';
import { CellTypography, subtitleCellSx } from './subtitle_cell.ts';
import { TorrentStatusText } from './torrent_status.tsx';

export interface TileSubtitleProps {
  torrent: TorrentData;
  percent: number;
}

const arrowSx = { fontSize: 14, flexShrink: 0 } as const;

// Rows come into view at every keystroke of a search: their fixed styles are serialised once.
const Cell = styled('span')(({ theme }) => ({
  ...subtitleCellSx,
  minWidth: 0,
  overflow: 'hidden',
  display: 'flex',
  gap: theme.spacing(0.25),
}));

const Grid4 = styled('div')(({ theme }) => ({
  display: 'grid',
  gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
  gap: theme.spacing(0.5),
}));

const Grid7 = styled('div')(({ theme }) => ({
  display: 'grid',
  gridTemplateColumns: 'repeat(7, minmax(0, 1fr))',
  gap: theme.spacing(0.5),
}));

function CellText({ children, noWrap = true }: { children: ReactNode; noWrap?: boolean }) {
  return (
    <CellTypography component="span" noWrap={noWrap}>
      {children}
    </CellTypography>
  );
}

interface RateProps {
  down: boolean;
  rate: number;
  text: (rate: number) => string;
  noWrap?: boolean;
}

function Rate({ down, rate, text, noWrap = true }: RateProps) {
  const Arrow = down ? ArrowDownwardIcon : ArrowUpwardIcon;
  return (
    <>
      <Arrow
        aria-label={down ? 'Download rate' : 'Upload rate'}
        sx={{ ...arrowSx, color: down ? lightGreenColor : blueColor }}
      />
      <CellText noWrap={noWrap}>{text(rate)}</CellText>
    </>
  );
}

const showsDownRate = (torrent: TorrentData) => torrent.percentDone < 1;

/** The last two cells of a row's grid: the download rate while any is left, the upload rate. */
function RateCells({ torrent }: { torrent: TorrentData }) {
  return (
    <>
      <Cell>
        {showsDownRate(torrent) && <Rate down rate={torrent.rateDownload} text={rateText} />}
      </Cell>
      <Cell>
        <Rate down={false} rate={torrent.rateUpload} text={rateText} />
      </Cell>
    </>
  );
}

/** The four equal cells under the name: status, size, download rate, upload rate. */
export function RegularSubtitle({ torrent, percent }: TileSubtitleProps) {
  return (
    <Grid4>
      <Cell>
        <TorrentStatusText torrent={torrent} percent={percent} />
      </Cell>
      <Cell>
        <CellText>{byteSizeText(torrent.totalSize)}</CellText>
      </Cell>
      <RateCells torrent={torrent} />
    </Grid4>
  );
}

const peersText = (count: number) => `${count} ${count === 1 ? 'peer' : 'peers'}`;

/** A magnet's files and size are unknown until its metadata is in. */
export const gettingMetadataText = 'Getting metadata…';

/**
 * Room for everything: the bytes done of the total, the time to go, the peers, and the ratio
 * with what went up.
 */
export function WideSubtitle({ torrent, percent }: TileSubtitleProps) {
  // A paused torrent's status hides how far it got; the ring alone is too coarse to read.
  const pausedAt = torrent.status === 'stopped' && torrent.errorString === '';
  const eta = torrent.status === 'downloading' && torrent.eta >= 0 ? etaText(torrent.eta) : '';
  return (
    <Grid7>
      <Cell>
        <TorrentStatusText torrent={torrent} percent={percent} />
        {pausedAt && (
          <CellTypography component="span" noWrap sx={{ whiteSpace: 'pre' }}>
            {` · ${Math.floor(percent)}%`}
          </CellTypography>
        )}
      </Cell>
      <Cell>
        <CellText>
          {torrent.pieceCount === 0
            ? gettingMetadataText
            : `${byteSizeText(bytesDone(torrent))} of ${byteSizeText(torrent.totalSize)}`}
        </CellText>
      </Cell>
      <Cell>{eta !== '' && <CellText>{`ETA ${eta}`}</CellText>}</Cell>
      <Cell>
        <CellText>{peersText(torrent.peersConnected)}</CellText>
      </Cell>
      <Cell>
        <CellText>
          {`Ratio ${ratioText(shareRatio(torrent.uploadedEver, torrent.downloadedEver))} · ${byteSizeText(torrent.uploadedEver)} up`}
        </CellText>
      </Cell>
      <RateCells torrent={torrent} />
    </Grid7>
  );
}

function PhoneItem({ children }: { children: ReactNode }) {
  return (
    <Box
      component="span"
      sx={{ display: 'flex', gap: 0.25, alignItems: 'center', whiteSpace: 'nowrap' }}
    >
      {children}
    </Box>
  );
}

/** Narrow: compact units, and each item whole, wrapping to a second line rather than cut. */
export function PhoneSubtitle({ torrent, percent }: TileSubtitleProps) {
  return (
    <Box
      data-testid="phone-subtitle"
      sx={{ ...subtitleCellSx, display: 'flex', flexWrap: 'wrap', columnGap: 1.5 }}
    >
      <PhoneItem>
        <TorrentStatusText torrent={torrent} percent={percent} noWrap={false} />
      </PhoneItem>
      <PhoneItem>
        <CellText noWrap={false}>{compactByteSizeText(torrent.totalSize)}</CellText>
      </PhoneItem>
      {showsDownRate(torrent) && (
        <PhoneItem>
          <Rate down rate={torrent.rateDownload} text={compactRateText} noWrap={false} />
        </PhoneItem>
      )}
      <PhoneItem>
        <Rate down={false} rate={torrent.rateUpload} text={compactRateText} noWrap={false} />
      </PhoneItem>
    </Box>
  );
}
