import CheckIcon from '@mui/icons-material/Check';
import Chip from '@mui/material/Chip';

export interface LabelChipProps {
  label: string;
  selected: boolean;
  onToggle: (selected: boolean) => void;
}

/** A selectable chip for one label, filled with a tick while selected. */
export function LabelChip({ label, selected, onToggle }: LabelChipProps) {
  return (
    <Chip
      label={label}
      aria-pressed={selected}
      icon={selected ? <CheckIcon /> : undefined}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      onClick={() => onToggle(!selected)}
    />
  );
}
