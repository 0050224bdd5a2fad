import type { TorrentData } from '../../../src/common/channel.ts';
import { call } from '../../utils/models.ts';
import { shareLink } from '../../utils/share.ts';

/** Fetches every torrent now, so a change shows without waiting for the next poll. */
export function refreshTorrents(): Promise<void> {
  return call('torrents', 'fetchTorrents');
}

/** Starts a paused torrent or stops a running one; the app refreshes the list after it. */
export function toggleTorrent(torrent: Pick<TorrentData, 'id' | 'status'>): void {
  const op = torrent.status === 'stopped' ? 'start' : 'stop';
  void call({ torrent: torrent.id }, op);
}

/** Resolves once the engine has the removal and the app the fresh list. */
export async function removeTorrent(id: number, deleteLocalData: boolean): Promise<void> {
  await call({ torrent: id }, 'remove', deleteLocalData);
}

export function shareTorrent(torrent: Pick<TorrentData, 'magnetLink'>): void {
  void shareLink(torrent.magnetLink);
}
