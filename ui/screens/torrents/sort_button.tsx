import SortIcon from '@mui/icons-material/Sort';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { showDialog } from '../../utils/dialogs.tsx';
import { useTorrentsModel } from '../../utils/models.ts';
import { SortDialog } from './dialogs/sort.tsx';
import { sortDescription } from './sort_texts.ts';

/** Named "Sort"; its tooltip and description tell the sort in force. */
export function SortButton() {
  const { sort, reverseSort } = useTorrentsModel();
  const description = sortDescription(sort, reverseSort);
  const _handleButtonClick = () => showDialog(() => <SortDialog />, { dismissible: true });
  return (
    <Tooltip title={description}>
      <IconButton aria-label="Sort" aria-description={description} onClick={_handleButtonClick}>
        <SortIcon />
      </IconButton>
    </Tooltip>
  );
}
