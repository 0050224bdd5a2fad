import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';

/** The small bold one-line style of every cell under a row's name. */
export const subtitleCellSx = { fontSize: 12, fontWeight: 700, display: 'block' } as const;

/**
 * A text in that style. A styled component's fixed style is serialised once, where an `sx`
 * prop is worked out again at every render of every row that comes into view.
 */
export const CellTypography = styled(Typography)(subtitleCellSx) as typeof Typography;
