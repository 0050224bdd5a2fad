import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { call, useTorrentsModel } from '../../utils/models.ts';

/** The labels the list is filtered by, above it; a tap on one takes it out of the filter. */
export function ActiveLabelFilters() {
  const { filterLabels } = useTorrentsModel();
  if (filterLabels.length === 0) return null;
  const remove = (label: string) =>
    void call(
      'torrents',
      'setFilters',
      filterLabels.filter((chosen) => chosen !== label),
    );
  return (
    <Box
      role="group"
      aria-label="Label filters"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, px: 2, pb: 1, flexShrink: 0 }}
    >
      {filterLabels.map((label) => (
        <Chip
          key={label}
          size="small"
          color="primary"
          label={label}
          aria-label={`Remove filter ${label}`}
          onClick={() => remove(label)}
          onDelete={() => remove(label)}
        />
      ))}
    </Box>
  );
}
