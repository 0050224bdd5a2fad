import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { showMessageBar } from '../utils/message_bar.tsx';
import { getChannel } from '../utils/models.ts';
import type { PlaybackReopen } from './playback_session.tsx';
import { playerPath } from './player_path.ts';

/** The player route's history state when it reopens a playback after a restart. */
interface ReopenedState {
  resumeAt: number;
}

const closedAfterRestartText = 'The player closed: Velmora restarted.';

function reopenedState(state: unknown): ReopenedState | null {
  const resumeAt = (state as Partial<ReopenedState> | null)?.resumeAt;
  return typeof resumeAt === 'number' && Number.isFinite(resumeAt) ? { resumeAt } : null;
}

/**
 * After the app restarted under the player: the same file of the same torrent opens again at
 * the same position, or the screen goes back to the list with the reason. A restarted engine
 * may number its torrents otherwise, so the torrent is found again by its magnet link.
 */
export function useReopenAfterRestart(
  torrentId: number,
  fileIndex: number,
  leave: () => void,
): PlaybackReopen {
  const navigate = useNavigate();
  const location = useLocation();
  const reopened = reopenedState(location.state);
  const identity = useRef<{ magnetLink: string; fileName: string } | null>(null);

  useEffect(() => {
    const remember = () => {
      if (identity.current !== null) return;
      const torrent = getChannel()
        .state('torrents')
        .torrents.find((candidate) => candidate.id === torrentId);
      const fileName = torrent?.files[fileIndex]?.name;
      if (torrent !== undefined && fileName !== undefined) {
        identity.current = { magnetLink: torrent.magnetLink, fileName };
      }
    };
    remember();
    return getChannel().subscribe(remember);
  }, [torrentId, fileIndex]);

  const goBack = useCallback(
    (reason: string) => {
      leave();
      showMessageBar(closedAfterRestartText, 'warning', reason);
    },
    [leave],
  );

  const onAppRestart = useCallback(
    (position: number) => {
      const known = identity.current;
      const torrent = getChannel()
        .state('torrents')
        .torrents.find((candidate) => candidate.magnetLink === known?.magnetLink);
      if (known === null || torrent === undefined) {
        goBack('The torrent is no longer in Velmora.');
      } else if (torrent.files[fileIndex]?.name !== known.fileName) {
        goBack('The file is no longer in the torrent.');
      } else {
        const state: ReopenedState = { resumeAt: position };
        void navigate(playerPath(torrent.id, fileIndex), { replace: true, state });
      }
    },
    [fileIndex, goBack, navigate],
  );

  const isReopened = reopened !== null;
  const resumeAt = reopened?.resumeAt ?? 0;
  return useMemo(
    () => ({ resumeAt, onAppRestart, onReopenFailed: isReopened ? goBack : null }),
    [resumeAt, onAppRestart, isReopened, goBack],
  );
}
