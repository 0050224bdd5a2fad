import { blue, common, lightGreen } from '@mui/material/colors';
import type { Theme } from '@mui/material/styles';
import type { StatusTone } from '@common/torrent_status.ts';

/** A colour as `sx` takes it: a palette path, a CSS colour, or one picked from the theme. */
export type ThemeColor = string | ((theme: Theme) => string);

/**
 * Light green marks what comes down or is done; blue marks seeding, upload and sharing. Each
 * theme takes the shade of the hue that small text on its backgrounds can be read in (4.5:1).
 */
const hueShades = {
  light: { lightGreen: lightGreen[900], blue: blue[800] },
  dark: { lightGreen: lightGreen[500], blue: blue[300] },
} as const;

export const lightGreenColor = (theme: Theme): string => hueShades[theme.palette.mode].lightGreen;
export const blueColor = (theme: Theme): string => hueShades[theme.palette.mode].blue;

export const statusToneColors: Record<StatusTone, ThemeColor> = {
  default: 'text.primary',
  error: 'error.main',
  progress: lightGreenColor,
  seeding: blueColor,
};

/** The phone row's swipe actions: each icon on its own fill, in both themes. */
export const swipeActionColors: Record<'share' | 'delete', { fill: ThemeColor; icon: ThemeColor }> =
  {
    share: { fill: blue[800], icon: common.white },
    delete: { fill: 'error.main', icon: 'error.contrastText' },
  };
