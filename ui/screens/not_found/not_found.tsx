import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Link } from 'react-router';
import { CentredColumn } from '../../utils/centred_column.tsx';

/** What an address the app has no page for shows: where the user is, and the way home. */
export function NotFoundScreen({ home }: { home: string }) {
  return (
    <CentredColumn gap={2}>
      <Typography variant="h5" component="h1">
        Page not found
      </Typography>
      <Typography color="text.secondary" align="center">
        Velmora has no page at this address.
      </Typography>
      <Button variant="contained" disableElevation component={Link} to={home} replace>
        Back to torrents
      </Button>
    </CentredColumn>
  );
}
