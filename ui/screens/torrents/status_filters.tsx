import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { statusFilters, type StatusFilter } from '@common/torrent_status.ts';
import { call, useTorrentsModel } from '../../utils/models.ts';
import { useTorrentSummary } from '../../utils/torrent_summary.ts';

export const statusFilterLabels: Record<StatusFilter, string> = {
  all: 'All',
  downloading: 'Downloading',
  seeding: 'Seeding',
  paused: 'Paused',
  error: 'Error',
};

/** One chip per status with how many torrents it holds; the chosen one is filled. */
export function StatusFilters() {
  const { statusFilter } = useTorrentsModel();
  const { counts } = useTorrentSummary();
  return (
    <Box
      role="group"
      aria-label="Status"
      sx={{ display: 'flex', gap: 0.5, minWidth: 0, overflowX: 'auto', px: 0.5, py: 0.5 }}
    >
      {statusFilters.map((filter) => {
        const selected = filter === statusFilter;
        return (
          <Chip
            key={filter}
            size="small"
            aria-pressed={selected}
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            label={`${statusFilterLabels[filter]} ${counts[filter]}`}
            onClick={() => void call('torrents', 'setStatusFilter', filter)}
            sx={{ flexShrink: 0 }}
          />
        );
      })}
    </Box>
  );
}
