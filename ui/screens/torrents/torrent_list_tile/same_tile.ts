import { bytesDone } from './bytes_done.ts';
import type { TorrentListTileProps } from './torrent_list_tile.tsx';

const sameTexts = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((text, index) => text === b[index]);

/** Every poll brings fresh objects: compare only what a row shows or acts on. */
export function sameTile(a: TorrentListTileProps, b: TorrentListTileProps): boolean {
  const x = a.torrent;
  const y = b.torrent;
  return (
    a.layout === b.layout &&
    a.fileHit === b.fileHit &&
    a.percent === b.percent &&
    x.id === y.id &&
    x.name === y.name &&
    x.status === y.status &&
    x.percentDone === y.percentDone &&
    x.totalSize === y.totalSize &&
    x.rateDownload === y.rateDownload &&
    x.rateUpload === y.rateUpload &&
    x.errorString === y.errorString &&
    x.magnetLink === y.magnetLink &&
    x.eta === y.eta &&
    x.peersConnected === y.peersConnected &&
    x.pieceCount === y.pieceCount &&
    x.uploadedEver === y.uploadedEver &&
    x.downloadedEver === y.downloadedEver &&
    sameTexts(x.labels, y.labels) &&
    (a.layout !== 'wide' || bytesDone(x) === bytesDone(y))
  );
}
