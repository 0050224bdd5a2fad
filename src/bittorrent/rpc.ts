import { open, rm, stat, statfs } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { isMagnetLink, MagnetError, parseMagnet, type MagnetLink } from './magnet.ts';
import {
  maxMetainfoBytes,
  MetainfoError,
  metainfoTooLarge,
  parseMetainfo,
  type Metainfo,
  type TorrentIdentity,
} from './metainfo.ts';
import { torrentPath } from './resume.ts';
import { fetchWebLink, isWebLink, WebLinkError } from './web_link.ts';
import type { Session } from './session.ts';
import { isPath, SettingValueError } from './settings.ts';
import { sessionGet, sessionSet } from './rpc_session.ts';
import type { PeerInfo } from './swarm.ts';
import type { Torrent } from './torrent.ts';
import { isText, optionalList, type Arguments } from './rpc_arguments.ts';
import { setTorrents } from './rpc_torrent_set.ts';
import { readBoolean } from './rpc_values.ts';
import { RpcError } from './rpc_error.ts';
import { ArgumentsText } from './arguments_text.ts';
import { entryTexts } from './entry_texts.ts';
import { remoteMethods, remoteTorrentFields, type RemoteFieldView } from './rpc_remote.ts';

type Answered = Arguments | ArgumentsText;
type Handler = (session: Session, args: Arguments) => Promise<Answered> | Answered;

/** What the torrents of one request share, taken once and only when a field needs it. */
class RequestContext {
  private readonly session: Session;
  private positions: Map<Torrent, number> | undefined;

  constructor(session: Session) {
    this.session = session;
  }

  queuePosition(torrent: Torrent): number {
    this.positions ??= new Map(this.session.list().map((t, i) => [t, i]));
    return this.positions.get(torrent) ?? -1;
  }

  peerLimit(torrent: Torrent): number {
    return torrent.peerLimit ?? this.session.getSettings()['peer-limit-per-torrent'];
  }

  stalledAfterMs(): number {
    return this.session.getSettings()['queue-stalled-minutes'] * 60_000;
  }

  torrentFile(torrent: Torrent): string {
    return torrentPath(this.session.configDir, torrent.hashString);
  }
}

/** One torrent as one request reads it: what several fields need is taken once. */
class TorrentView implements RemoteFieldView {
  readonly torrent: Torrent;
  readonly context: RequestContext;
  private taken: ReturnType<Torrent['rates']> | undefined;
  private peerList: PeerInfo[] | undefined;
  private progress: Readonly<{ size: number; done: number }> | undefined;

  constructor(torrent: Torrent, context: RequestContext) {
    this.torrent = torrent;
    this.context = context;
  }

  get rates(): ReturnType<Torrent['rates']> {
    return (this.taken ??= this.torrent.rates());
  }

  get peers(): PeerInfo[] {
    return (this.peerList ??= this.torrent.peerList());
  }

  /** Wanted bytes and how many are verified; nothing while the files are unknown. */
  get wanted(): Readonly<{ size: number; done: number }> {
    return (this.progress ??= this.torrent.wantedProgress());
  }
}

const torrentFields: Record<string, (t: TorrentView) => unknown> = {
  id: (t) => t.torrent.id,
  name: (t) => t.torrent.name,
  hashString: (t) => t.torrent.hashString,
  percentDone: (t) => t.torrent.percentDone,
  status: (t) => t.torrent.status,
  totalSize: (t) => t.torrent.info?.totalSize ?? 0,
  rateDownload: (t) => t.rates.rateDownload,
  rateUpload: (t) => t.rates.rateUpload,
  labels: (t) => [...t.torrent.labels],
  addedDate: (t) => Math.floor(t.torrent.addedMs / 1000),
  errorString: (t) => t.torrent.errorString,
  isPrivate: (t) => t.torrent.info?.isPrivate ?? false,
  downloadDir: (t) => t.torrent.downloadDir,
  files: (t) => t.torrent.fileList(),
  fileStats: (t) => t.torrent.fileStats(),
  downloadedEver: (t) => t.torrent.downloadedEver,
  uploadedEver: (t) => t.torrent.uploadedEver,
  eta: (t) => t.torrent.eta,
  pieces: (t) => t.torrent.pieces,
  pieceSize: (t) => t.torrent.info?.pieceLength ?? 0,
  pieceCount: (t) => t.torrent.pieceCount,
  comment: (t) => t.torrent.comment,
  creator: (t) => t.torrent.creator,
  peersConnected: (t) => t.rates.peersConnected,
  magnetLink: (t) => t.torrent.magnetLink,
  metadataPercentComplete: (t) => t.torrent.metadataPercentComplete,
  sequentialDownload: (t) => t.torrent.sequential,
  downloadLimit: (t) => t.torrent.limits.downloadLimit,
  downloadLimited: (t) => t.torrent.limits.downloadLimited,
  uploadLimit: (t) => t.torrent.limits.uploadLimit,
  uploadLimited: (t) => t.torrent.limits.uploadLimited,
  honorsSessionLimits: (t) => t.torrent.limits.honorsSessionLimits,
  bandwidthPriority: (t) => t.torrent.limits.bandwidthPriority,
  seedRatioLimit: (t) => t.torrent.limits.seedRatioLimit,
  seedRatioMode: (t) => t.torrent.limits.seedRatioMode,
  ...remoteTorrentFields,
  isFinished: (t) => t.torrent.isFinished,
};

