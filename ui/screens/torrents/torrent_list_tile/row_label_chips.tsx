import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';

/** A torrent's labels beside its name: small and plain, they show and do nothing. */
export function RowLabelChips({ labels }: { labels: readonly string[] }) {
  if (labels.length === 0) return null;
  return (
    <Box
      aria-label="Labels"
      role="list"
      sx={{ display: 'flex', gap: 0.5, minWidth: 0, maxWidth: '40%', overflow: 'hidden' }}
    >
      {labels.map((label) => (
        <Chip
          key={label}
          role="listitem"
          label={label}
          size="small"
          variant="outlined"
          sx={{ height: 18, fontSize: 11, flexShrink: 0, maxWidth: '100%' }}
        />
      ))}
    </Box>
  );
}
