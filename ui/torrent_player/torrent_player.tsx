import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import { darkTheme } from '../theme.ts';
import { ChannelDownNotice } from '../utils/channel_down_notice.tsx';
import { DialogLayer, showDialog, type DialogHandle } from '../utils/dialogs.tsx';
import { useAppModel, useTorrentsModel } from '../utils/models.ts';
import { rateText } from '@common/byte_size.ts';
import { AssCanvas } from './ass_canvas.tsx';
import { AudioSelectorDialog } from './dialogs/audio_selector.tsx';
import { SubtitlesSelectorDialog } from './dialogs/subtitles_selector.tsx';
import {
  cannotPlayFormatText,
  cannotPlayTrackText,
  useMediaProblem,
  useMediaStarted,
  useMediaState,
  useWatchingRules,
  type MediaState,
} from './media_hooks.ts';
import type { MpvStreamingPlayer } from './mpv_streaming_player.ts';
import { PlayerControls } from './player_controls.tsx';
import { logPlayer } from './player_log.ts';
import type { SubtitlesSnapshot } from './streaming_player.ts';
import { useReopenAfterRestart } from './reopen_after_restart.ts';
import { usePlayback } from './use_playback.tsx';
import { usePlayerKeys } from './use_player_keys.ts';
import { useBufferedParts, useDownloadedParts } from './seek_bar_parts.tsx';
import { useVolume } from './volume_control.tsx';
import { WaitingNotice } from './waiting_notice.tsx';

const controlsHideDelayMs = 3000;
const subtitleFontSize = 32;
const audioIconSize = 120;
/** Pixels from the bottom: clear of the seek bar and the bottom bar. */
const subtitleRaisedBottom = 112;
const noSubtitles: SubtitlesSnapshot = { tracks: [], currentTrackId: '', text: '' };

/** The full-screen player route, dark whatever the app's theme. */
export function TorrentPlayer(): ReactNode {
  const params = useParams();
  const torrentId = Number(params.torrentId);
  const fileIndex = Number(params.fileIndex);
  // A playback reopened after a restart is a new screen, even for the same address.
  const { key } = useLocation();
  return (
    <ThemeProvider theme={darkTheme()}>
      {Number.isSafeInteger(torrentId) && Number.isSafeInteger(fileIndex) && fileIndex >= 0 ? (
        <PlayerScreen
          key={`${torrentId}/${fileIndex}/${key}`}
          torrentId={torrentId}
          fileIndex={fileIndex}
        />
      ) : (
        <PlayerFrame>
          <Message text="This address names no file to play." />
        </PlayerFrame>
      )}
    </ThemeProvider>
  );
}

function PlayerFrame({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: 'common.black',
        color: 'common.white',
        overflow: 'hidden',
        // The notch and rounded corners of phones stay clear of the controls.
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      {children}
    </Box>
  );
}

/** Covers the player and centres what it holds. */
const centredOverlay = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

function Message({ text, action }: { text: string; action?: ReactNode }): ReactNode {
  return (
    <Box sx={{ ...centredOverlay, flexDirection: 'column', gap: 2, p: 4, pointerEvents: 'none' }}>
      <Typography role="status" variant="h6" sx={{ textAlign: 'center' }}>
        {text}
      </Typography>
      {action !== undefined && <Box sx={{ pointerEvents: 'auto' }}>{action}</Box>}
    </Box>
  );
}

/** Back to where the player was opened from; to the torrents when it was the first page. */
function useLeave(): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  return useCallback(() => {
    if (location.key === 'default') void navigate('/', { replace: true });
    else void navigate(-1);
  }, [navigate, location.key]);
}

/** Shown, then hidden once the user has left the screen alone for a while. */
function useControlsVisibility() {
  const [visible, setVisible] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const show = useCallback(() => {
    setVisible(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setVisible(false), controlsHideDelayMs);
  }, []);
  const hide = useCallback(() => {
    clearTimeout(timer.current);
    setVisible(false);
  }, []);
  useEffect(() => {
    show();
    return () => clearTimeout(timer.current);
  }, [show]);
  return { visible, show, hide };
}

function subscribeFullscreen(listener: () => void): () => void {
  document.addEventListener('fullscreenchange', listener);
  return () => document.removeEventListener('fullscreenchange', listener);
}

/** Whether the page is full screen; null where the browser offers no full screen. */
function useFullscreen(): boolean | null {
  return useSyncExternalStore(subscribeFullscreen, () =>
    document.fullscreenEnabled ? Boolean(document.fullscreenElement) : null,
  );
}

/** What the screen reads of either player's subtitles. */
interface SubtitlesSource {
  readonly subtitles: SubtitlesSnapshot;
  subscribe(listener: () => void): () => void;
}

