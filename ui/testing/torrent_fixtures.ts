import type { FileData, TorrentData } from '@common/channel.ts';

// Sample torrents for tests; free of the DOM, so tests in Node can share them.

export function fileData(fields: Partial<FileData> = {}): FileData {
  return {
    name: 'file.bin',
    length: 1000,
    bytesCompleted: 0,
    wanted: true,
    piecesRange: [0, 1],
    ...fields,
  };
}

let nextId = 1;

export function torrentData(fields: Partial<TorrentData> = {}): TorrentData {
  const id = fields.id ?? nextId++;
  return {
    id,
    labels: [],
    name: `Torrent ${id}`,
    percentDone: 0.5,
    status: 'downloading',
    totalSize: 1_536_000,
    rateDownload: 1_200_000,
    rateUpload: 0,
    downloadedEver: 0,
    uploadedEver: 0,
    eta: -1,
    pieceCount: 10,
    pieceSize: 65536,
    errorString: '',
    downloadDir: '/downloads',
    isPrivate: false,
    addedDate: 1_714_551_309,
    creator: '',
    comment: '',
    files: [fileData()],
    peersConnected: 0,
    magnetLink: `magnet:?xt=urn:btih:${String(id).padStart(40, '0')}`,
    sequentialDownload: false,
    ...fields,
  };
}