function torrentGet(session: Session, args: Arguments): ArgumentsText {
  const fields = optionalList(args, 'fields', isText, 'texts');
  if (!fields) throw new RpcError('"fields" must be an array of texts');
  // Each field once: a name repeated many times would otherwise be read as many times.
  const known = [...new Set(fields)].filter((field) => Object.hasOwn(torrentFields, field));
  const reads = known.map((field) => torrentFields[field]);
  const texts = entryTexts(known);
  const context = new RequestContext(session);
  const list = texts.list(selectTorrents(session, args), (torrent, values) => {
    const view = new TorrentView(torrent, context);
    for (let i = 0; i < reads.length; i++) values[i] = reads[i](view);
  });
  const torrents = `"torrents":${list}`;
  // Remotes that poll the recently active torrents learn from this which ones to drop.
  if (args.ids !== 'recently-active') return new ArgumentsText(`{${torrents}}`);
  return new ArgumentsText(`{${torrents},"removed":${JSON.stringify(session.recentlyRemoved())}}`);
}

const notATorrent = 'not a torrent file';

/** A torrent about to be added: who it is, and how the session adds it. */
interface Addition {
  identity: TorrentIdentity;
  add(
    session: Session,
    downloadDir: string | undefined,
    paused: boolean,
    stopAtMetadata: boolean,
  ): Promise<Torrent>;
}

/** `torrent-add`'s keys that set up the new torrent as `torrent-set` would. */
const addedTorrentKeys = [
  'peer-limit',
  'bandwidthPriority',
  'files-wanted',
  'files-unwanted',
  'priority-high',
  'priority-normal',
  'priority-low',
  'labels',
  'sequentialDownload',
];
const additionKeys = new Set([
  'filename',
  'metainfo',
  'download-dir',
  'paused',
  'cookies',
  'stopAtMetadata',
]);

async function torrentAdd(session: Session, args: Arguments): Promise<Arguments> {
  const setUp: Arguments = {};
  for (const [key, value] of Object.entries(args)) {
    if (addedTorrentKeys.includes(key)) setUp[key] = value;
    else if (!additionKeys.has(key)) throw new RpcError(`"${key}" is not a torrent-add argument`);
  }
  if (args.cookies !== undefined && args.cookies !== '') {
    throw new RpcError('"cookies" cannot be sent: Velmora fetches torrent links without cookies');
  }
  const paused = readBoolean(args.paused ?? !session.getSettings()['start-added-torrents']);
  if (typeof paused !== 'boolean') throw new RpcError('"paused" must be a boolean');
  const stopAtMetadata = readBoolean(args.stopAtMetadata ?? false);
  if (typeof stopAtMetadata !== 'boolean') throw new RpcError('"stopAtMetadata" must be a boolean');
  const downloadDir = args['download-dir'];
  if (downloadDir !== undefined && !isPath(downloadDir)) {
    throw new RpcError('"download-dir" must be an absolute path without NUL characters');
  }
  const given = await torrentGiven(args);
  if (stopAtMetadata && !('link' in given)) {
    throw new RpcError('"stopAtMetadata" is for magnet links: a .torrent file has its metadata');
  }
  const addition =
    'link' in given
      ? magnetAddition(given.link)
      : fileAddition(given.bytes, given.localPath !== undefined);
  const summary = (torrent: Torrent) => ({
    id: torrent.id,
    name: torrent.name,
    hashString: torrent.hashString,
  });
  const known = session.byIdentity(addition.identity);
  if (known) return { 'torrent-duplicate': summary(known) };
  const torrent = await addition.add(session, downloadDir, paused, stopAtMetadata);
  if (Object.keys(setUp).length > 0) await setTorrents(session, [torrent], setUp);
  const localPath = 'bytes' in given ? given.localPath : undefined;
  if (localPath !== undefined && session.getSettings()['trash-original-torrent-files']) {
    await rm(localPath).catch((error: Error) =>
      session.log(`cannot delete the added torrent file ${localPath}: ${error.message}`),
    );
  }
  return { 'torrent-added': summary(torrent) };
}

