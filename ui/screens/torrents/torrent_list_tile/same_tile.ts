import type { TorrentListTileProps } from './torrent_list_tile.tsx';

/** Every poll brings fresh objects: compare only what a row shows or acts on. */
export function sameTile(a: TorrentListTileProps, b: TorrentListTileProps): boolean {
  const x = a.torrent;
  const y = b.torrent;
  return (
    a.wide === b.wide &&
    a.percent === b.percent &&
    x.id === y.id &&
    x.name === y.name &&
    x.status === y.status &&
    x.percentDone === y.percentDone &&
    x.totalSize === y.totalSize &&
    x.rateDownload === y.rateDownload &&
    x.rateUpload === y.rateUpload &&
    x.errorString === y.errorString &&
    x.magnetLink === y.magnetLink
  );
}
