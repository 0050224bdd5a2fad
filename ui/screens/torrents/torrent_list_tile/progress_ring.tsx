import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';
import { appGradient } from '../../../navigation/gradient_icon.tsx';

const size = 48;
const stroke = 4;
const radius = (size - stroke) / 2;
const circumference = 2 * Math.PI * radius;

// Every row that comes into view draws a ring: its fixed styles are serialised once.
const ringSx = { position: 'relative', width: size, height: size, flexShrink: 0 } as const;
const RingSvg = styled('svg')({ position: 'absolute', inset: 0, transform: 'rotate(-90deg)' });
const Track = styled('circle')(({ theme }) => ({
  stroke: theme.palette.action.disabledBackground,
}));
const RingCenter = styled('div')({
  position: 'absolute',
  inset: 0,
  display: 'grid',
  placeItems: 'center',
});

export interface ProgressRingProps {
  /** 0.0 to 1.0. */
  value: number;
  children: ReactNode;
}

/** A ring on a grey track, drawn in the app gradient, around its child. */
export function ProgressRing({ value, children }: ProgressRingProps) {
  // useId() holds characters that a url(#...) reference would need escaped.
  const gradientId = `ring${useId().replace(/[^\w-]/g, '')}`;
  return (
    <Box
      role="progressbar"
      aria-valuenow={Math.round(value * 100)}
      aria-valuemin={0}
      aria-valuemax={100}
      sx={ringSx}
    >
      <RingSvg viewBox={`0 0 ${size} ${size}`}>
        {/* The svg is turned a quarter left so the arc starts at the top; so is its gradient. */}
        <defs>
          <linearGradient id={gradientId} x1="1" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor={appGradient.start} />
            <stop offset="1" stopColor={appGradient.end} />
          </linearGradient>
        </defs>
        <Track cx={size / 2} cy={size / 2} r={radius} fill="none" strokeWidth={stroke} />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={`url(#${gradientId})`}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - Math.min(Math.max(value, 0), 1))}
        />
      </RingSvg>
      <RingCenter>{children}</RingCenter>
    </Box>
  );
}
