import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
// Served as its own file: the page's content policy admits no data: images.
import illustration from '../../assets/undraw_download.svg?no-inline';
import { useRowLayout } from '../../utils/device.ts';
import { call, useTorrentsModel } from '../../utils/models.ts';
import { ActiveLabelFilters } from './active_label_filters.tsx';
import { FilterLabelsButton } from './filter_labels_button.tsx';
import { SortButton } from './sort_button.tsx';
import { StatusBar } from './status_bar.tsx';
import { StatusFilters } from './status_filters.tsx';
import { TextSearch, type TextSearchHandle } from './text_search.tsx';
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

/** Said over the empty list when the view's choices hide every torrent. */
function NoMatch({ onClearSearch }: { onClearSearch?: () => void }) {
  return (
    <Box
      role="status"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 3 }}
    >
      <Typography>No torrents match</Typography>
      {onClearSearch && <Button onClick={onClearSearch}>Clear search</Button>}
    </Box>
  );
}

/** The home page: the toolbar over the displayed torrents, or the empty state. */
export function TorrentsScreen() {
  const model = useTorrentsModel();
  const layout = useRowLayout();
  const search = useRef<TextSearchHandle>(null);
  if (model.isLoaded && model.torrents.length === 0) return <EmptyState />;
  const nothingMatches = model.isLoaded && model.displayedTorrents.length === 0;
  const clearSearch = model.filterText === '' ? undefined : () => search.current?.clear();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, flexShrink: 0 }}>
        <SortButton />
        <FilterLabelsButton />
        <StatusFilters />
        <Box sx={{ flex: 1 }} />
        <TextSearch ref={search} modelText={model.filterText} onChange={setFilterText} />
      </Box>
      <ActiveLabelFilters />
      {nothingMatches && <NoMatch onClearSearch={clearSearch} />}
      <TorrentList torrents={model.displayedTorrents} layout={layout} />
      {layout !== 'phone' && <StatusBar />}
    </Box>
  );
}