function usePlayerSubtitles(player: SubtitlesSource | null): SubtitlesSnapshot {
  return useSyncExternalStore(
    useCallback((listener: () => void) => player?.subscribe(listener) ?? (() => {}), [player]),
    () => player?.subtitles ?? noSubtitles,
  );
}

const mpvStartState: MediaState = { paused: true, currentTime: 0, duration: 0, audioOnly: false };

function useMpvState(player: MpvStreamingPlayer | null): MediaState {
  return useSyncExternalStore(
    useCallback((listener: () => void) => player?.subscribe(listener) ?? (() => {}), [player]),
    () => player?.state ?? mpvStartState,
  );
}

/** The file's name without its folders and its torrent's download rate, once known. */
function useFileDownload(
  torrentId: number,
  fileIndex: number,
): { fileName: string | undefined; rateDownload: number | undefined } {
  const { torrents } = useTorrentsModel();
  const torrent = torrents.find((candidate) => candidate.id === torrentId);
  const name = torrent?.files[fileIndex]?.name;
  return { fileName: name?.slice(name.lastIndexOf('/') + 1), rateDownload: torrent?.rateDownload };
}

/** Shown from the first moment until the first picture: the file's name and how fast it comes. */
function Loading({ fileName, rateDownload }: { fileName?: string; rateDownload?: number }) {
  return (
    <Box
      data-testid="player-loading"
      sx={{ ...centredOverlay, flexDirection: 'column', gap: 2, p: 4, pointerEvents: 'none' }}
    >
      <CircularProgress color="inherit" aria-label="Loading" />
      {fileName !== undefined && (
        <Typography variant="h6" sx={{ textAlign: 'center', wordBreak: 'break-word' }}>
          {fileName}
        </Typography>
      )}
      {rateDownload !== undefined && (
        <Typography
          variant="body2"
          role="status"
        >{`Downloading at ${rateText(rateDownload)}`}</Typography>
      )}
    </Box>
  );
}

function toggleFullscreen(): void {
  const done = document.fullscreenElement
    ? document.exitFullscreen()
    : document.documentElement.requestFullscreen();
  done.catch((error: Error) => logPlayer(`full screen refused: ${error.message}`));
}

function togglePlay(media: HTMLMediaElement | null): void {
  if (media === null) return;
  if (media.paused)
    media.play().catch((error: Error) => logPlayer(`play failed: ${error.message}`));
  else media.pause();
}

