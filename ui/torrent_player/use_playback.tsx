import { useEffect, useRef, useState } from 'react';
import type { MpvStreamingPlayer } from './mpv_streaming_player.ts';
import { PlaybackSession, type AudioChoice, type PlaybackReopen } from './playback_session.tsx';
import type { StreamingPlayer } from './streaming_player.ts';

export interface PlaybackView {
  /** The page's player, set once the app process has built the streaming chain. */
  player: StreamingPlayer | null;
  /** The mirror of mpv, when mpv plays the file. */
  mpvPlayer: MpvStreamingPlayer | null;
  /** Whether mpv plays the file; null until the chain is built. */
  external: boolean | null;
  /** Why nothing plays, in plain words; null while all is well. */
  notice: string | null;
  /** What of the file the page cannot play ("DTS audio"); null while nothing says so. */
  undecodable: string | null;
  /** The file's audio tracks to choose from, when the page reads the file itself. */
  audio: AudioChoice | null;
}

/**
 * One playback session per file shown on this screen (see `PlaybackSession`), its progress
 * held as the screen's state. Leaving the screen ends it; mpv quitting by itself calls
 * `onMpvQuit`.
 */
export function usePlayback(
  media: HTMLMediaElement | null,
  torrentId: number,
  fileIndex: number,
  inMpv: boolean,
  onMpvQuit: () => void,
  reopen: PlaybackReopen,
): PlaybackView {
  const [player, setPlayer] = useState<StreamingPlayer | null>(null);
  const [mpvPlayer, setMpvPlayer] = useState<MpvStreamingPlayer | null>(null);
  const [external, setExternal] = useState<boolean | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [undecodable, setUndecodable] = useState<string | null>(null);
  const [audio, setAudio] = useState<AudioChoice | null>(null);
  const mpvQuit = useRef(onMpvQuit);
  mpvQuit.current = onMpvQuit;
  const reopenRef = useRef(reopen);
  reopenRef.current = reopen;

  useEffect(() => {
    if (media === null) return;
    setExternal(null);
    setUndecodable(null);
    setAudio(null);
    const session = new PlaybackSession(media, torrentId, fileIndex, inMpv, {
      showPlayer: setPlayer,
      showMpvPlayer: setMpvPlayer,
      showExternal: setExternal,
      showNotice: setNotice,
      showUndecodable: setUndecodable,
      showAudio: setAudio,
      mpvQuit: () => mpvQuit.current(),
      reopen: () => reopenRef.current,
    });
    session.start();
    return () => session.end();
  }, [media, torrentId, fileIndex, inMpv]);

  return { player, mpvPlayer, external, notice, undecodable, audio };
}
