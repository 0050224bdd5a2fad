import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import Box from '@mui/material/Box';
import { compactByteSizeText, compactRateText } from '@common/byte_size.ts';
import { useSessionModel } from '../../utils/models.ts';
import { useTorrentSummary } from '../../utils/torrent_summary.ts';
import { blueColor, lightGreenColor } from './colors.ts';

const arrowSx = { fontSize: 14 } as const;
const itemSx = { display: 'inline-flex', alignItems: 'center', gap: 0.25, whiteSpace: 'nowrap' };

const errorsText = (count: number) => `${count} ${count === 1 ? 'error' : 'errors'}`;

/** Under the list: the total rates, the torrents of each status, the room left to download to. */
export function StatusBar() {
  const { counts, rateDownload, rateUpload } = useTorrentSummary();
  const { freeSpace } = useSessionModel();
  const items: [key: string, text: string][] = [
    ['downloading', `${counts.downloading} downloading`],
    ['seeding', `${counts.seeding} seeding`],
    ['paused', `${counts.paused} paused`],
    ['error', errorsText(counts.error)],
  ];
  if (freeSpace !== undefined) items.push(['free', `${compactByteSizeText(freeSpace)} free`]);
  return (
    <Box
      role="region"
      aria-label="Status bar"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        columnGap: 2,
        px: 2,
        py: 0.5,
        fontSize: 12,
        borderTop: 1,
        borderColor: 'divider',
        flexShrink: 0,
      }}
    >
      <Box component="span" sx={itemSx}>
        <ArrowDownwardIcon aria-label="Download rate" sx={{ ...arrowSx, color: lightGreenColor }} />
        {compactRateText(rateDownload)}
      </Box>
      <Box component="span" sx={itemSx}>
        <ArrowUpwardIcon aria-label="Upload rate" sx={{ ...arrowSx, color: blueColor }} />
        {compactRateText(rateUpload)}
      </Box>
      {items.map(([key, text]) => (
        <Box key={key} component="span" sx={itemSx}>
          {text}
        </Box>
      ))}
    </Box>
  );
}
