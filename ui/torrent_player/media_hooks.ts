import { useEffect, useState, useSyncExternalStore } from 'react';
import { logPlayer } from './player_log.ts';
import { listenToMedia } from './media_events.ts';

/** The element's changes of state worth a line each in the debug log; not its ticks. */
const loggedEvents = [
  'loadstart',
  'loadedmetadata',
  'canplay',
  'playing',
  'pause',
  'waiting',
  'stalled',
  'seeking',
  'seeked',
  'ended',
  'emptied',
  'abort',
] as const;

// MediaError's codes for a file the browser cannot decode: broken data, or no decoder at all.
const mediaErrorDecode = 3;
const mediaErrorSourceNotSupported = 4;

export const cannotPlayFormatText = 'This format cannot be played here.';

/** What the screen says of a file with a track the page cannot play: "…here: DTS audio." */
export function cannotPlayTrackText(missing: string): string {
  return `${cannotPlayFormatText.slice(0, -1)}: ${missing}.`;
}
export const cannotReadText = 'The file could not be read. Go back and try again.';

function errorText(media: HTMLMediaElement): string {
  const error = media.error;
  if (error === null) return 'error';
  return `error ${error.code}${error.message === '' ? '' : `: ${error.message}`}`;
}

/**
 * Writes the element's state changes and errors to the debug log, and answers what the screen
 * says about an error: a format the browser cannot decode, or a stream that broke off.
 */
export function useMediaProblem(media: HTMLMediaElement | null): string | null {
  const [problem, setProblem] = useState<string | null>(null);
  useEffect(() => {
    if (media === null) return;
    const logEvent = (event: Event) => logPlayer(event.type);
    const onError = () => {
      logPlayer(errorText(media));
      const code = media.error?.code;
      const undecodable = code === mediaErrorDecode || code === mediaErrorSourceNotSupported;
      setProblem(undecodable ? cannotPlayFormatText : cannotReadText);
    };
    const stopLogging = listenToMedia(media, loggedEvents, logEvent);
    media.addEventListener('error', onError);
    return () => {
      stopLogging();
      media.removeEventListener('error', onError);
    };
  }, [media]);
  return problem;
}

/** Whether the element has shown its first picture (or sound) of the file it was given. */
export function useMediaStarted(media: HTMLMediaElement | null): boolean {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    if (media === null) return;
    const onData = () => setStarted(true);
    const onEmptied = () => setStarted(false);
    const stopData = listenToMedia(media, ['loadeddata', 'playing'], onData);
    media.addEventListener('emptied', onEmptied);
    return () => {
      stopData();
      media.removeEventListener('emptied', onEmptied);
    };
  }, [media]);
  return started;
}

export interface MediaState {
  paused: boolean;
  currentTime: number;
  duration: number;
  /** Known once the metadata is in: the file has sound but no picture. */
  audioOnly: boolean;
}

const stateEvents = [
  'play',
  'pause',
  'playing',
  'timeupdate',
  'durationchange',
  'loadedmetadata',
  'seeking',
  'emptied',
  'ended',
] as const;
const idleState: MediaState = { paused: true, currentTime: 0, duration: 0, audioOnly: false };

function readState(media: HTMLMediaElement, last: MediaState): MediaState {
  const next: MediaState = {
    paused: media.paused,
    currentTime: media.currentTime,
    duration: Number.isFinite(media.duration) ? media.duration : 0,
    audioOnly:
      media instanceof HTMLVideoElement &&
      media.readyState >= media.HAVE_METADATA &&
      media.videoWidth === 0,
  };
  const same = (Object.keys(next) as (keyof MediaState)[]).every((key) => next[key] === last[key]);
  return same ? last : next;
}

/** The element's position, length and playing state, redrawn as the element reports them. */
export function useMediaState(media: HTMLMediaElement | null): MediaState {
  const [store] = useState(() => ({ last: idleState }));
  return useSyncExternalStore(
    (listener) => {
      if (media === null) return () => {};
      return listenToMedia(media, stateEvents, listener);
    },
    () => (store.last = media === null ? idleState : readState(media, store.last)),
  );
}

/**
 * Keeps the screen awake while the element plays, and pauses a playing element when the page
 * is hidden; it stays paused when the page comes back, so nothing plays unwatched.
 */
export function useWatchingRules(media: HTMLMediaElement | null): void {
  useEffect(() => {
    if (media === null) return;
    let lock: Promise<WakeLockSentinel | null> | null = null;
    const acquire = () => {
      if (lock !== null || !('wakeLock' in navigator)) return;
      lock = navigator.wakeLock.request('screen').catch((error: Error) => {
        logPlayer(`screen wake lock refused: ${error.message}`);
        return null;
      });
    };
    const release = () => {
      const held = lock;
      lock = null;
      void held?.then((sentinel) => sentinel?.release());
    };
    const onVisibility = () => {
      if (document.hidden && !media.paused) media.pause();
    };
    media.addEventListener('playing', acquire);
    const stopReleasing = listenToMedia(media, ['pause', 'ended', 'emptied'], release);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      media.removeEventListener('playing', acquire);
      stopReleasing();
      document.removeEventListener('visibilitychange', onVisibility);
      release();
    };
  }, [media]);
}
