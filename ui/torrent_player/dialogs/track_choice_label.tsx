import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';

/** A chooser item's text; for a track the page cannot play, the reason below it. */
export function trackChoiceLabel(text: string, unavailable: string | null): ReactNode {
  if (unavailable === null) return text;
  return (
    <>
      {text}
      <Typography variant="body2" color="text.secondary">
        {unavailable}
      </Typography>
    </>
  );
}
