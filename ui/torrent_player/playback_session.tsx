import type { ExternalSubtitleData, PlaybackData } from '@common/channel.ts';
import { showDialog, type DialogHandle } from '../utils/dialogs.tsx';
import { call, getChannel } from '../utils/models.ts';
import { pageDecoders } from './codecs.ts';
import { languageName } from './language_name.ts';
import {
  MatroskaSubtitleScanner,
  type EmbeddedCue,
  type EmbeddedSubtitleTrack,
} from './matroska_subtitles.ts';
import { Mp4SubtitleScanner } from './mp4_subtitles.ts';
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
const mpvStoppedText = 'mpv stopped: ';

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

/** What a playback session tells its screen as it goes. */
export interface PlaybackScreen {
  showPlayer(player: StreamingPlayer): void;
  showMpvPlayer(player: MpvStreamingPlayer): void;
  /** Whether mpv plays the file. */
  showExternal(external: boolean): void;
  showNotice(notice: string): void;
  /** What of the file the page cannot play ("DTS audio"). */
  showUndecodable(missing: string): void;
  showAudio(audio: AudioChoice): void;
  /** mpv was quit by its user. */
  mpvQuit(): void;
  /** How to pick up after a restart, as the screen has it now. */
  reopen(): PlaybackReopen;
}

/**
 * The life of one playback on its screen: has the app process open the file, waits for the
 * subtitle files where the torrent is incomplete, then plays with every subtitle track loaded
 * and none shown (or the one the settings ask for), in the page's element or, when chosen, in
 * mpv. The page's element plays only what the page can decode. `end` (the screen going)
 * closes the playback, unless the app process closed it first.
 */
export class PlaybackSession {
  private readonly media: HTMLMediaElement;
  private readonly torrentId: number;
  private readonly fileIndex: number;
  private readonly inMpv: boolean;
  private readonly screen: PlaybackScreen;
  private readonly resumeAt: number;
  /** False once the screen is gone or the playback ended elsewhere: every later step stops. */
  private active = true;
  private playbackId: number | undefined;
  /** The app process closed the playback itself: nothing is left to close. */
  private closedThere = false;
  private loading: DialogHandle | undefined;
  private mirror: MpvStreamingPlayer | undefined;
  private feed: MediaSourceFeed | undefined;
  /** Ends the container read when the screen goes, however far it got. */
  private readonly leaving = new AbortController();
  private stopWatching = () => {};
  private readonly stopListening: () => void;
  private readonly stopMirroring: () => void;

  constructor(
    media: HTMLMediaElement,
    torrentId: number,
    fileIndex: number,
    inMpv: boolean,
    screen: PlaybackScreen,
  ) {
    this.media = media;
    this.torrentId = torrentId;
    this.fileIndex = fileIndex;
    this.inMpv = inMpv;
    this.screen = screen;
    this.resumeAt = screen.reopen().resumeAt;
    this.stopListening = getChannel().onPlaybackEnded((id) => {
      if (id !== this.playbackId) return;
      this.endHere();
      stopMedia(media);
      screen.showNotice(playbackMovedText);
    });
    this.stopMirroring = getChannel().onMpv((message) => {
      if (message.playbackId !== this.playbackId) return;
      if (message.type === 'mpvState') {
        this.mirror?.update(message.state);
        return;
      }
      this.endHere();
      if (message.reason === null) screen.mpvQuit();
      else screen.showNotice(`${mpvStoppedText}${message.reason}`);
    });
  }

  start(): void {
    void this.open();
  }

  /** The screen has gone: everything stops, and the playback closes unless it has already. */
  end(): void {
    this.active = false;
    this.leaving.abort();
    this.feed?.stop();
    this.stopWatching();
    this.stopListening();
    this.stopMirroring();
    this.loading?.close();
    stopMedia(this.media);
    if (this.playbackId !== undefined && !this.closedThere) closePlayback(this.playbackId);
  }

  private endHere(): void {
    this.active = false;
    this.closedThere = true;
    this.loading?.close();
  }

