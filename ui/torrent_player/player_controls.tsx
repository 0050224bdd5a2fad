import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SubtitlesIcon from '@mui/icons-material/Subtitles';
import type { FilePart } from '@common/channel.ts';
import { playbackTimeText } from '@common/playback_time.ts';
import type { MediaState } from './media_hooks.ts';
import { SeekBarParts } from './seek_bar_parts.tsx';
import { VolumeControl, type VolumeState } from './volume_control.tsx';

const playButtonSize = 48;
/** Seconds one arrow key moves the seek bar. */
const seekStepSeconds = 5;
/**
 * The larger step applies while Shift is held with an arrow key: from 60 the bar goes to 90
 * instead of 65.
 */
const seekShiftStepSeconds = 30;

interface PlayerControlsProps {
  visible: boolean;
  state: MediaState;
  /** The file's name, shown beside the back button. */
  title?: string;
  /** Hides the centre button: a message stands there instead. */
  showPlayButton: boolean;
  fullscreen: boolean | null;
  /** What the torrent has of the file, and what the element has buffered, along the bar. */
  downloaded: readonly FilePart[];
  buffered: readonly FilePart[];
  /** The element's volume; null where the player has its own (mpv). */
  volume: VolumeState | null;
  onToggleMute: () => void;
  onVolumeChange: (level: number) => void;
  onTogglePlay: () => void;
  onSeek: (position: number) => Promise<void>;
  onSubtitles: (() => void) | null;
  /** Opens the audio track chooser; null when the file offers no choice. */
  onAudio: (() => void) | null;
  onToggleFullscreen: () => void;
  onBack: () => void;
  /** A tap on the dimmed backdrop itself, outside every control. */
  onBackdropTap: () => void;
}

/**
 * The controls over a dimmed backdrop. Hidden ones stay in the page, transparent and out of
 * reach of the pointer, so that keyboard focus on the seek bar survives their hiding.
 */
export function PlayerControls(props: PlayerControlsProps): ReactNode {
  const { visible, state } = props;
  // The bar holds the chosen position from the drag until the element has taken the seek.
  const [heldPosition, setHeldPosition] = useState<number | null>(null);
  const position = heldPosition ?? state.currentTime;
  const commit = (value: number) => {
    setHeldPosition(value);
    void props.onSeek(value).finally(() => setHeldPosition(null));
  };
  return (
    <Box
      data-testid="player-controls"
      data-visible={visible}
      onClick={(event) => {
        if (event.target === event.currentTarget) props.onBackdropTap();
      }}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        bgcolor: 'rgba(0, 0, 0, 0.4)',
        opacity: visible ? 1 : 0,
        transition: 'opacity 200ms',
        cursor: visible ? 'auto' : 'none',
        '& > *': { pointerEvents: visible ? 'auto' : 'none' },
        color: 'common.white',
        p: 1,
      }}
    >
      <Box
        sx={{
          alignSelf: 'flex-start',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          maxWidth: '100%',
        }}
      >
        <IconButton aria-label="Back" onClick={props.onBack} color="inherit">
          <ArrowBackIcon />
        </IconButton>
        {props.title !== undefined && (
          <Typography variant="subtitle1" noWrap>
            {props.title}
          </Typography>
        )}
      </Box>
      {props.showPlayButton && (
        <Box sx={{ alignSelf: 'center' }}>
          <IconButton
            aria-label={state.paused ? 'Play' : 'Pause'}
            onClick={props.onTogglePlay}
            color="inherit"
          >
            {state.paused ? (
              <PlayArrowIcon sx={{ fontSize: playButtonSize }} />
            ) : (
              <PauseIcon sx={{ fontSize: playButtonSize }} />
            )}
          </IconButton>
        </Box>
      )}
      <Box sx={{ px: 1 }}>
        {/* A flex box: no line gap under the slider, so the parts sit on its rail. */}
        <Box sx={{ position: 'relative', display: 'flex' }}>
          <SeekBarParts downloaded={props.downloaded} buffered={props.buffered} />
          <Slider
            aria-label="Seek"
            aria-valuetext={playbackTimeText(position)}
            min={0}
            max={state.duration}
            step={seekStepSeconds}
            shiftStep={seekShiftStepSeconds}
            value={Math.min(position, state.duration)}
            disabled={state.duration === 0}
            onChange={(_event, value) => setHeldPosition(value)}
            onChangeCommitted={(_event, value) => commit(value)}
            sx={{ color: 'common.white' }}
          />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography variant="body2" aria-label="Position">
            {`${playbackTimeText(position)} / ${playbackTimeText(state.duration)}`}
          </Typography>
          {props.volume !== null && (
            <Box sx={{ ml: 1 }}>
              <VolumeControl
                volume={props.volume}
                onToggleMute={props.onToggleMute}
                onChange={props.onVolumeChange}
              />
            </Box>
          )}
          <Box sx={{ flex: 1 }} />
          {props.onAudio !== null && (
            <IconButton aria-label="Audio" onClick={props.onAudio} color="inherit">
              <AudiotrackIcon />
            </IconButton>
          )}
          <IconButton
            aria-label="Subtitles"
            onClick={props.onSubtitles ?? undefined}
            disabled={props.onSubtitles === null}
            color="inherit"
          >
            <SubtitlesIcon />
          </IconButton>
          {props.fullscreen !== null && (
            <IconButton
              aria-label={props.fullscreen ? 'Exit full screen' : 'Full screen'}
              onClick={props.onToggleFullscreen}
              color="inherit"
            >
              {props.fullscreen ? <FullscreenExitIcon /> : <FullscreenIcon />}
            </IconButton>
          )}
        </Box>
      </Box>
    </Box>
  );
}
