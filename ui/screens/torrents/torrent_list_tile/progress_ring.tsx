import Box from '@mui/material/Box';
import { useId, type ReactNode } from 'react';
import { appGradient } from '../../../navigation/gradient_icon.tsx';

const size = 48;
const stroke = 4;
const radius = (size - stroke) / 2;
const circumference = 2 * Math.PI * radius;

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
      sx={{ position: 'relative', width: size, height: size, flexShrink: 0 }}
    >
      <Box
        component="svg"
        viewBox={`0 0 ${size} ${size}`}
        sx={{ position: 'absolute', inset: 0, transform: 'rotate(-90deg)' }}
      >
        {/* The svg is turned a quarter left so the arc starts at the top; so is its gradient. */}
        <defs>
          <linearGradient id={gradientId} x1="1" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor={appGradient.start} />
            <stop offset="1" stopColor={appGradient.end} />
          </linearGradient>
        </defs>
        <Box
          component="circle"
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          strokeWidth={stroke}
          sx={{ stroke: (theme) => theme.palette.action.disabledBackground }}
        />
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
      </Box>
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        {children}
      </Box>
    </Box>
  );
}
