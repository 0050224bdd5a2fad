import { blue, lightGreen } from '@mui/material/colors';
import type { StatusTone } from '../../../src/common/torrent_status.ts';

/** Light green marks what comes down or is done; blue marks seeding, upload and sharing. */
export const lightGreenColor = lightGreen[500];
export const blueColor = blue[500];

export const statusToneColors: Record<StatusTone, string> = {
  default: 'text.primary',
  error: 'error.main',
  progress: lightGreenColor,
  seeding: blueColor,
};
