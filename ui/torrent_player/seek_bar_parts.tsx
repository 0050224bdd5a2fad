import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { FilePart } from '@common/channel.ts';
import { call } from '../utils/models.ts';
import { usePolled } from '../utils/use_polled.ts';
import { listenToMedia } from './media_events.ts';

/** How often the app is asked which parts of the file are downloaded. */
const downloadedPollMs = 2000;

const noParts: FilePart[] = [];

/** The parts of the playback's file that the torrent has, asked every two seconds. */
export function useDownloadedParts(playbackId: number | null): FilePart[] {
  return usePolled(
    playbackId,
    (id) => call('player', 'downloadedParts', id),
    downloadedPollMs,
    noParts,
  );
}

const bufferEvents = ['progress', 'durationchange', 'seeked', 'emptied', 'timeupdate'] as const;

/** The element's buffered time ranges, as fractions of its duration. */
export function useBufferedParts(media: HTMLMediaElement | null): FilePart[] {
  const [parts, setParts] = useState<FilePart[]>([]);
  useEffect(() => {
    if (media === null) return;
    const update = () => {
      const { buffered, duration } = media;
      const next: FilePart[] = [];
      if (Number.isFinite(duration) && duration > 0) {
        for (let i = 0; i < buffered.length; i++) {
          next.push([buffered.start(i) / duration, Math.min(buffered.end(i) / duration, 1)]);
        }
      }
      setParts((last) => (sameParts(last, next) ? last : next));
    };
    const stop = listenToMedia(media, bufferEvents, update);
    update();
    return stop;
  }, [media]);
  return parts;
}

function sameParts(a: readonly FilePart[], b: readonly FilePart[]): boolean {
  return a.length === b.length && a.every(([from, to], i) => from === b[i][0] && to === b[i][1]);
}

const railHeight = 4;

/**
 * Behind the seek bar's rail: what the torrent has downloaded of the file (its bytes laid
 * along the bar), and brighter, what the element has buffered.
 */
export function SeekBarParts({
  downloaded,
  buffered,
}: {
  downloaded: readonly FilePart[];
  buffered: readonly FilePart[];
}): ReactNode {
  const stripe = (kind: string, [from, to]: FilePart, opacity: number) => (
    <Box
      key={`${kind}-${from}`}
      data-part={kind}
      data-from={from}
      data-to={to}
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        left: `${from * 100}%`,
        width: `${(to - from) * 100}%`,
        bgcolor: 'common.white',
        opacity,
      }}
    />
  );
  return (
    <Box
      aria-hidden
      data-testid="seek-bar-parts"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: '50%',
        height: railHeight,
        transform: 'translateY(-50%)',
        borderRadius: railHeight / 2,
        overflow: 'hidden',
        pointerEvents: 'none',
      }}
    >
      {downloaded.map((part) => stripe('downloaded', part, 0.3))}
      {buffered.map((part) => stripe('buffered', part, 0.55))}
    </Box>
  );
}