/** `local` bytes come from a path a caller named: why they are no torrent would tell of them. */
function fileAddition(bytes: Uint8Array, local: boolean): Addition {
  let metainfo: Metainfo;
  try {
    metainfo = parseMetainfo(bytes);
  } catch (error) {
    if (error instanceof MetainfoError) throw new RpcError(local ? notATorrent : error.message);
    throw error;
  }
  return {
    identity: metainfo,
    add: (session, dir, paused) => session.add(metainfo, bytes, dir, paused),
  };
}

function magnetAddition(link: string): Addition {
  let magnet: MagnetLink;
  try {
    magnet = parseMagnet(link);
  } catch (error) {
    if (error instanceof MagnetError) throw new RpcError(error.message);
    throw error;
  }
  return {
    identity: magnet.identity,
    add: (session, dir, paused, stopAtMetadata) =>
      session.addMagnet(magnet, link, dir, paused, stopAtMetadata),
  };
}

/**
 * What a torrent is added from: .torrent bytes from `metainfo` (base64), or from `filename` as
 * a local path or a web link; or a magnet link in `filename`, or one a web link redirected to.
 */
async function torrentGiven(
  args: Arguments,
): Promise<{ bytes: Uint8Array; localPath?: string } | { link: string }> {
  const { filename, metainfo } = args;
  if (metainfo !== undefined) {
    if (typeof metainfo !== 'string') throw new RpcError('"metainfo" must be a base64 text');
    const compact = metainfo.replace(/\s+/g, '');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) {
      throw new RpcError('"metainfo" is not valid base64');
    }
    if (compact.length > (maxMetainfoBytes * 4) / 3 + 4) {
      throw new RpcError(metainfoTooLarge);
    }
    return { bytes: Buffer.from(compact, 'base64') };
  }
  if (typeof filename !== 'string' || filename === '') {
    throw new RpcError('torrent-add needs "filename" or "metainfo"');
  }
  if (filename.includes('\0')) throw new RpcError('"filename" must not contain NUL characters');
  if (isMagnetLink(filename)) return { link: filename };
  if (isWebLink(filename)) {
    try {
      const fetched = await fetchWebLink(filename);
      return 'magnet' in fetched ? { link: fetched.magnet } : fetched;
    } catch (error) {
      if (error instanceof WebLinkError) {
        throw new RpcError(`cannot fetch ${filename}: ${error.message}`);
      }
      throw error;
    }
  }
  return { bytes: await readLocalFile(filename), localPath: localPathOf(filename) };
}

const localPathOf = (filename: string) =>
  /^file:\/\//i.test(filename) ? fileURLToPath(filename) : filename;

async function readLocalFile(filename: string): Promise<Uint8Array> {
  let path = filename;
  let reason: string;
  try {
    path = localPathOf(filename);
    const info = await stat(path);
    if (info.size > maxMetainfoBytes) throw new RpcError(metainfoTooLarge);
    // A device or a pipe could be read without end, holding up every request behind this one.
    if (info.isFile()) return await readBounded(path);
    reason = info.isDirectory() ? 'it is a folder' : 'it is not a regular file';
  } catch (error) {
    if (error instanceof RpcError) throw error;
    const code = (error as NodeJS.ErrnoException).code ?? '';
    reason = readFailures[code] ?? (error as Error).message;
  }
  throw new RpcError(`cannot read torrent file ${path}: ${reason}`);
}

/**
 * Reads at most one byte past the bound: a file can grow after its size was taken, and some
 * (under /proc) give a size of 0 whatever they hold.
 */
