import { bytesToBase64, getTorrentLink, isAppLink } from '@common/app_links.ts';
import type { AddTorrentOptions } from '@common/channel.ts';
import { CallError } from '../utils/channel_client.ts';
import { showMessageBar } from '../utils/message_bar.tsx';
import { call } from '../utils/models.ts';
import { refreshTorrents } from '../screens/torrents/torrent_operations.ts';

/** What the dialog holds: a link, a picked or dropped file, or a path that came in as a link. */
export type TorrentSource =
  { kind: 'link'; link: string } | { kind: 'file'; file: File } | { kind: 'path'; path: string };

/** What the dialog sends: a link, or a file's bytes in base64. */
export type TorrentToSend = { kind: 'link'; link: string } | { kind: 'metainfo'; metainfo: string };

/** A failure other than the engine's refusal: the dialog stays open and shows `message`. */
export class AddTorrentFailure extends Error {
  override readonly name = 'AddTorrentFailure';
}

function linkToSend(text: string): string | undefined {
  if (!isAppLink(text)) return text;
  try {
    return getTorrentLink(text);
  } catch {
    throw new AddTorrentFailure('This app link is damaged: its torrent could not be read.');
  }
}

/** The file's bytes in base64; the app process reads a path that came in as a link. */
export async function metainfoOf(
  source: TorrentSource & { kind: 'file' | 'path' },
): Promise<string> {
  try {
    return source.kind === 'file'
      ? bytesToBase64(new Uint8Array(await source.file.arrayBuffer()))
      : await call('app', 'readIncomingFile', source.path);
  } catch (error) {
    throw new AddTorrentFailure(`The file could not be read. ${reason(error)}`);
  }
}

export function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Hands the torrent to the model and shows the outcome: "Torrent added.", "Torrent already
 * added." or, for the engine's refusal, "Invalid torrent." over its reason; then refreshes the list. Any other
 * failure is an `AddTorrentFailure`, with nothing shown and nothing refreshed.
 */
export async function sendTorrent(
  source: TorrentToSend,
  options: AddTorrentOptions,
): Promise<void> {
  try {
    const response =
      source.kind === 'link'
        ? await call('torrents', 'addTorrent', linkToSend(source.link), undefined, options)
        : await call('torrents', 'addTorrent', undefined, source.metainfo, options);
    showMessageBar(
      response === 'duplicated' ? 'Torrent already added.' : 'Torrent added.',
      'success',
    );
  } catch (error) {
    if (error instanceof AddTorrentFailure) throw error;
    if (!(error instanceof CallError && error.kind === 'TorrentAddError')) {
      throw new AddTorrentFailure(`The torrent could not be added. ${reason(error)}`);
    }
    showMessageBar('Invalid torrent.', 'warning', error.message);
  }
  // The torrent is in either way: a failed refresh only delays the row until the next poll.
  await refreshTorrents().catch(console.error);
}

/**
 * Sets up the magnet the dialog added to list its files as the dialog chose, shows "Torrent
 * added." and refreshes the list; a failure is an `AddTorrentFailure`.
 */
export async function sendFileChoice(id: number, options: AddTorrentOptions): Promise<void> {
  try {
    await call({ torrent: id }, 'chooseFiles', options);
  } catch (error) {
    throw new AddTorrentFailure(`The torrent could not be added. ${reason(error)}`);
  }
  showMessageBar('Torrent added.', 'success');
}
