/*
 * Lets the user choose the labels that filter the torrent list. Chips toggle a pending choice in
 * local state; "Apply" sends the whole list and closes, while "Cancel" only closes.
 */
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AppDialog, useDialog } from '../../../utils/dialogs.tsx';
import { ApplyActions } from './apply_actions.tsx';
import { call, useTorrentsModel } from '../../../utils/models.ts';
import { LabelChip } from '../label_chip.tsx';

/**
 * Edits a copy of the label filter; only "Apply" hands it to the model. Its chips follow the
 * polls, while a chosen label that vanishes stays chosen until the model drops it.
 */
export function FiltersDialog() {
  const model = useTorrentsModel();
  const { close } = useDialog();
  // The model's filter is read on the first render only, so later polls do not overwrite the
  // pending choice.
  const [labels, setLabels] = useState<readonly string[]>(model.filterLabels);
  // Selecting a label that is already chosen returns the same array, which avoids duplicates. With
  // ['a'], selecting 'b' gives ['a', 'b'].
  const handleFilterChipSelected = (selected: boolean, label: string) =>
    setLabels((current) =>
      selected
        ? current.includes(label)
          ? current
          : [...current, label]
        : current.filter((chosen) => chosen !== label),
    );
  const _handleApply = () => {
    // The list replaces the old filter, and an empty one clears it. The dialog closes without
    // waiting for the call.
    void call('torrents', 'setFilters', [...labels]);
    close();
  };
  return (
    <AppDialog fullWidth maxWidth="xs">
      <DialogTitle>Filters</DialogTitle>
      <DialogContent>
        {model.labels.length === 0 ? (
          <Typography>No tags added yet. Try adding tags to a torrent.</Typography>
        ) : (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {model.labels.map((label) => (
              <LabelChip
                key={label}
                label={label}
                selected={labels.includes(label)}
                onToggle={(selected) => handleFilterChipSelected(selected, label)}
              />
            ))}
          </Box>
        )}
      </DialogContent>
      <ApplyActions onCancel={close} onApply={_handleApply} />
    </AppDialog>
  );
}