async function readBounded(path: string): Promise<Uint8Array> {
  const buffer = Buffer.alloc(maxMetainfoBytes + 1);
  let length = 0;
  const file = await open(path, 'r');
  try {
    while (length < buffer.length) {
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
  } finally {
    await file.close();
  }
  if (length > maxMetainfoBytes) throw new RpcError(metainfoTooLarge);
  return buffer.subarray(0, length);
}

const readFailures: Record<string, string> = {
  ENOENT: 'no such file',
  ENOTDIR: 'no such file',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
};

async function torrentSet(session: Session, args: Arguments): Promise<Arguments> {
  await setTorrents(session, selectTorrents(session, args), args);
  return {};
}

function torrentStart(session: Session, args: Arguments): Arguments {
  for (const torrent of selectTorrents(session, args)) torrent.start();
  return {};
}

function torrentStartNow(session: Session, args: Arguments): Arguments {
  for (const torrent of selectTorrents(session, args)) torrent.startNow();
  return {};
}

async function torrentStop(session: Session, args: Arguments): Promise<Arguments> {
  await Promise.all(selectTorrents(session, args).map((torrent) => torrent.stop()));
  return {};
}

// No "ids" removes every torrent, as in Transmission (`transmission-remote -t all -r`); but
// "recently-active" is refused: which torrents it names is a guess of the moment.
async function torrentRemove(session: Session, args: Arguments): Promise<Arguments> {
  if (args.ids === 'recently-active') {
    throw new RpcError('torrent-remove takes only torrent ids or info hashes in "ids"');
  }
  const deleteData = readBoolean(args['delete-local-data'] ?? false);
  if (typeof deleteData !== 'boolean') throw new RpcError('"delete-local-data" must be a boolean');
  for (const torrent of selectTorrents(session, args)) await session.remove(torrent, deleteData);
  return {};
}

/** Transmission's answer: the bytes an unprivileged user may still write under `path`. */
async function freeSpace(_session: Session, args: Arguments): Promise<Arguments> {
  const { path } = args;
  if (!isPath(path)) throw new RpcError('"path" must be an absolute path without NUL characters');
  try {
    const info = await statfs(path);
    return { path, 'size-bytes': info.bavail * info.bsize, total_size: info.blocks * info.bsize };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    throw new RpcError(
      `cannot read the free space of ${path}: ${readFailures[code] ?? (error as Error).message}`,
    );
  }
}

const handlers: Record<string, Handler> = {
  'free-space': freeSpace,
  'session-get': sessionGet,
  'session-set': sessionSet,
  'torrent-get': torrentGet,
  'torrent-add': torrentAdd,
  'torrent-set': torrentSet,
  'torrent-start': torrentStart,
  'torrent-start-now': torrentStartNow,
  'torrent-stop': torrentStop,
  'torrent-remove': torrentRemove,
  ...remoteMethods(selectTorrents),
};

/** `ids` absent means every torrent; ids are numbers or info hashes; unknown ones are skipped. */
function selectTorrents(session: Session, args: Arguments): Torrent[] {
  const ids = args.ids;
  if (ids === undefined || ids === 'recently-active') return session.list();
  const list = Array.isArray(ids) ? ids : [ids];
  const torrents = list.map((id) => {
    if (Number.isInteger(id)) return session.get(id as number);
    if (typeof id === 'string' && /^([0-9a-f]{40}|[0-9a-f]{64})$/i.test(id))
      return session.byHashString(id);
    throw new RpcError('"ids" must hold torrent ids or info hashes');
  });
  return [...new Set(torrents.filter((t): t is Torrent => t !== undefined))];
}

/** Executes one RPC request text; always answers a JSON text, whatever the input. */
export async function handleRequest(session: Session | undefined, text: string): Promise<string> {
  let request: unknown;
  try {
    request = JSON.parse(text);
  } catch {
    return answer('request is not valid JSON');
  }
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    return answer('request is not a JSON object');
  }
  const { method, arguments: args = {}, tag } = request as Record<string, unknown>;
  const tagged = typeof tag === 'number' ? tag : undefined;
  if (typeof method !== 'string') return answer('request has no "method" text', {}, tagged);
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    return answer('"arguments" must be an object', {}, tagged);
  }
  const handler = Object.hasOwn(handlers, method) ? handlers[method] : undefined;
  if (!handler) return answer(`method name not recognized: ${method}`, {}, tagged);
  if (!session) return answer('no engine session is open', {}, tagged);
  try {
    return answer('success', await handler(session, args as Arguments), tagged);
  } catch (error) {
    if (error instanceof RpcError || error instanceof SettingValueError) {
      return answer(error.message, {}, tagged);
    }
    session.log(`${method} failed: ${(error as Error)?.stack ?? String(error)}`);
    return answer(`${method} failed: ${(error as Error)?.message ?? String(error)}`, {}, tagged);
  }
}

/** The same text as `JSON.stringify` of the whole answer, with arguments written or not. */
function answer(result: string, args: Answered = {}, tag?: number): string {
  const written = args instanceof ArgumentsText ? args.text : JSON.stringify(args);
  const tagged = tag === undefined ? '' : `,"tag":${JSON.stringify(tag)}`;
  return `{"arguments":${written},"result":${JSON.stringify(result)}${tagged}}`;
}
