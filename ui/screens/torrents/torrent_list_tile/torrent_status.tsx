import Typography from '@mui/material/Typography';
import type { TorrentData } from '../../../../src/common/channel.ts';
import { torrentStatusText } from '../../../../src/common/torrent_status.ts';
import { statusToneColors } from '../colors.ts';
import { subtitleCellSx } from './subtitle_cell.ts';

export interface TorrentStatusTextProps {
  torrent: TorrentData;
  percent: number;
}

export function TorrentStatusText({ torrent, percent }: TorrentStatusTextProps) {
  const { text, tone } = torrentStatusText(torrent.errorString, torrent.status, percent);
  return (
    <Typography component="span" noWrap sx={{ ...subtitleCellSx, color: statusToneColors[tone] }}>
      {text}
    </Typography>
  );
}
