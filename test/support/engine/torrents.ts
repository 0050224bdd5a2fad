import { waitFor } from '../wait.ts';
import type { Engine, RpcAnswer } from './engine.ts';

export const statusStopped = 0;
export const statusChecking = 2;
export const statusQueuedToDownload = 3;
export const statusDownloading = 4;
export const statusSeeding = 6;

export interface TorrentState {
  id: number;
  name: string;
  status: number;
  percentDone: number;
  errorString: string;
  downloadedEver: number;
  uploadedEver: number;
  peersConnected: number;
  files: { name: string; length: number; bytesCompleted: number }[];
  fileStats: { wanted: boolean; piecesRange: number[] }[];
  [field: string]: unknown;
}

const fields = [
  ...['id', 'name', 'status', 'percentDone', 'errorString', 'downloadedEver', 'uploadedEver'],
  ...['peersConnected', 'files', 'fileStats', 'downloadDir', 'totalSize', 'pieces', 'pieceCount'],
  'corruptEver',
];

/** Throws unless the engine answered "success". */
export function succeeded(answer: RpcAnswer): RpcAnswer['arguments'] {
  if (answer.result !== 'success') throw new Error(`engine answered "${answer.result}"`);
  return answer.arguments;
}

/** Adds a torrent from its bytes and returns its id. */
export async function addTorrent(
  engine: Engine,
  torrent: Uint8Array,
  args: Record<string, unknown> = {},
): Promise<number> {
  const added = succeeded(
    await engine.request('torrent-add', {
      metainfo: Buffer.from(torrent).toString('base64'),
      ...args,
    }),
  );
  const entry = (added['torrent-added'] ?? added['torrent-duplicate']) as { id: number };
  return entry.id;
}

export async function getTorrent(engine: Engine, id: number): Promise<TorrentState> {
  const found = succeeded(await engine.request('torrent-get', { ids: [id], fields }));
  const [torrent] = found.torrents as TorrentState[];
  if (!torrent) throw new Error(`the engine has no torrent ${id}`);
  return torrent;
}

const describe = (torrent: TorrentState): string =>
  `status ${torrent.status}, ${(torrent.percentDone * 100).toFixed(1)} %, ` +
  `${torrent.peersConnected} peers, error "${torrent.errorString}"`;

/** Polls torrent-get until check holds; fails fast on an error text, with the last state on time-out. */
export async function waitForTorrent(
  engine: Engine,
  id: number,
  what: string,
  check: (torrent: TorrentState) => boolean,
  timeoutMs: number,
): Promise<TorrentState> {
  let last: TorrentState | undefined;
  return waitFor(
    what,
    async () => {
      last = await getTorrent(engine, id);
      if (last.errorString) throw new Error(`torrent ${id} failed: ${last.errorString}`);
      return check(last) ? last : false;
    },
    timeoutMs,
    () => (last ? describe(last) : 'no answer'),
  );
}

export function waitForSeeding(
  engine: Engine,
  id: number,
  timeoutMs: number,
): Promise<TorrentState> {
  return waitForTorrent(
    engine,
    id,
    'the download to complete',
    (t) => t.status === statusSeeding && t.percentDone === 1,
    timeoutMs,
  );
}

/** Indexes of the pieces set in a torrent-get "pieces" bitfield (base64, piece 0 in the top bit). */
export function havePieces(torrent: TorrentState): number[] {
  const bytes = Buffer.from(torrent.pieces as string, 'base64');
  const have: number[] = [];
  for (let piece = 0; piece < (torrent.pieceCount as number); piece++) {
    if (bytes[piece >> 3] & (0x80 >> (piece & 7))) have.push(piece);
  }
  return have;
}
