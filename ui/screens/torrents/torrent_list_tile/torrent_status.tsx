import type { TorrentData } from '@common/channel.ts';
import { torrentStatusText } from '@common/torrent_status.ts';
import { statusToneColors } from '../colors.ts';
import { CellTypography } from './subtitle_cell.ts';

export interface TorrentStatusTextProps {
  torrent: TorrentData;
  percent: number;
  /** Cut with an ellipsis where the cell is too narrow; the phone layout wraps instead. */
  noWrap?: boolean;
}

export function TorrentStatusText({ torrent, percent, noWrap = true }: TorrentStatusTextProps) {
  const { text, tone } = torrentStatusText(torrent.errorString, torrent.status, percent);
  return (
    <CellTypography component="span" noWrap={noWrap} sx={{ color: statusToneColors[tone] }}>
      {text}
    </CellTypography>
  );
}
