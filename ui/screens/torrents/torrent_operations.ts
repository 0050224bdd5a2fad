import type { TorrentData } from '../../../src/common/channel.ts';
import { call } from '../../utils/models.ts';
import { reportFailure } from '../../utils/report_failure.ts';
import { shareLink } from '../../utils/share.ts';

/** Fetches every torrent now, so a change shows without waiting for the next poll. */
export function refreshTorrents(): Promise<void> {
  return call('torrents', 'fetchTorrents');
}

/** Starts a paused torrent or stops a running one; the app refreshes the list after it. */
export function toggleTorrent(torrent: Pick<TorrentData, 'id' | 'status'>): void {
  const start = torrent.status === 'stopped';
  void reportFailure(
    start ? 'The torrent could not be started.' : 'The torrent could not be stopped.',
    call({ torrent: torrent.id }, start ? 'start' : 'stop'),
  );
}

/** Resolves once the engine has the removal and the app the fresh list, or the failure shows. */
export function removeTorrent(id: number, deleteLocalData: boolean): Promise<void> {
  return reportFailure(
    'The torrent could not be removed.',
    call({ torrent: id }, 'remove', deleteLocalData),
  );
}

export function shareTorrent(torrent: Pick<TorrentData, 'magnetLink'>): void {
  void shareLink(torrent.magnetLink);
}