function PlayerScreen({ torrentId, fileIndex }: { torrentId: number; fileIndex: number }) {
  const rootRef = useRef<HTMLDivElement>(null);
  const [media, setMedia] = useState<HTMLVideoElement | null>(null);
  const { mpvFound } = useAppModel();
  const [inMpv, setInMpv] = useState(false);
  const leave = useLeave();
  const reopen = useReopenAfterRestart(torrentId, fileIndex, leave);
  const playback = usePlayback(media, torrentId, fileIndex, inMpv, leave, reopen);
  const { external, mpvPlayer } = playback;
  const player = external ? mpvPlayer : playback.player;
  const problem = useMediaProblem(media);
  useWatchingRules(media);
  const mediaState = useMediaState(media);
  const mpvState = useMpvState(mpvPlayer);
  const state = external ? mpvState : mediaState;
  const subtitles = usePlayerSubtitles(player);
  const controls = useControlsVisibility();
  const fullscreen = useFullscreen();
  const { fileName, rateDownload } = useFileDownload(torrentId, fileIndex);
  const started = useMediaStarted(media);
  // What the page's element found holds only while the element plays the file.
  const undecodable =
    external === false && (playback.undecodable !== null || problem === cannotPlayFormatText);
  const pageProblem =
    external === false
      ? playback.undecodable !== null
        ? cannotPlayTrackText(playback.undecodable)
        : problem
      : null;
  const message = playback.notice ?? pageProblem;
  const loading = message === null && (external === null || (external === false && !started));
  const toggle = external ? () => mpvPlayer?.togglePlay() : () => togglePlay(media);

  // Full screen only on the user's request (the button, `f`); leaving the player leaves it.
  useEffect(
    () => () => {
      if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
    },
    [],
  );

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Keys typed in the player's dialogs are theirs.
      const target = event.target as Node;
      if (target !== document.body && !rootRef.current?.contains(target)) return;
      controls.show();
      if (event.key === ' ' && !(target instanceof HTMLButtonElement)) {
        event.preventDefault();
        toggle();
      } else if (event.key === 'Escape' && !document.fullscreenElement) {
        leave();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [controls, toggle, leave]);

  // The choosers belong to this screen: they go when the screen goes.
  const chooser = useRef<DialogHandle>(undefined);
  useEffect(() => () => chooser.current?.close(), []);
  const openChooser = (render: () => ReactNode) => {
    chooser.current = showDialog(render, { dismissible: true, layer: 'player' });
  };
  const { audio } = playback;
  const openAudio =
    audio === null
      ? null
      : () =>
          openChooser(() => (
            <AudioSelectorDialog
              tracks={audio.tracks}
              currentId={audio.currentId}
              onSelect={(id) => audio.select(id)}
            />
          ));
  const openSubtitles =
    player === null
      ? null
      : () =>
          openChooser(() => (
            <SubtitlesSelectorDialog
              tracks={player.subtitles.tracks}
              currentTrackId={player.subtitles.currentTrackId}
              onSelect={(id) => player.setSubtitleTrack(id)}
            />
          ));

  const pagePlaybackId = external === false ? (playback.player?.playbackId ?? null) : null;
  const downloaded = useDownloadedParts(player?.playbackId ?? null);
  const buffered = useBufferedParts(external ? null : media);
  const elementVolume = useVolume(media);
  const volume = external ? null : elementVolume;
  const toggleMute =
    external || media === null
      ? null
      : () => {
          media.muted = !media.muted;
        };
  const changeVolume = (level: number) => {
    if (media === null) return;
    media.volume = level;
    media.muted = level === 0;
  };

  usePlayerKeys({
    position: () => state,
    seek: (position) => void player?.seek(position),
    toggleMute,
    toggleFullscreen: external ? null : toggleFullscreen,
    openSubtitles,
  });

  return (
    <PlayerFrame>
      <Box
        ref={rootRef}
        onPointerMove={(event) => {
          if (event.pointerType === 'mouse') controls.show();
        }}
        sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: 'common.black' }}
      >
        <Box
          component="video"
          ref={setMedia}
          playsInline
          sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
        {subtitles.styled === true && media !== null && playback.player !== null && (
          <AssCanvas media={media} player={playback.player} trackId={subtitles.currentTrackId} />
        )}
        {state.audioOnly && message === null && (
          <Box sx={centredOverlay}>
            <AudiotrackIcon
              aria-label="Audio"
              // Clear of the play button in the centre.
              sx={{ fontSize: audioIconSize, opacity: 0.6, mb: `${audioIconSize * 1.5}px` }}
            />
          </Box>
        )}
        {loading && <Loading fileName={fileName} rateDownload={rateDownload} />}
        <PlayerControls
          visible={controls.visible || loading}
          state={state}
          title={fileName}
          showPlayButton={message === null && !loading}
          fullscreen={external ? null : fullscreen}
          downloaded={downloaded}
          buffered={buffered}
          volume={volume}
          onToggleMute={() => toggleMute?.()}
          onVolumeChange={changeVolume}
          onTogglePlay={toggle}
          onSeek={(position) => player?.seek(position) ?? Promise.resolve()}
          onSubtitles={openSubtitles}
          onAudio={openAudio}
          onToggleFullscreen={toggleFullscreen}
          onBack={leave}
          onBackdropTap={() => (controls.visible ? controls.hide() : controls.show())}
        />
        {/* Over the controls' dimming, which must not grey the text out. */}
        {subtitles.text !== '' && (
          <Box
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              // Above the seek bar while the controls show, near the bottom edge otherwise.
              bottom: controls.visible ? subtitleRaisedBottom : '6%',
              transition: 'bottom 200ms',
              display: 'flex',
              justifyContent: 'center',
              px: 2,
              pointerEvents: 'none',
            }}
          >
            <Typography
              data-testid="subtitle-text"
              sx={{
                fontSize: subtitleFontSize,
                lineHeight: 1.25,
                color: 'common.white',
                bgcolor: 'rgba(0, 0, 0, 0.6)',
                textAlign: 'center',
                whiteSpace: 'pre-line',
                px: 1,
              }}
            >
              {subtitles.text}
            </Typography>
          </Box>
        )}
        {/* At the start the loading view has the spinner: this adds only who sends. */}
        {external === false && message === null && (
          <WaitingNotice
            media={media}
            torrentId={torrentId}
            playbackId={pagePlaybackId}
            quiet={loading}
          />
        )}
        {message !== null && (
          <Message
            text={message}
            action={
              undecodable && mpvFound ? (
                <Button variant="contained" onClick={() => setInMpv(true)}>
                  Play in mpv
                </Button>
              ) : undefined
            }
          />
        )}
      </Box>
      <DialogLayer layer="player" />
      <ChannelDownNotice />
    </PlayerFrame>
  );
}
