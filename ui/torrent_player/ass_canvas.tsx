import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { logPlayer } from './player_log.ts';
import type { StreamingPlayer } from './streaming_player.ts';

/**
 * Draws the player's current styled subtitle track over the element's picture. The renderer
 * loads with the first styled track chosen; a drawing that cannot start leaves the track to
 * the plain text.
 */
export function AssCanvas({
  media,
  player,
  trackId,
}: {
  media: HTMLVideoElement;
  player: StreamingPlayer;
  trackId: string;
}): ReactNode {
  const holder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const subtitles = player.styledSubtitles(trackId);
    if (holder.current === null || subtitles === null) return;
    // A canvas drawn from a worker is handed over for good: each drawing makes its own.
    const canvas = document.createElement('canvas');
    canvas.dataset.testid = 'styled-subtitles';
    canvas.style.position = 'absolute';
    holder.current.append(canvas);
    let stopped = false;
    let overlay: { destroy(): void } | null = null;
    void (async () => {
      try {
        const { AssOverlay } = await import('./ass_overlay.ts');
        if (stopped) return;
        const drawing = new AssOverlay(media, canvas, subtitles);
        overlay = drawing;
        await drawing.start();
      } catch (error) {
        if (stopped) return;
        logPlayer(`the styled subtitles cannot be drawn: ${(error as Error).message}`);
        player.styledFailed(trackId);
      }
    })();
    return () => {
      stopped = true;
      overlay?.destroy();
      canvas.remove();
    };
  }, [media, player, trackId]);
  return <Box ref={holder} sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />;
}
