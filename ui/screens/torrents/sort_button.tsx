import SortIcon from '@mui/icons-material/Sort';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { showDialog } from '../../utils/dialogs.tsx';
import { SortDialog } from './dialogs/sort.tsx';

export function SortButton() {
  const _handleButtonClick = () => showDialog(() => <SortDialog />, { dismissible: true });
  return (
    <Tooltip title="Sort">
      <IconButton onClick={_handleButtonClick}>
        <SortIcon />
      </IconButton>
    </Tooltip>
  );
}
