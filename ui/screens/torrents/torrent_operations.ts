import type { TorrentData } from '../../../src/common/channel.ts';
import { call } from '../../utils/models.ts';
import { shareLink } from '../../utils/share.ts';

/** Fetches every torrent now, so a change shows without waiting for the next poll. */
export function refreshTorrents(): Promise<void> {
  return call('torrents', 'fetchTorrents');
}

/**
 * Starts a paused torrent or stops a running one, then refreshes. The refresh waits for the
 * call's answer so that the app sends the engine the change before the fetch.
 */
export function toggleTorrent(torrent: Pick<TorrentData, 'id' | 'status'>): void {
  const op = torrent.status === 'stopped' ? 'start' : 'stop';
  void call({ torrent: torrent.id }, op).then(refreshTorrents);
}

export async function removeTorrent(id: number, deleteLocalData: boolean): Promise<void> {
  await call({ torrent: id }, 'remove', deleteLocalData);
  await refreshTorrents();
}

export function shareTorrent(torrent: Pick<TorrentData, 'magnetLink'>): void {
  void shareLink(torrent.magnetLink);
}
