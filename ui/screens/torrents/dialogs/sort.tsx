import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import { useState } from 'react';
import { sortKeys, type SortKey } from '@common/channel.ts';
import { AppDialog, useDialog } from '../../../utils/dialogs.tsx';
import { ApplyActions } from './apply_actions.tsx';
import { call, useTorrentsModel } from '../../../utils/models.ts';
import { sortLabels } from '../sort_texts.ts';

/** Edits a pending sort; only "Apply" hands it to the model, which stores it. */
export function SortDialog() {
  const model = useTorrentsModel();
  const { close } = useDialog();
  const [sort, setSort] = useState<SortKey>(model.sort);
  const [reverse, setReverse] = useState(model.reverseSort);
  const _handleApply = () => {
    void call('torrents', 'setSort', sort, reverse);
    close();
  };
  return (
    <AppDialog fullWidth maxWidth="xs">
      <DialogTitle>Sort</DialogTitle>
      <DialogContent>
        <RadioGroup value={sort} onChange={(_event, value) => setSort(value as SortKey)}>
          {sortKeys.map((key) => (
            <FormControlLabel key={key} value={key} control={<Radio />} label={sortLabels[key]} />
          ))}
        </RadioGroup>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <FormControlLabel
            sx={{ mr: 0 }}
            labelPlacement="start"
            label="Reverse order"
            control={
              <Switch checked={reverse} onChange={(_event, checked) => setReverse(checked)} />
            }
          />
        </Box>
      </DialogContent>
      <ApplyActions onCancel={close} onApply={_handleApply} />
    </AppDialog>
  );
}
