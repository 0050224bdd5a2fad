import { useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import VolumeDownIcon from '@mui/icons-material/VolumeDown';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';

/** The element's loudness, 0 to 1, and whether it is muted. */
export interface VolumeState {
  level: number;
  muted: boolean;
}

const sliderWidth = 96;
/** One arrow key on the slider. */
const volumeStep = 0.05;

/** The element's volume, redrawn as it changes; null without an element. */
export function useVolume(media: HTMLMediaElement | null): VolumeState | null {
  const level = useSyncExternalStore(
    (listener) => {
      media?.addEventListener('volumechange', listener);
      return () => media?.removeEventListener('volumechange', listener);
    },
    // One number for the snapshot, so that an unchanged volume is the same value.
    () => (media === null ? null : media.muted ? -1 - media.volume : media.volume),
  );
  if (level === null) return null;
  return level < 0 ? { level: -1 - level, muted: true } : { level, muted: false };
}

/** Mute and a volume slider; moving the slider up from silence unmutes. */
export function VolumeControl({
  volume,
  onToggleMute,
  onChange,
}: {
  volume: VolumeState;
  onToggleMute: () => void;
  onChange: (level: number) => void;
}): ReactNode {
  const silent = volume.muted || volume.level === 0;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <IconButton
        aria-label={volume.muted ? 'Unmute' : 'Mute'}
        onClick={onToggleMute}
        color="inherit"
      >
        {silent ? <VolumeOffIcon /> : volume.level < 0.5 ? <VolumeDownIcon /> : <VolumeUpIcon />}
      </IconButton>
      <Slider
        aria-label="Volume"
        aria-valuetext={`${Math.round((volume.muted ? 0 : volume.level) * 100)} %`}
        min={0}
        max={1}
        step={volumeStep}
        value={volume.muted ? 0 : volume.level}
        onChange={(_event, value) => onChange(value)}
        size="small"
        sx={{ width: sliderWidth, color: 'common.white' }}
      />
    </Box>
  );
}
