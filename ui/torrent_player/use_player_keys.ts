import { useEffect, useRef } from 'react';

/** Seconds an arrow key seeks, and with Shift held. */
const arrowSeekSeconds = 5;
const shiftArrowSeekSeconds = 30;

export interface PlayerKeyActions {
  /** Where the playback is, and how long the file lasts, in seconds. */
  position: () => { currentTime: number; duration: number };
  seek: (position: number) => void;
  toggleMute: (() => void) | null;
  toggleFullscreen: (() => void) | null;
  openSubtitles: (() => void) | null;
}

/**
 * The player's keys besides Space and Escape: arrows seek (Shift for longer), `m` mutes, `f`
 * toggles full screen, `c` opens the subtitles. Keys typed in a dialog or a field stay theirs.
 */
export function usePlayerKeys(actions: PlayerKeyActions): void {
  const current = useRef(actions);
  current.current = actions;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      const target = event.target as Element;
      if (target.closest('[role="dialog"], input, textarea')) return;
      const { position, seek, toggleMute, toggleFullscreen, openSubtitles } = current.current;
      const step = event.shiftKey ? shiftArrowSeekSeconds : arrowSeekSeconds;
      const key = event.key.toLowerCase();
      if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
        const { currentTime, duration } = position();
        const to = currentTime + (event.key === 'ArrowLeft' ? -step : step);
        seek(Math.max(0, duration > 0 ? Math.min(duration, to) : to));
      } else if (key === 'm' && toggleMute !== null) toggleMute();
      else if (key === 'f' && toggleFullscreen !== null) toggleFullscreen();
      else if (key === 'c' && openSubtitles !== null) openSubtitles();
      else return;
      event.preventDefault();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);
}
