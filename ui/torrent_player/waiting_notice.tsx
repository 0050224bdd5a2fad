import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { partOfSizeText, rateText } from '@common/byte_size.ts';
import type { WaitingData } from '@common/channel.ts';
import { call, useTorrentsModel } from '../utils/models.ts';
import { usePolled } from '../utils/use_polled.ts';
import { listenToMedia } from './media_events.ts';

/** How long the element waits with nothing coming before the screen says no peer sends. */
const noPeerSendsAfterMs = 15_000;
const waitingText = 'Waiting for data…';
const noPeerSendsText = 'No peers are sending this file right now.';
// The element has what it needs to play on from here.
const haveFutureData = 3;
/** How often the app is asked how much of what the player waits for is in. */
const waitingPollMs = 1000;

/** Whether the element waits for data it was asked to play: at the start, after a seek, at a stall. */
function useWaiting(media: HTMLMediaElement | null): boolean {
  const [waiting, setWaiting] = useState(false);
  useEffect(() => {
    if (media === null) return;
    // Before the element has its address, the app reads the file's header: that waits too.
    const update = () =>
      setWaiting(
        !media.hasAttribute('src') ||
          (media.error === null &&
            !media.ended &&
            (media.seeking || media.readyState < haveFutureData)),
      );
    const types = [
      'loadstart',
      'waiting',
      'seeking',
      'playing',
      'canplay',
      'seeked',
      'emptied',
      'error',
    ];
    const stop = listenToMedia(media, types, update);
    update();
    return stop;
  }, [media]);
  return waiting;
}

/** While `waiting`, how much of the pieces the player waits for is in, asked every second. */
function useWaitingBytes(playbackId: number | null, waiting: boolean): WaitingData | null {
  return usePolled(
    waiting ? playbackId : null,
    (id) => call('player', 'waitingFor', id),
    waitingPollMs,
    null,
  );
}

/**
 * While the page's player waits: a spinner with how fast the torrent downloads and from how
 * many peers; after a while with nothing coming, that no peer sends the file. `quiet` leaves
 * the spinner and its words to the screen's own loading view.
 */
export function WaitingNotice({
  media,
  torrentId,
  playbackId,
  quiet,
}: {
  media: HTMLMediaElement | null;
  torrentId: number;
  /** The playback whose waits are counted; null until it is open. */
  playbackId: number | null;
  quiet: boolean;
}): ReactNode {
  const waiting = useWaiting(media);
  const bytes = useWaitingBytes(playbackId, waiting);
  const torrent = useTorrentsModel().torrents.find((candidate) => candidate.id === torrentId);
  const receiving = (torrent?.rateDownload ?? 0) > 0;
  const [starved, setStarved] = useState(false);
  useEffect(() => {
    setStarved(false);
    if (!waiting || receiving) return;
    const timer = setTimeout(() => setStarved(true), noPeerSendsAfterMs);
    return () => clearTimeout(timer);
  }, [waiting, receiving]);
  if (!waiting) return null;
  const peers = torrent?.peersConnected ?? 0;
  // The loading view says the speed already.
  const peersText = `${peers} ${peers === 1 ? 'peer' : 'peers'}`;
  return (
    <Box
      role="status"
      aria-label="Waiting"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        pointerEvents: 'none',
        textAlign: 'center',
        px: 2,
        // Below the play button in the middle, never under it.
        pt: 22,
      }}
    >
      {!quiet && <CircularProgress color="inherit" />}
      {(starved || !quiet || bytes !== null) && (
        <Typography>
          {starved
            ? noPeerSendsText
            : bytes === null
              ? waitingText
              : `${waitingText} ${partOfSizeText(bytes.have, bytes.need)}`}
        </Typography>
      )}
      <Typography variant="body2" sx={{ opacity: 0.8 }}>
        {quiet ? peersText : `↓ ${rateText(torrent?.rateDownload ?? 0)} · ${peersText}`}
      </Typography>
    </Box>
  );
}
