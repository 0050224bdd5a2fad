import { useEffect, useRef, useState } from 'react';
import type { ExternalSubtitleData, PlaybackData } from '@common/channel.ts';
import { showDialog, type DialogHandle } from '../utils/dialogs.tsx';
import { call, getChannel } from '../utils/models.ts';
import { pageDecoders } from './codecs.ts';
import { languageName } from './language_name.ts';
import { MatroskaSubtitleScanner, type EmbeddedSubtitleTrack } from './matroska_subtitles.ts';
import { SubtitlesLoadingDialog } from './dialogs/subtitles_loading.tsx';
import { cannotReadText } from './media_hooks.ts';
import type { MediaSourceFeed } from './media_source_feed.ts';
import { MpvStreamingPlayer } from './mpv_streaming_player.ts';
import { watchForRestart } from './app_restart.ts';
import { logPlayer, writeDebugLog } from './player_log.ts';
import { decodeSrt, parseSrt, type SrtCue } from './srt.ts';
import {
  audioTracksInOrder,
  choosePlaybackRoute,
  isPlayableAudio,
  trackText,
  type MediaTrack,
} from './playback_route.ts';
import { noSubtitleTrackId, StreamingPlayer } from './streaming_player.ts';

export const playbackMovedText =
  'This file is now playing in another Velmora window, so it stopped here.';

/** What the screen says when mpv ended or never started, before the reason. */
export const mpvStoppedText = 'mpv stopped: ';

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

/** One audio track offered in the chooser. */
export interface AudioTrackItem {
  id: number;
  /** "English — Commentary"; the track's number where the file names neither. */
  label: string;
  /** The page has no decoder for it. */
  unavailable: string | null;
}

export interface AudioChoice {
  tracks: AudioTrackItem[];
  currentId: number;
  select(id: number): void;
}

/** "English — Commentary": the track's language and title, where the file names them. */
function trackLabel(language: string, title: string | null, fallback: string): string {
  const words = [languageName(language), title].filter(
    (word) => word !== undefined && word !== null && word !== '',
  );
  return words.length > 0 ? words.join(' — ') : fallback;
}

function audioItems(tracks: readonly MediaTrack[]): AudioTrackItem[] {
  const decoders = pageDecoders();
  return audioTracksInOrder(tracks).map((track, index) => {
    return {
      id: track.id,
      label: trackLabel(track.language, track.title, `Track ${index + 1}`),
      unavailable: isPlayableAudio(track, decoders)
        ? null
        : `${trackText(track)} cannot be played here`,
    };
  });
}

/** How a playback picks up after the app restarted under it. */
export interface PlaybackReopen {
  /** Seconds to start at: where the playback was before the restart; 0 for the start. */
  resumeAt: number;
  /** The app restarted and lost the playback, which was at `position` seconds. */
  onAppRestart: (position: number) => void;
  /** Set while reopening after a restart: the file could not be opened again. */
  onReopenFailed: ((reason: string) => void) | null;
}

type LoadedSubtitle = [ExternalSubtitleData, SrtCue[]];

/** Fetches every subtitle file side by side; one that fails is left out and logged. */
async function fetchSubtitles(
  subtitles: readonly ExternalSubtitleData[],
): Promise<LoadedSubtitle[]> {
  const loaded = await Promise.all(
    subtitles.map(async (subtitle): Promise<LoadedSubtitle | null> => {
      try {
        const response = await fetch(subtitle.uri);
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        return [subtitle, parseSrt(decodeSrt(await response.arrayBuffer()))];
      } catch (error) {
        logPlayer(`subtitle ${subtitle.title} could not be loaded: ${(error as Error).message}`);
        return null;
      }
    }),
  );
  return loaded.filter((entry) => entry !== null);
}

/** Stops the element's reading for good, so the streaming server's request ends too. */
function stopMedia(media: HTMLMediaElement): void {
  if (!media.hasAttribute('src')) return;
  media.pause();
  media.removeAttribute('src');
  media.load();
}

