import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';
import type { TorrentData } from '@common/channel.ts';
import { AppDialog, showDialog, useDialog } from '../../../utils/dialogs.tsx';
import { useTorrentsModel } from '../../../utils/models.ts';
import { AddLabelDialog } from '../sheets/torrent_details/tabs/dialogs/add_label.tsx';
import { setTorrentsLabels } from '../torrent_operations.ts';
import { ApplyActions } from './apply_actions.tsx';

type Carried = 'all' | 'some' | 'none';

type Labelled = Pick<TorrentData, 'id' | 'labels'>;

/**
 * Adds labels to, or takes them from, every chosen torrent at once. A chip shows whether all,
 * some or none of them carry its label; a tap makes it all or none. Only "Apply" sends.
 */
export function SelectionLabelsDialog({ torrents }: { torrents: readonly Labelled[] }) {
  const model = useTorrentsModel();
  const { close } = useDialog();
  const [added, setAdded] = useState<readonly string[]>([]);
  const [removed, setRemoved] = useState<readonly string[]>([]);
  const carried = (label: string): Carried => {
    if (added.includes(label)) return 'all';
    if (removed.includes(label)) return 'none';
    const carriers = torrents.filter((torrent) => torrent.labels.includes(label)).length;
    return carriers === torrents.length ? 'all' : carriers === 0 ? 'none' : 'some';
  };
  const add = (label: string) => {
    setRemoved((current) => current.filter((other) => other !== label));
    setAdded((current) => (current.includes(label) ? current : [...current, label]));
  };
  const take = (label: string) => {
    setAdded((current) => current.filter((other) => other !== label));
    setRemoved((current) => (current.includes(label) ? current : [...current, label]));
  };
  const labels = [...model.labels, ...added.filter((label) => !model.labels.includes(label))];
  const _handleApply = () => {
    void setTorrentsLabels(torrents, (own) => [
      ...own.filter((label) => !removed.includes(label)),
      ...added.filter((label) => !own.includes(label)),
    ]);
    close();
  };
  return (
    <AppDialog fullWidth maxWidth="xs">
      <DialogTitle>
        {`Labels of ${torrents.length} ${torrents.length === 1 ? 'torrent' : 'torrents'}`}
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {labels.map((label) => {
            const state = carried(label);
            return (
              <Chip
                key={label}
                label={label}
                aria-pressed={state === 'all' ? true : state === 'some' ? 'mixed' : false}
                icon={
                  state === 'all' ? <CheckIcon /> : state === 'some' ? <RemoveIcon /> : undefined
                }
                color={state === 'none' ? 'default' : 'primary'}
                variant={state === 'all' ? 'filled' : 'outlined'}
                onClick={() => (state === 'all' ? take(label) : add(label))}
              />
            );
          })}
          <Chip
            icon={<AddIcon />}
            label="Tag"
            variant="outlined"
            onClick={() =>
              showDialog(() => <AddLabelDialog onSubmit={add} />, { dismissible: true })
            }
          />
        </Box>
      </DialogContent>
      <ApplyActions onCancel={close} onApply={_handleApply} />
    </AppDialog>
  );
}

export function showSelectionLabelsDialog(torrents: readonly Labelled[]): void {
  showDialog(() => <SelectionLabelsDialog torrents={torrents} />, { dismissible: true });
}
