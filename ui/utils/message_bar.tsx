import { useSyncExternalStore, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { lightGreen, orange } from '@mui/material/colors';

/** How a message reads: `success` light green, `warning` orange, `error` red, `info` neutral. */
export type MessageTone = 'success' | 'warning' | 'error' | 'info';

interface Message {
  id: number;
  text: string;
  tone: MessageTone;
  detail?: string;
}

export const messageBarDurationMs = 4000;

// The theme's own success and warning colours are a dark green and a deep orange.
const toneBackgrounds: Partial<Record<MessageTone, string>> = {
  success: lightGreen[500],
  warning: orange[500],
};

let current: Message | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function setCurrent(message: Message | null): void {
  current = message;
  for (const listener of listeners) listener();
}

/**
 * Shows a short outcome message at the bottom of the screen for 4 seconds; `detail`, such as
 * the reason of a failure, goes on a line of its own under it.
 */
export function showMessageBar(text: string, tone: MessageTone = 'info', detail?: string): void {
  const id = nextId++;
  setCurrent({ id, text, tone, ...(detail !== undefined && { detail }) });
  // The one timer that hides it, kept here rather than in the bar: gone after its time even
  // where no bar showed it, as under the full-screen player, so that a screen that comes back
  // later does not bring an old outcome back.
  setTimeout(() => {
    if (current?.id === id) setCurrent(null);
  }, messageBarDurationMs);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The one message bar of the page; a newer message replaces the one shown. */
export function MessageBar(): ReactNode {
  const message = useSyncExternalStore(subscribe, () => current);
  if (message === null) return null;
  const background = toneBackgrounds[message.tone];
  return (
    <Snackbar
      key={message.id}
      open
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setCurrent(null);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <Alert
        severity={message.tone}
        variant="filled"
        icon={false}
        sx={(theme) => ({
          width: '100%',
          ...(background !== undefined && {
            bgcolor: background,
            color: theme.palette.getContrastText(background),
          }),
        })}
      >
        {message.text}
        {message.detail !== undefined && (
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {message.detail}
          </Typography>
        )}
      </Alert>
    </Snackbar>
  );
}
