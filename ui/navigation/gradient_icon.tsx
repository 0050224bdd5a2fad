import type { ReactNode } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';

/** The app gradient: light blue at the top left to light purple at the bottom right. */
export const appGradient = { start: '#64B6F7', end: '#BA68C8' } as const;
export const appGradientCss = `linear-gradient(to bottom right, ${appGradient.start}, ${appGradient.end})`;
/** Every navigation icon of the app has this size, in CSS pixels. */
export const navigationIconSize = 36;

const gradientId = 'velmora-app-gradient';
/** The icon symbols are drawn on a 24 by 24 grid; the gradient spans all of it. */
const iconGrid = 24;

/** The gradient the icons fill with; rendered once, invisibly, by the shell. */
export function AppGradientDefs(): ReactNode {
  return (
    <svg width={0} height={0} style={{ position: 'absolute' }} aria-hidden>
      <defs>
        <linearGradient
          id={gradientId}
          gradientUnits="userSpaceOnUse"
          x1={0}
          y1={0}
          x2={iconGrid}
          y2={iconGrid}
        >
          <stop offset={0} stopColor={appGradient.start} />
          <stop offset={1} stopColor={appGradient.end} />
        </linearGradient>
      </defs>
    </svg>
  );
}

/** A symbol painted with the app gradient over its whole square. */
export function GradientIcon({ icon: Icon }: { icon: SvgIconComponent }): ReactNode {
  return <Icon sx={{ fontSize: navigationIconSize, fill: `url(#${gradientId})` }} />;
}
