import { useEffect, useState } from 'react';
import type { ExternalSubtitleData } from '../../src/common/channel.ts';
import { showDialog, type DialogHandle } from '../utils/dialogs.tsx';
import { call, getChannel } from '../utils/models.ts';
import { SubtitlesLoadingDialog } from './dialogs/subtitles_loading.tsx';
import { logPlayer, writeDebugLog } from './player_log.ts';
import { decodeSrt, parseSrt, type SrtCue } from './srt.ts';
import { noSubtitleTrackId, StreamingPlayer } from './streaming_player.ts';

export const playbackMovedText =
  'This file is now playing in another Velmora window, so it stopped here.';

export interface PlaybackView {
  /** Set once the app process has built the streaming chain. */
  player: StreamingPlayer | null;
  /** Why nothing plays, in plain words; null while all is well. */
  notice: string | null;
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
 * and none shown. Leaving the screen closes the playback.
 */
export function usePlayback(
  media: HTMLMediaElement | null,
  torrentId: number,
  fileIndex: number,
): PlaybackView {
  const [player, setPlayer] = useState<StreamingPlayer | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  useEffect(() => {
    if (media === null) return;
    // False once the screen is gone or the playback ended elsewhere: every later step stops.
    let active = true;
    let playbackId: number | undefined;
    let endedElsewhere = false;
    let loading: DialogHandle | undefined;

    const stopListening = getChannel().onPlaybackEnded((id) => {
      if (id !== playbackId) return;
      active = false;
      endedElsewhere = true;
      loading?.close();
      stopMedia(media);
      setNotice(playbackMovedText);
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

    const open = async () => {
      let playback;
      try {
        playback = await call('player', 'open', torrentId, fileIndex);
      } catch (error) {
        if (active) setNotice(`This file cannot be played: ${(error as Error).message}`);
        return;
      }
      playbackId = playback.playbackId;
      if (!active) {
        closePlayback(playbackId);
        return;
      }
      const streamingPlayer = new StreamingPlayer(media, playbackId);
      setPlayer(streamingPlayer);
      const { subtitles } = playback;

      writeDebugLog('download subs');
      const subtitlesReady = playback.waitForSubtitles
        ? call('player', 'downloadSubtitles', playbackId).then(
            () => true,
            (error: Error) => {
              logPlayer(`subtitles download failed: ${error.message}`);
              return false;
            },
          )
        : Promise.resolve(true);
      const haveSubtitles = playback.waitForSubtitles
        ? await waitForSubtitles(subtitlesReady)
        : true;
      if (!active) return;

      writeDebugLog('open player');
      media.src = playback.streamingUrl;
      if (haveSubtitles) {
        for (const [subtitle, cues] of await fetchSubtitles(subtitles)) {
          streamingPlayer.addSubtitle(subtitle, cues);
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
      streamingPlayer.setSubtitleTrack(noSubtitleTrackId);
      try {
        await media.play();
      } catch (error) {
        // Autoplay refused (no tap on this page yet, as after a reload): the play button starts it.
        logPlayer(`play refused: ${(error as Error).message}`);
      }
    };
    void open();

    return () => {
      active = false;
      stopListening();
      loading?.close();
      stopMedia(media);
      if (playbackId !== undefined && !endedElsewhere) closePlayback(playbackId);
    };
  }, [media, torrentId, fileIndex]);

  return { player, notice };
}

function closePlayback(playbackId: number): void {
  call('player', 'close', playbackId).catch((error: Error) =>
    logPlayer(`closing the playback failed: ${error.message}`),
  );
}