  private async open(): Promise<void> {
    const { media, screen } = this;
    let playback;
    try {
      playback = await call('player', 'open', this.torrentId, this.fileIndex);
    } catch (error) {
      if (!this.active) return;
      const { onReopenFailed } = screen.reopen();
      if (onReopenFailed === null) {
        screen.showNotice(`This file cannot be played: ${(error as Error).message}`);
      } else onReopenFailed((error as Error).message);
      return;
    }
    const playbackId = playback.playbackId;
    this.playbackId = playbackId;
    if (!this.active) {
      closePlayback(playbackId);
      return;
    }
    this.stopWatching = watchForRestart(playbackId, playback.streamingUrl, () => {
      if (!this.active) return;
      const position = this.mirror?.state.currentTime ?? media.currentTime;
      this.endHere();
      stopMedia(media);
      screen.reopen().onAppRestart(position);
    });
    const useMpv = this.inMpv || playback.player === 'mpv';
    screen.showExternal(useMpv);
    await (useMpv ? this.playInMpv(playback) : this.playHere(playback));
  }

  private async waitForSubtitles(ready: Promise<boolean>): Promise<boolean> {
    let skip = () => {};
    const skipped = new Promise<boolean>((resolve) => (skip = () => resolve(false)));
    const loading = showDialog(() => <SubtitlesLoadingDialog onSkip={skip} />, {
      dismissible: false,
      layer: 'player',
    });
    this.loading = loading;
    const complete = await Promise.race([ready, skipped]);
    loading.close();
    return complete;
  }

  /** Resolves with whether the subtitle files are complete, and with when they will be. */
  private async subtitlesReadiness(playback: PlaybackData) {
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
    const complete = playback.waitForSubtitles ? await this.waitForSubtitles(ready) : true;
    return { ready, complete };
  }

  private async playInMpv(playback: PlaybackData): Promise<void> {
    const id = playback.playbackId;
    const mirror = new MpvStreamingPlayer(id);
    this.mirror = mirror;
    this.screen.showMpvPlayer(mirror);
    try {
      await call('player', 'mpvStart', id);
    } catch (error) {
      if (!this.active) return;
      this.endHere();
      this.screen.showNotice(`${mpvStoppedText}${(error as Error).message}`);
      return;
    }
    if (!this.active) return;
    const { complete } = await this.subtitlesReadiness(playback);
    if (!this.active) return;
    writeDebugLog('open player');
    // mpv ending meanwhile is told apart and shown by its own message.
    await call('player', 'mpvPlay', id, complete).catch((error: Error) =>
      logPlayer(`mpv could not play: ${error.message}`),
    );
    if (this.active && this.resumeAt > 0) await mirror.seek(this.resumeAt);
  }

