import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import type { TorrentData } from '@common/channel.ts';
import { showDialog } from '../../../../../utils/dialogs.tsx';
import { call, useTorrentsModel } from '../../../../../utils/models.ts';
import { reportFailure } from '../../../../../utils/report_failure.ts';
import { LabelChip } from '../../../label_chip.tsx';
import { tabViewMaxHeight } from '../tab_view.ts';
import { AddLabelDialog } from './dialogs/add_label.tsx';

/** Every label any torrent carries, selected where this torrent carries it, and "Tag". */
export function TagsTab({ torrent }: { torrent: TorrentData }) {
  const { labels } = useTorrentsModel();

  // The app refreshes the list once the engine has the new labels.
  const updateLabels = (next: string[]) =>
    reportFailure(
      'The labels could not be changed.',
      call({ torrent: torrent.id }, 'update', next),
    );
  const _handleSelectLabel = (label: string, selected: boolean) =>
    updateLabels(
      selected ? [...torrent.labels, label] : torrent.labels.filter((own) => own !== label),
    );
  const _handleAddLabel = (label: string) => updateLabels([...torrent.labels, label]);

  return (
    <Box
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: 1,
        py: 1,
        overflowY: 'auto',
        maxHeight: tabViewMaxHeight,
      }}
    >
      {labels.map((label) => (
        <LabelChip
          key={label}
          label={label}
          selected={torrent.labels.includes(label)}
          onToggle={(selected) => void _handleSelectLabel(label, selected)}
        />
      ))}
      <Chip
        icon={<AddIcon />}
        label="Tag"
        variant="outlined"
        onClick={() =>
          showDialog(() => <AddLabelDialog onSubmit={(label) => void _handleAddLabel(label)} />, {
            dismissible: true,
          })
        }
      />
    </Box>
  );
}
