import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { TorrentData } from '@common/channel.ts';
import { showDeviceSheet } from '../../../../utils/device_sheet.tsx';
import { useTorrentsModel } from '../../../../utils/models.ts';
import { DetailsTab } from './tabs/details.tsx';
import { FilesTab } from './tabs/files.tsx';
import { PeersTab } from './tabs/peers.tsx';
import { TagsTab } from './tabs/tags.tsx';
import { TrackersTab } from './tabs/trackers.tsx';
import { useTorrentDetails } from './use_torrent_details.ts';

const tabNames = ['Files', 'Tags', 'Details', 'Peers', 'Trackers'] as const;
type TabName = (typeof tabNames)[number];

/** The tabs that show what only a details request reads: the others cost no request. */
function DetailedTab({ tab, torrent }: { tab: TabName; torrent: TorrentData }) {
  const details = useTorrentDetails(torrent.id);
  if (tab === 'Peers') return <PeersTab peers={details?.peers ?? null} />;
  if (tab === 'Trackers') {
    return <TrackersTab torrentId={torrent.id} trackers={details?.trackers ?? null} />;
  }
  return <DetailsTab torrent={torrent} details={details} />;
}

/** The tab frame; only a tap on a tab switches the view. */
export function TorrentDetailsModalSheetContent({ torrent }: { torrent: TorrentData }) {
  const [tab, setTab] = useState<TabName>('Files');
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Tabs
        value={tab}
        onChange={(_event, value: TabName) => setTab(value)}
        variant="scrollable"
        scrollButtons="auto"
      >
        {tabNames.map((name) => (
          <Tab key={name} value={name} label={name} />
        ))}
      </Tabs>
      <Box role="tabpanel" aria-label={tab} sx={{ minHeight: 0, pt: 1 }}>
        {tab === 'Files' && <FilesTab torrent={torrent} />}
        {tab === 'Tags' && <TagsTab torrent={torrent} />}
        {(tab === 'Details' || tab === 'Peers' || tab === 'Trackers') && (
          <DetailedTab tab={tab} torrent={torrent} />
        )}
      </Box>
    </Box>
  );
}

/** Follows the torrent with this id through every poll, among all torrents, not only shown ones. */
export function TorrentDetailsModalSheet({ id }: { id: number }) {
  const { torrents } = useTorrentsModel();
  const torrent = torrents.find((candidate) => candidate.id === id);
  if (torrent === undefined) {
    return <Typography sx={{ py: 2 }}>This torrent has been removed.</Typography>;
  }
  return <TorrentDetailsModalSheetContent torrent={torrent} />;
}

/** Opens the sheet titled with the torrent's name as it reads now. */
export function showTorrentDetails(torrent: Pick<TorrentData, 'id' | 'name'>): void {
  showDeviceSheet(torrent.name, <TorrentDetailsModalSheet id={torrent.id} />);
}
