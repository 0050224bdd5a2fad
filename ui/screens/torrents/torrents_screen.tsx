import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
// Served as its own file: the page's content policy admits no data: images.
import illustration from '../../assets/undraw_download.svg?no-inline';
import { useRowLayout } from '../../utils/device.ts';
import { call, useTorrentsModel } from '../../utils/models.ts';
import { FilterLabelsButton } from './filter_labels_button.tsx';
import { SortButton } from './sort_button.tsx';
import { TextSearch } from './text_search.tsx';
import { TorrentList } from './torrent_list.tsx';

const setFilterText = (text: string) => void call('torrents', 'setFilterText', text);

function EmptyState() {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        p: 2,
      }}
    >
      <Box component="img" src={illustration} alt="" sx={{ width: '60%', maxWidth: 320 }} />
      <Typography variant="h6" component="p">
        No downloads yet
      </Typography>
    </Box>
  );
}

/** The home page: the toolbar over the displayed torrents, or the empty state. */
export function TorrentsScreen() {
  const model = useTorrentsModel();
  const layout = useRowLayout();
  if (model.isLoaded && model.torrents.length === 0) return <EmptyState />;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, flexShrink: 0 }}>
        <SortButton />
        <FilterLabelsButton />
        <Box sx={{ flex: 1 }} />
        <TextSearch modelText={model.filterText} onChange={setFilterText} />
      </Box>
      <TorrentList torrents={model.displayedTorrents} layout={layout} />
    </Box>
  );
}
