import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import { base64ToBytes } from '@common/app_links.ts';
import { binaryByteSizeText, byteSizeText } from '@common/byte_size.ts';
import type { TorrentData, TorrentDetailsData } from '@common/channel.ts';
import { dateText } from '@common/date.ts';
import { durationText } from '@common/duration.ts';
import { ratioText, shareRatio } from '@common/ratio.ts';
import { statusWord } from '@common/torrent_status.ts';
import { reportFailure } from '../../../../../utils/report_failure.ts';
import { call } from '../../../../../utils/models.ts';
import { tabViewMaxHeight } from '../tab_view.ts';
import { showSetLocationDialog } from './dialogs/set_location.tsx';
import { countHave, PieceMap } from './piece_map.tsx';

const orDash = (text: string) => (text === '' ? '-' : text);
/** The engine's 0 for a date that has not come. */
const dateOrDash = (seconds: number) => (seconds > 0 ? dateText(seconds) : '-');

function DetailsActions({ torrent }: { torrent: TorrentData }) {
  const send = (kind: 'verify' | 'reannounce', failure: string) =>
    void reportFailure(failure, call({ torrent: torrent.id }, 'command', { kind }));
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2, pb: 1 }}>
      <Button variant="outlined" onClick={() => send('verify', 'The recheck could not start.')}>
        Recheck
      </Button>
      <Button
        variant="outlined"
        onClick={() => send('reannounce', 'The trackers could not be asked.')}
      >
        Reannounce
      </Button>
      <Button variant="outlined" onClick={() => showSetLocationDialog(torrent)}>
        Set location…
      </Button>
    </Box>
  );
}

/** The facts of one torrent, one titled row each; `details` fills in what the list lacks. */
export function DetailsTab({
  torrent,
  details,
}: {
  torrent: TorrentData;
  details: TorrentDetailsData | null;
}) {
  const have = useMemo(
    () =>
      details === null ? null : countHave(base64ToBytes(details.pieces), 0, torrent.pieceCount),
    [details, torrent.pieceCount],
  );
  const waitingForMetadata = torrent.pieceCount === 0;
  const rows: [string, string][] = [
    ['Size', waitingForMetadata ? 'Getting metadata…' : byteSizeText(torrent.totalSize)],
    ['Downloaded', byteSizeText(torrent.downloadedEver)],
    ['Uploaded', byteSizeText(torrent.uploadedEver)],
    ['Wasted', details === null ? '…' : byteSizeText(details.corruptEver)],
    ['Ratio', ratioText(shareRatio(torrent.uploadedEver, torrent.downloadedEver))],
    ['Peers connected', String(torrent.peersConnected)],
    ['State', statusWord(torrent.status)],
    ['Remaining Time', torrent.eta < 0 ? '-' : durationText(torrent.eta)],
    [
      'Time active',
      details === null ? '…' : durationText(details.secondsDownloading + details.secondsSeeding),
    ],
    ['Pieces', have === null ? String(torrent.pieceCount) : `${have} of ${torrent.pieceCount}`],
    ['Piece size', waitingForMetadata ? '-' : binaryByteSizeText(torrent.pieceSize)],
    ['Added date', dateText(torrent.addedDate)],
    ['Completed date', details === null ? '…' : dateOrDash(details.doneDate)],
    ['Created date', details === null ? '…' : dateOrDash(details.dateCreated)],
    ['Info hash', details === null ? '…' : details.hashString],
    ['Privacy', torrent.isPrivate ? 'Private torrent' : 'Public torrent'],
    ['Creator', orDash(torrent.creator)],
    ['Comment', orDash(torrent.comment)],
    ['Download directory', torrent.downloadDir],
  ];
  return (
    <Box sx={{ overflowY: 'auto', maxHeight: tabViewMaxHeight }}>
      {details !== null && torrent.pieceCount > 0 && (
        <Box sx={{ px: 2, pt: 1 }}>
          <PieceMap pieces={details.pieces} pieceCount={torrent.pieceCount} />
        </Box>
      )}
      <List dense>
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
      <DetailsActions torrent={torrent} />
    </Box>
  );
}