/**
 * The life of one playback on this screen: has the app process open the file, waits for the
 * subtitle files where the torrent is incomplete, then plays with every subtitle track loaded
 * and none shown, in the page's element or, when chosen, in mpv. The page's element plays
 * only what the page can decode. Leaving the screen closes the playback; mpv quitting by
 * itself calls `onMpvQuit`.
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
    // False once the screen is gone or the playback ended elsewhere: every later step stops.
    let active = true;
    let playbackId: number | undefined;
    // The app process closed the playback itself: nothing is left to close.
    let closedThere = false;
    let loading: DialogHandle | undefined;
    let mirror: MpvStreamingPlayer | undefined;
    let feed: MediaSourceFeed | undefined;
    // Ends the container read when the screen goes, however far it got.
    const leaving = new AbortController();
    let stopWatching = () => {};
    const { resumeAt } = reopenRef.current;
    setExternal(null);
    setUndecodable(null);
    setAudio(null);

    const endHere = () => {
      active = false;
      closedThere = true;
      loading?.close();
    };
    const stopListening = getChannel().onPlaybackEnded((id) => {
      if (id !== playbackId) return;
      endHere();
      stopMedia(media);
      setNotice(playbackMovedText);
    });
    const stopMirroring = getChannel().onMpv((message) => {
      if (message.playbackId !== playbackId) return;
      if (message.type === 'mpvState') {
        mirror?.update(message.state);
        return;
      }
      endHere();
      if (message.reason === null) mpvQuit.current();
      else setNotice(`${mpvStoppedText}${message.reason}`);
    });

    const waitForSubtitles = async (ready: Promise<boolean>): Promise<boolean> => {
      let skip = () => {};
      const skipped = new Promise<boolean>((resolve) => (skip = () => resolve(false)));
      loading = showDialog(() => <SubtitlesLoadingDialog onSkip={skip} />, {
        dismissible: false,
        layer: 'player',
      });
      const complete = await Promise.race([ready, skipped]);
      loading.close();
      return complete;
    };

    /** Resolves with whether the subtitle files are complete, and with when they will be. */
    const subtitlesReadiness = async (playback: PlaybackData) => {
      writeDebugLog('download subs');
      const ready = playback.waitForSubtitles
        ? call('player', 'downloadSubtitles', playback.playbackId).then(
            () => true,
            (error: Error) => {
              logPlayer(`subtitles download failed: ${error.message}`);
              return false;
            },
          )
        : Promise.resolve(true);
      const complete = playback.waitForSubtitles ? await waitForSubtitles(ready) : true;
      return { ready, complete };
    };

    const playInMpv = async (playback: PlaybackData) => {
      const id = playback.playbackId;
      mirror = new MpvStreamingPlayer(id);
      setMpvPlayer(mirror);
      try {
        await call('player', 'mpvStart', id);
      } catch (error) {
        if (!active) return;
        endHere();
        setNotice(`${mpvStoppedText}${(error as Error).message}`);
        return;
      }
      if (!active) return;
      const { complete } = await subtitlesReadiness(playback);
      if (!active) return;
      writeDebugLog('open player');
      // mpv ending meanwhile is told apart and shown by its own message.
      await call('player', 'mpvPlay', id, complete).catch((error: Error) =>
        logPlayer(`mpv could not play: ${error.message}`),
      );
      if (active && resumeAt > 0) await mirror.seek(resumeAt);
    };

    const playHere = async (playback: PlaybackData) => {
      const streamingPlayer = new StreamingPlayer(media, playback.playbackId);
      setPlayer(streamingPlayer);
      // The container reader and the decoders load with the first film, not with the app.
      const feedModule = import('./media_source_feed.ts');
      const { openMediaInput, probeTimeoutMs, readMediaLayout } = await import('./media_probe.ts');
      let subtitleTracks: EmbeddedSubtitleTrack[] = [];
      const scanner = new MatroskaSubtitleScanner(
        (tracks) => {
          subtitleTracks = tracks;
          tracks.forEach((track, index) =>
            streamingPlayer.addEmbeddedSubtitle(
              `e${track.number}`,
              trackLabel(track.language, track.name, `Subtitles ${index + 1}`),
              track.language,
              track.unavailable,
            ),
          );
        },
        (cue) => streamingPlayer.addEmbeddedCue(`e${cue.trackNumber}`, cue),
      );
      const input = openMediaInput(playback.streamingUrl, (offset) => scanner.read(offset));
      const layout = await readMediaLayout(
        input,
        AbortSignal.any([leaving.signal, AbortSignal.timeout(probeTimeoutMs)]),
      ).catch((error: Error) => {
        logPlayer(`the container could not be read: ${error.message}`);
        return null;
      });
      if (!active) {
        input.dispose();
        return;
      }
      const route = choosePlaybackRoute(
        layout,
        pageDecoders(),
        subtitleTracks.some((track) => track.unavailable === null),
      );
      logPlayer(
        `plays ${route.kind === 'elsewhere' ? 'nowhere here' : route.kind}: ${route.reason}`,
      );
      if (route.kind !== 'mediaSource') input.dispose();
      if (route.kind === 'elsewhere') {
        setUndecodable(route.missing);
        return;
      }
      const { subtitles } = playback;
      const { ready: subtitlesReady, complete: haveSubtitles } = await subtitlesReadiness(playback);
      if (!active) return;

      writeDebugLog('open player');
      if (route.kind === 'mediaSource') {
        const { MediaSourceFeed } = await feedModule;
        if (!active) {
          input.dispose();
          return;
        }
        const reader = new MediaSourceFeed(media, input, route.audioTrackId, (text) => {
          logPlayer(`the file could not be read in the page: ${text}`);
          setNotice(cannotReadText);
        });
        feed = reader;
        const tracks = audioItems(layout?.tracks ?? []);
        const offer = (currentId: number): AudioChoice => ({
          tracks,
          currentId,
          select: (id) => {
            reader.setAudioTrack(id);
            setAudio(offer(id));
          },
        });
        if (route.audioTrackId !== null && tracks.length > 1) setAudio(offer(route.audioTrackId));
        try {
          await reader.start();
        } catch (error) {
          logPlayer(`the file could not be read in the page: ${(error as Error).message}`);
          setNotice(cannotReadText);
          return;
        }
      } else {
        media.src = playback.streamingUrl;
      }
      // Taken as the start position once the element knows the file.
      if (resumeAt > 0) media.currentTime = resumeAt;
      // The file named after the video when the settings ask for it, else none.
      const shownAtStart =
        playback.subtitleAtStart === null ? undefined : subtitles[playback.subtitleAtStart];
      let startTrackId = noSubtitleTrackId;
      if (haveSubtitles) {
        const loaded = await fetchSubtitles(subtitles);
        if (!active) return;
        for (const [subtitle, cues] of loaded) {
          const id = streamingPlayer.addSubtitle(subtitle, cues);
          if (subtitle === shownAtStart) startTrackId = id;
        }
      } else {
        // Skipped: the files join the list once complete, without changing what is shown.
        void subtitlesReady.then(async (complete) => {
          if (!complete) return;
          const loaded = await fetchSubtitles(subtitles);
          if (!active) return;
          const current = streamingPlayer.subtitles.currentTrackId;
          for (const [subtitle, cues] of loaded) streamingPlayer.addSubtitle(subtitle, cues);
          streamingPlayer.setSubtitleTrack(current);
        });
      }
      if (!active) return;
      streamingPlayer.setSubtitleTrack(startTrackId);
      try {
        await media.play();
      } catch (error) {
        // Autoplay refused (no tap on this page yet, as after a reload): the play button starts it.
        logPlayer(`play refused: ${(error as Error).message}`);
      }
    };

    const open = async () => {
      let playback;
      try {
        playback = await call('player', 'open', torrentId, fileIndex);
      } catch (error) {
        if (!active) return;
        const { onReopenFailed } = reopenRef.current;
        if (onReopenFailed === null)
          setNotice(`This file cannot be played: ${(error as Error).message}`);
        else onReopenFailed((error as Error).message);
        return;
      }
      playbackId = playback.playbackId;
      if (!active) {
        closePlayback(playbackId);
        return;
      }
      stopWatching = watchForRestart(playbackId, playback.streamingUrl, () => {
        if (!active) return;
        const position = mirror?.state.currentTime ?? media.currentTime;
        endHere();
        stopMedia(media);
        reopenRef.current.onAppRestart(position);
      });
      const useMpv = inMpv || playback.player === 'mpv';
      setExternal(useMpv);
      await (useMpv ? playInMpv(playback) : playHere(playback));
    };
    void open();

    return () => {
      active = false;
      leaving.abort();
      feed?.stop();
      stopWatching();
      stopListening();
      stopMirroring();
      loading?.close();
      stopMedia(media);
      if (playbackId !== undefined && !closedThere) closePlayback(playbackId);
    };
  }, [media, torrentId, fileIndex, inMpv]);

  return { player, mpvPlayer, external, notice, undecodable, audio };
}

function closePlayback(playbackId: number): void {
  call('player', 'close', playbackId).catch((error: Error) =>
    logPlayer(`closing the playback failed: ${error.message}`),
  );
}
