import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';

/** "Cancel" leaves the model as it was; "Apply" hands it the pending choice. */
export function ApplyActions({ onCancel, onApply }: { onCancel: () => void; onApply: () => void }) {
  return (
    <DialogActions>
      <Button onClick={onCancel}>Cancel</Button>
      <Button onClick={onApply}>Apply</Button>
    </DialogActions>
  );
}
