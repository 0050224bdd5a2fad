import type { Engine } from '../../engine/engine.ts';
import type { FilePriority } from '../../engine/file.ts';
import { Torrent, type TorrentFields } from '../../engine/torrent.ts';

/** An engine whose pieces a test hands out, for the servers' own rules. */
export class FakeEngine {
  pieces: boolean[] = [];
  fields!: TorrentFields;
  private readonly _watchers = new Set<(piece: number) => void>();

  fetchTorrent = async (): Promise<Torrent> =>
    new FakeTorrent({ ...this.fields, pieceBitfield: bitfieldOf(this.pieces) }, this);

  watchPieces(_torrentId: number, listener: (piece: number) => void): () => void {
    this._watchers.add(listener);
    return () => this._watchers.delete(listener);
  }

  /** The piece arrives, and the engine tells its watchers, as a verified download does. */
  verify(piece: number): void {
    this.pieces[piece] = true;
    for (const listener of this._watchers) listener(piece);
  }
}

/**
 * A snapshot of the fake engine's one torrent; it records where in-order download was moved
 * and the file priorities set.
 */
export class FakeTorrent extends Torrent {
  readonly #engine: FakeEngine;
  readonly sequentialFrom: number[] = [];
  readonly priorities: { files: number[]; priority: FilePriority }[] = [];

  constructor(fields: TorrentFields, engine: FakeEngine) {
    super(fields);
    this.#engine = engine;
  }

  get engine(): Engine {
    return this.#engine as unknown as Engine;
  }

  start(): void {}
  stop(): void {}
  remove(): void {}
  async update(): Promise<void> {}
  async toggleFileWanted(): Promise<void> {}
  async toggleAllFilesWanted(): Promise<void> {}
  async setSequentialDownload(): Promise<void> {}
  async setSequentialDownloadFromPiece(piece: number): Promise<void> {
    this.sequentialFrom.push(piece);
  }
  async setFilesPriority(files: readonly number[], priority: FilePriority): Promise<void> {
    this.priorities.push({ files: [...files], priority });
  }
  fetchDetails(): Promise<never> {
    return Promise.reject(new Error('The fake torrent has no details'));
  }
  async command(): Promise<void> {}
  async chooseFiles(): Promise<void> {}
  exportTorrentFile(): Promise<never> {
    return Promise.reject(new Error('The fake torrent has no file'));
  }
}

/** The bitfield of one boolean per piece, first piece in the high bit. */
function bitfieldOf(pieces: readonly boolean[]): Uint8Array {
  const bytes = new Uint8Array(Math.ceil(pieces.length / 8));
  pieces.forEach((present, index) => {
    if (present) bytes[index >> 3] |= 0x80 >> (index & 7);
  });
  return bytes;
}

/** The fields of an idle torrent, with the given ones over them; `pieces` become its bitfield. */
export function fakeTorrentFields({
  pieces = [],
  ...fields
}: Partial<TorrentFields> & { pieces?: readonly boolean[] }): TorrentFields {
  return {
    id: 1,
    labels: [],
    name: 'Show',
    percentDone: 0,
    status: 'downloading',
    totalSize: 0,
    rateDownload: 0,
    rateUpload: 0,
    downloadedEver: 0,
    uploadedEver: 0,
    eta: -1,
    pieceCount: 0,
    pieceBitfield: bitfieldOf(pieces),
    pieceSize: 16 * 1024,
    errorString: '',
    downloadDir: '/nowhere',
    isPrivate: false,
    addedDate: 0,
    creator: '',
    comment: '',
    files: [],
    peersConnected: 0,
    magnetLink: '',
    sequentialDownload: false,
    ...fields,
  };
}