  private async playHere(playback: PlaybackData): Promise<void> {
    const { media, screen } = this;
    const streamingPlayer = new StreamingPlayer(media, playback.playbackId);
    screen.showPlayer(streamingPlayer);
    // The container reader and the decoders load with the first film, not with the app.
    const feedModule = import('./media_source_feed.ts');
    const { openMediaInput, probeTimeoutMs, readMediaLayout } = await import('./media_probe.ts');
    let subtitleTracks: EmbeddedSubtitleTrack[] = [];
    const onTracks = (tracks: EmbeddedSubtitleTrack[]) => {
      subtitleTracks = tracks;
      tracks.forEach((track, index) =>
        streamingPlayer.addEmbeddedSubtitle(
          `e${track.number}`,
          trackLabel(track.language, track.name, `Subtitles ${index + 1}`),
          track.language,
          track.unavailable,
          track.assHeader,
        ),
      );
    };
    const onCue = (cue: EmbeddedCue) => streamingPlayer.addEmbeddedCue(`e${cue.trackNumber}`, cue);
    // Each knows its container by the file's first bytes and passes over any other.
    const scanners = [
      new MatroskaSubtitleScanner(onTracks, onCue, (font) => streamingPlayer.addFont(font.data)),
      new Mp4SubtitleScanner(onTracks, onCue),
    ];
    const input = openMediaInput(playback.streamingUrl, (offset) => {
      const takes = scanners.map((scanner) => scanner.read(offset));
      return (chunk) => takes.forEach((take) => take(chunk));
    });
    const layout = await readMediaLayout(
      input,
      AbortSignal.any([this.leaving.signal, AbortSignal.timeout(probeTimeoutMs)]),
    ).catch((error: Error) => {
      logPlayer(`the container could not be read: ${error.message}`);
      return null;
    });
    if (!this.active) {
      input.dispose();
      return;
    }
    const route = choosePlaybackRoute(
      layout,
      pageDecoders(),
      subtitleTracks.some((track) => track.unavailable === null),
    );
    logPlayer(`plays ${route.kind === 'elsewhere' ? 'nowhere here' : route.kind}: ${route.reason}`);
    if (route.kind !== 'mediaSource') input.dispose();
    if (route.kind === 'elsewhere') {
      screen.showUndecodable(route.missing);
      return;
    }
    const { subtitles } = playback;
    const { ready: subtitlesReady, complete: haveSubtitles } =
      await this.subtitlesReadiness(playback);
    if (!this.active) return;

    writeDebugLog('open player');
    if (route.kind === 'mediaSource') {
      const { MediaSourceFeed } = await feedModule;
      if (!this.active) {
        input.dispose();
        return;
      }
      const reader = new MediaSourceFeed(media, input, route.audioTrackId, (text) => {
        logPlayer(`the file could not be read in the page: ${text}`);
        screen.showNotice(cannotReadText);
      });
      this.feed = reader;
      const tracks = audioItems(layout?.tracks ?? []);
      const offer = (currentId: number): AudioChoice => ({
        tracks,
        currentId,
        select: (id) => {
          reader.setAudioTrack(id);
          screen.showAudio(offer(id));
        },
      });
      if (route.audioTrackId !== null && tracks.length > 1)
        screen.showAudio(offer(route.audioTrackId));
      try {
        await reader.start();
      } catch (error) {
        logPlayer(`the file could not be read in the page: ${(error as Error).message}`);
        screen.showNotice(cannotReadText);
        return;
      }
    } else {
      media.src = playback.streamingUrl;
    }
    // Taken as the start position once the element knows the file.
    if (this.resumeAt > 0) media.currentTime = this.resumeAt;
    // The file named after the video when the settings ask for it, else none.
    const shownAtStart =
      playback.subtitleAtStart === null ? undefined : subtitles[playback.subtitleAtStart];
    let startTrackId = noSubtitleTrackId;
    if (haveSubtitles) {
      const loaded = await fetchSubtitles(subtitles);
      if (!this.active) return;
      for (const [subtitle, cues] of loaded) {
        const id = streamingPlayer.addSubtitle(subtitle, cues);
        if (subtitle === shownAtStart) startTrackId = id;
      }
    } else {
      // Skipped: the files join the list once complete, without changing what is shown.
      void subtitlesReady.then(async (complete) => {
        if (!complete) return;
        const loaded = await fetchSubtitles(subtitles);
        if (!this.active) return;
        const current = streamingPlayer.subtitles.currentTrackId;
        for (const [subtitle, cues] of loaded) streamingPlayer.addSubtitle(subtitle, cues);
        streamingPlayer.setSubtitleTrack(current);
      });
    }
    if (!this.active) return;
    streamingPlayer.setSubtitleTrack(startTrackId);
    try {
      await media.play();
    } catch (error) {
      // Autoplay refused (no tap on this page yet, as after a reload): the play button starts it.
      logPlayer(`play refused: ${(error as Error).message}`);
    }
  }
}

function closePlayback(playbackId: number): void {
  call('player', 'close', playbackId).catch((error: Error) =>
    logPlayer(`closing the playback failed: ${error.message}`),
  );
}
