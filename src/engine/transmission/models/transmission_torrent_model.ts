import { torrentStatuses } from '../../torrent.ts';
import type { TorrentStatus } from '../../torrent.ts';
import {
  JsonObjectReader,
  JsonReadError,
  readArray,
  readBoolean,
  readDouble,
  readInteger,
  readText,
} from '../../json_reader.ts';

/** One object of a torrent's "files". */
export class TransmissionTorrentFile {
  readonly name: string;
  readonly length: number;
  readonly bytesCompleted: number;

  constructor(json: unknown, path: string) {
    const file = new JsonObjectReader(json, path);
    this.name = file.read('name', readText);
    this.length = file.read('length', readInteger);
    this.bytesCompleted = file.read('bytesCompleted', readInteger);
  }
}

/** One object of a torrent's "fileStats", at the same position as its file. */
export class TransmissionTorrentFileStats {
  readonly wanted: boolean;
  /** The file's first piece and the piece one past its last. */
  readonly piecesRange: number[];

  constructor(json: unknown, path: string) {
    const stats = new JsonObjectReader(json, path);
    this.wanted = stats.read('wanted', readBoolean);
    this.piecesRange = stats.read('piecesRange', (value, at) => readArray(value, at, readInteger));
  }
}

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function readStatus(value: unknown, path: string): TorrentStatus {
  const status = torrentStatuses[readInteger(value, path)];
  if (status === undefined) {
    throw new JsonReadError(`"${path}" must be a status from 0 to 6, got ${String(value)}`);
  }
  return status;
}

function readBase64(value: unknown, path: string): Uint8Array {
  const text = readText(value, path);
  if (!base64Pattern.test(text)) throw new JsonReadError(`"${path}" is not valid base64`);
  return Buffer.from(text, 'base64');
}

/** One torrent object of a torrent-get answer, read strictly: every key must be there. */
export class TransmissionTorrentModel {
  readonly id: number;
  readonly name: string;
  readonly percentDone: number;
  readonly status: TorrentStatus;
  readonly totalSize: number;
  readonly rateDownload: number;
  readonly rateUpload: number;
  readonly downloadedEver: number;
  readonly uploadedEver: number;
  readonly eta: number;
  readonly pieceCount: number;
  /** The RPC's "pieces", decoded from base64 only: the booleans are made where needed. */
  readonly pieceBitfield: Uint8Array;
  readonly pieceSize: number;
  readonly errorString: string;
  readonly downloadDir: string;
  readonly isPrivate: boolean;
  readonly addedDate: number;
  readonly creator: string;
  readonly comment: string;
  readonly files: TransmissionTorrentFile[];
  readonly fileStats: TransmissionTorrentFileStats[];
  readonly labels: string[];
  readonly peersConnected: number;
  readonly magnetLink: string;
  readonly sequentialDownload: boolean;

  constructor(json: unknown, path: string) {
    const torrent = new JsonObjectReader(json, path);
    this.id = torrent.read('id', readInteger);
    this.name = torrent.read('name', readText);
    this.percentDone = torrent.read('percentDone', readDouble);
    this.status = torrent.read('status', readStatus);
    this.totalSize = torrent.read('totalSize', readInteger);
    this.rateDownload = torrent.read('rateDownload', readInteger);
    this.rateUpload = torrent.read('rateUpload', readInteger);
    this.downloadedEver = torrent.read('downloadedEver', readInteger);
    this.uploadedEver = torrent.read('uploadedEver', readInteger);
    this.eta = torrent.read('eta', readInteger);
    this.pieceCount = torrent.read('pieceCount', readInteger);
    this.pieceBitfield = torrent.read('pieces', readBase64);
    this.pieceSize = torrent.read('pieceSize', readInteger);
    this.errorString = torrent.read('errorString', readText);
    this.downloadDir = torrent.read('downloadDir', readText);
    this.isPrivate = torrent.read('isPrivate', readBoolean);
    this.addedDate = torrent.read('addedDate', readInteger);
    this.creator = torrent.read('creator', readText);
    this.comment = torrent.read('comment', readText);
    this.files = torrent.read('files', (value, at) =>
      readArray(value, at, (item, itemPath) => new TransmissionTorrentFile(item, itemPath)),
    );
    this.fileStats = torrent.read('fileStats', (value, at) =>
      readArray(value, at, (item, itemPath) => new TransmissionTorrentFileStats(item, itemPath)),
    );
    this.labels = torrent.read('labels', (value, at) => readArray(value, at, readText));
    this.peersConnected = torrent.read('peersConnected', readInteger);
    this.magnetLink = torrent.read('magnetLink', readText);
    this.sequentialDownload = torrent.read('sequentialDownload', readBoolean);
  }
}
