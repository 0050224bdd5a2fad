import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import { byteSizeText } from '../../../../../../src/common/byte_size.ts';
import type { TorrentData } from '../../../../../../src/common/channel.ts';
import { dateText } from '../../../../../../src/common/date.ts';
import { durationText } from '../../../../../../src/common/duration.ts';
import { ratioText, shareRatio } from '../../../../../../src/common/ratio.ts';
import { statusWord } from '../../../../../../src/common/torrent_status.ts';
import { tabViewMaxHeight } from '../tab_view.ts';

const orDash = (text: string) => (text === '' ? '-' : text);

/** The read-only facts of one torrent, one titled row each. */
export function DetailsTab({ torrent }: { torrent: TorrentData }) {
  const rows: [string, string][] = [
    ['Size', byteSizeText(torrent.totalSize)],
    ['Downloaded', byteSizeText(torrent.downloadedEver)],
    ['Uploaded', byteSizeText(torrent.uploadedEver)],
    ['Ratio', ratioText(shareRatio(torrent.uploadedEver, torrent.downloadedEver))],
    ['Peers connected', String(torrent.peersConnected)],
    ['State', statusWord(torrent.status)],
    ['Remaining Time', torrent.eta < 0 ? '-' : durationText(torrent.eta)],
    ['Pieces', String(torrent.pieceCount)],
    ['Piece size', byteSizeText(torrent.pieceSize)],
    ['Added date', dateText(torrent.addedDate)],
    ['Privacy', torrent.isPrivate ? 'Private torrent' : 'Public torrent'],
    ['Creator', orDash(torrent.creator)],
    ['Comment', orDash(torrent.comment)],
    ['Download directory', torrent.downloadDir],
  ];
  return (
    <List dense sx={{ overflowY: 'auto', maxHeight: tabViewMaxHeight }}>
      <ListItem>
        <ListItemText
          primary="Error"
          secondary={orDash(torrent.errorString)}
          slotProps={{
            secondary: { color: torrent.errorString === '' ? undefined : 'error' },
          }}
        />
      </ListItem>
      {rows.map(([title, value]) => (
        <ListItem key={title}>
          <ListItemText
            primary={title}
            secondary={value}
            slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
          />
        </ListItem>
      ))}
    </List>
  );
}
