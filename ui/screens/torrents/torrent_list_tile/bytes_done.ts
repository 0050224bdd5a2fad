import type { TorrentData } from '@common/channel.ts';

/** The bytes of the torrent already on disk, wanted or not. */
export function bytesDone(torrent: Pick<TorrentData, 'files'>): number {
  let done = 0;
  for (const file of torrent.files) done += file.bytesCompleted;
  return done;
}
