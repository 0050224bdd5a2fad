import type { TorrentChange, TorrentCommand, TorrentData } from '@common/channel.ts';
import { base64ToBytes } from '@common/app_links.ts';
import { call } from '../../utils/models.ts';
import { showMessageBar } from '../../utils/message_bar.tsx';
import { reportFailure } from '../../utils/report_failure.ts';
import { shareLink } from '../../utils/share.ts';

export const magnetCopiedText = 'Magnet link copied to clipboard.';

type Switchable = Pick<TorrentData, 'id' | 'status'>;

/** Fetches every torrent now, so a change shows without waiting for the next poll. */
export function refreshTorrents(): Promise<void> {
  return call('torrents', 'fetchTorrents');
}

/** Starts a paused torrent or stops a running one; the app refreshes the list after it. */
export function toggleTorrent(torrent: Switchable): void {
  const start = torrent.status === 'stopped';
  void reportFailure(
    start ? 'The torrent could not be started.' : 'The torrent could not be stopped.',
    call({ torrent: torrent.id }, start ? 'start' : 'stop'),
  );
}

/** One batch for many torrents, refreshed once after the last; an empty batch sends nothing. */
function changeTorrents(changes: TorrentChange[]): Promise<void> {
  return changes.length === 0 ? Promise.resolve() : call('torrents', 'changeTorrents', changes);
}

/** Starts those of the torrents that are paused. */
export function startTorrents(torrents: readonly Switchable[]): void {
  const paused = torrents.filter((torrent) => torrent.status === 'stopped');
  void reportFailure(
    'The torrents could not be started.',
    changeTorrents(paused.map(({ id }) => ({ torrent: id, op: 'start', args: [] }))),
  );
}

/** Stops those of the torrents that are running. */
export function stopTorrents(torrents: readonly Switchable[]): void {
  const running = torrents.filter((torrent) => torrent.status !== 'stopped');
  void reportFailure(
    'The torrents could not be stopped.',
    changeTorrents(running.map(({ id }) => ({ torrent: id, op: 'stop', args: [] }))),
  );
}

/** As one row's button does for a group: while any of them runs it stops them, else starts all. */
export function toggleTorrents(torrents: readonly Switchable[]): void {
  if (torrents.some((torrent) => torrent.status !== 'stopped')) stopTorrents(torrents);
  else startTorrents(torrents);
}

/** Resolves once the engine has the removal and the app the fresh list, or the failure shows. */
export function removeTorrent(id: number, deleteLocalData: boolean): Promise<void> {
  return reportFailure(
    'The torrent could not be removed.',
    call({ torrent: id }, 'remove', deleteLocalData),
  );
}

/** Resolves once the engine has every removal and the app the fresh list, or the failure shows. */
export function removeTorrents(ids: readonly number[], deleteLocalData: boolean): Promise<void> {
  return reportFailure(
    'The torrents could not be removed.',
    changeTorrents(ids.map((id) => ({ torrent: id, op: 'remove', args: [deleteLocalData] }))),
  );
}

/** Sets each torrent's labels, as `labelsOf` gives them, where they change. */
export function setTorrentsLabels(
  torrents: readonly Pick<TorrentData, 'id' | 'labels'>[],
  labelsOf: (labels: readonly string[]) => string[],
): Promise<void> {
  const changes: TorrentChange[] = [];
  for (const torrent of torrents) {
    const labels = labelsOf(torrent.labels);
    const same =
      labels.length === torrent.labels.length &&
      labels.every((label, index) => label === torrent.labels[index]);
    if (!same) changes.push({ torrent: torrent.id, op: 'update', args: [labels] });
  }
  return reportFailure('The labels could not be changed.', changeTorrents(changes));
}

export function shareTorrent(torrent: Pick<TorrentData, 'magnetLink'>): void {
  void shareLink(torrent.magnetLink);
}

export async function copyMagnetLink(torrent: Pick<TorrentData, 'magnetLink'>): Promise<void> {
  await navigator.clipboard.writeText(torrent.magnetLink);
  showMessageBar(magnetCopiedText);
}

/** Opens the torrent's folder on the app's machine; a folder that is not there is said so. */
export async function openTorrentFolder(torrent: Pick<TorrentData, 'id'>): Promise<void> {
  try {
    await call({ torrent: torrent.id }, 'openFolder');
  } catch (error) {
    showMessageBar((error as Error).message, 'warning');
  }
}

/** The same command for each torrent, in one batch: a recheck, a reannounce, a queue move. */
export function commandTorrents(
  torrents: readonly Pick<TorrentData, 'id'>[],
  command: TorrentCommand,
  failure: string,
): Promise<void> {
  return reportFailure(
    failure,
    changeTorrents(torrents.map(({ id }) => ({ torrent: id, op: 'command', args: [command] }))),
  );
}

export const infoHashCopiedText = 'Info hash copied to clipboard.';

/**
 * The info hash a magnet link names, in lower-case hex: v1's, or a v2-only torrent's whole v2
 * hash; empty when it names none.
 */
export function infoHashOf(magnetLink: string): string {
  const hash =
    /[?&]xt=urn:btih:([0-9a-f]{40})/i.exec(magnetLink) ??
    /[?&]xt=urn:btmh:1220([0-9a-f]{64})/i.exec(magnetLink);
  return hash?.[1].toLowerCase() ?? '';
}

export async function copyInfoHash(torrent: Pick<TorrentData, 'magnetLink'>): Promise<void> {
  await navigator.clipboard.writeText(infoHashOf(torrent.magnetLink));
  showMessageBar(infoHashCopiedText);
}

/** Saves the torrent's .torrent file through the browser's download, named after the torrent. */
export function exportTorrentFile(torrent: Pick<TorrentData, 'id' | 'name'>): Promise<void> {
  return reportFailure('The .torrent file could not be exported.', downloadTorrentFile(torrent));
}

async function downloadTorrentFile(torrent: Pick<TorrentData, 'id' | 'name'>): Promise<void> {
  const bytes = base64ToBytes(await call({ torrent: torrent.id }, 'exportTorrent'));
  const file = new Blob([new Uint8Array(bytes)], { type: 'application/x-bittorrent' });
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = `${torrent.name}.torrent`;
  link.click();
  URL.revokeObjectURL(url);
}
