import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TorrentData } from '@common/channel.ts';
// Served as its own file: the page's content policy admits no data: images.
import illustration from '../../assets/undraw_download.svg?no-inline';
import { CentredColumn } from '../../utils/centred_column.tsx';
import { useRowLayout } from '../../utils/device.ts';
import { call, useTorrentsModel } from '../../utils/models.ts';
import { ActiveLabelFilters } from './active_label_filters.tsx';
import { FilterLabelsButton } from './filter_labels_button.tsx';
import { RowContextMenu, type RowMenuPlace } from './row_context_menu.tsx';
import { SelectionBar } from './selection_bar.tsx';
import { SelectionContext, TorrentSelection } from './selection.ts';
import { SortButton } from './sort_button.tsx';
import { StatusBar } from './status_bar.tsx';
import { StatusFilters } from './status_filters.tsx';
import { TextSearch, type TextSearchHandle } from './text_search.tsx';
import { TorrentList } from './torrent_list.tsx';
import { useTorrentShortcuts } from './use_torrent_shortcuts.ts';

const setFilterText = (text: string) => void call('torrents', 'setFilterText', text);

function EmptyState() {
  return (
    <CentredColumn gap={3}>
      <Box component="img" src={illustration} alt="" sx={{ width: '60%', maxWidth: 320 }} />
      <Typography variant="h6" component="p">
        No downloads yet
      </Typography>
    </CentredColumn>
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
  const [selection] = useState(() => new TorrentSelection());
  const [menu, setMenu] = useState<RowMenuPlace | null>(null);
  const search = useRef<TextSearchHandle>(null);
  const searchFrame = useRef<HTMLDivElement>(null);
  const displayed = model.displayedTorrents;

  useEffect(() => selection.retain(displayed.map(({ id }) => id)), [selection, displayed]);
  const openMenu = useCallback(
    (torrent: TorrentData, top: number, left: number) =>
      setMenu({ torrentId: torrent.id, top, left }),
    [],
  );
  const openMenuAtRow = useCallback(
    (torrent: TorrentData, row: Element) => {
      const box = row.getBoundingClientRect();
      openMenu(torrent, box.top + box.height / 2, box.left + box.height);
    },
    [openMenu],
  );
  // The field when it is open, else its button, which opens it focused.
  const focusSearch = useCallback(() => {
    const frame = searchFrame.current;
    const field = frame?.querySelector('input') ?? frame?.querySelector('button');
    if (field instanceof HTMLInputElement) field.focus();
    else field?.click();
  }, []);
  useTorrentShortcuts({ selection, displayed, focusSearch, openMenu: openMenuAtRow });

  if (model.isLoaded && model.torrents.length === 0) return <EmptyState />;
  const nothingMatches = model.isLoaded && displayed.length === 0;
  const clearSearch = model.filterText === '' ? undefined : () => search.current?.clear();
  return (
    <SelectionContext value={selection}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 1, flexShrink: 0 }}>
          <SortButton />
          <FilterLabelsButton />
          <StatusFilters />
          <Box sx={{ flex: 1 }} />
          <TextSearch
            ref={search}
            modelText={model.filterText}
            onChange={setFilterText}
            frameRef={searchFrame}
          />
        </Box>
        <ActiveLabelFilters />
        <SelectionBar displayed={displayed} />
        {nothingMatches && <NoMatch onClearSearch={clearSearch} />}
        <TorrentList
          torrents={displayed}
          layout={layout}
          onMenu={openMenu}
          onRowMenu={openMenuAtRow}
        />
        {layout !== 'phone' && <StatusBar />}
        <RowContextMenu
          torrent={menu === null ? undefined : displayed.find(({ id }) => id === menu.torrentId)}
          place={menu}
          onClose={() => setMenu(null)}
        />
      </Box>
    </SelectionContext>
  );
}
