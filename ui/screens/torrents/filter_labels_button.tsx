import FilterAltOutlinedIcon from '@mui/icons-material/FilterAltOutlined';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { showDialog } from '../../utils/dialogs.tsx';
import { useTorrentsModel } from '../../utils/models.ts';
import { blueColor } from './colors.ts';
import { FiltersDialog } from './dialogs/filters.tsx';

/** Blue while the list is filtered by at least one label. */
export function FilterLabelsButton() {
  const { filterLabels } = useTorrentsModel();
  const enabled = filterLabels.length > 0;
  const _handleButtonClick = () => showDialog(() => <FiltersDialog />, { dismissible: true });
  return (
    <Tooltip title="Filters">
      <IconButton onClick={_handleButtonClick} aria-pressed={enabled}>
        <FilterAltOutlinedIcon sx={{ color: enabled ? blueColor : undefined }} />
      </IconButton>
    </Tooltip>
  );
}
