import { call, getChannel } from '../utils/models.ts';
import { logPlayer } from './player_log.ts';

/**
 * Calls `onRestart` when the channel comes back to an app that no longer has the playback, as
 * after a restart; a channel that merely dropped finds it open and takes it over. Returns the
 * stop.
 */
export function watchForRestart(
  playbackId: number,
  streamingUrl: string,
  onRestart: () => void,
): () => void {
  const channel = getChannel();
  let wasDown = channel.status === 'down';
  let watching = true;
  const unsubscribe = channel.subscribe(() => {
    if (channel.status === 'down') wasDown = true;
    if (channel.status !== 'open' || !wasDown) return;
    wasDown = false;
    call('player', 'isOpen', playbackId, streamingUrl).then(
      (open) => {
        if (!open && watching) onRestart();
      },
      (error: Error) => logPlayer(`the playback could not be checked: ${error.message}`),
    );
  });
  return () => {
    watching = false;
    unsubscribe();
  };
}
