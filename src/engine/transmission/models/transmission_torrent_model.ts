import { torrentStatuses } from '../../torrent.ts';
import { torrentFields } from './torrent_field.ts';
import type { TorrentField } from './torrent_field.ts';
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

const readFiles = (value: unknown, path: string) =>
  readArray(value, path, (item, itemPath) => new TransmissionTorrentFile(item, itemPath));
const readFileStats = (value: unknown, path: string) =>
  readArray(value, path, (item, itemPath) => new TransmissionTorrentFileStats(item, itemPath));
const readTexts = (value: unknown, path: string) => readArray(value, path, readText);

/** How each key the app asks for is read; the model's type follows from it. */
const fieldReaders = {
  id: readInteger,
  name: readText,
  percentDone: readDouble,
  status: readStatus,
  totalSize: readInteger,
  rateDownload: readInteger,
  rateUpload: readInteger,
  labels: readTexts,
  addedDate: readInteger,
  errorString: readText,
  isPrivate: readBoolean,
  downloadDir: readText,
  files: readFiles,
  fileStats: readFileStats,
  downloadedEver: readInteger,
  uploadedEver: readInteger,
  eta: readInteger,
  // Decoded from base64 only: the booleans are made where they are needed.
  pieces: readBase64,
  pieceSize: readInteger,
  pieceCount: readInteger,
  comment: readText,
  creator: readText,
  peersConnected: readInteger,
  magnetLink: readText,
  sequentialDownload: readBoolean,
} satisfies Record<TorrentField, (value: unknown, path: string) => unknown>;

/** One torrent object of a torrent-get answer: every key the app asks for, read strictly. */
export type TransmissionTorrentModel = {
  readonly [K in TorrentField]: ReturnType<(typeof fieldReaders)[K]>;
};

/** Reads one torrent object; every key must be there. */
export function readTransmissionTorrentModel(
  json: unknown,
  path: string,
): TransmissionTorrentModel {
  const torrent = new JsonObjectReader(json, path);
  const model: Record<string, unknown> = {};
  for (const field of torrentFields) {
    model[field] = torrent.read<unknown>(field, fieldReaders[field]);
  }
  return model as TransmissionTorrentModel;
}
