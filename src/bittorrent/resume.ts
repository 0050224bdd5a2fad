import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  privateFileMode,
  removeLeftoverTemporaries,
  writeFileAtomic,
  writeFileInPlace,
} from './atomic_file.ts';
import { moveAside, moveAsideUnlessFolder } from './config_files.ts';
import { parseMagnet } from './magnet.ts';
import {
  parseMetainfo,
  type Metainfo,
  type TorrentIdentity,
  type TorrentInfo,
} from './metainfo.ts';
import type { PeerAddress } from './peer_address.ts';
import type { FileStamp } from './storage.ts';
import {
  isIdleSeeding,
  isTorrentLimits,
  type IdleSeeding,
  type TorrentLimits,
} from './torrent_limits.ts';
import { isTorrentMove, type TorrentMove } from './torrent_move.ts';
import { isFilePriority, type FilePriority } from './torrent_content.ts';
import type { PathRename } from './path_renames.ts';

export const resumeFormatVersion = 1;

/** What a torrent keeps across restarts, beside a copy of its .torrent file. */
export interface ResumeData {
  version: typeof resumeFormatVersion;
  infoHash: string;
  addedMs: number;
  downloadDir: string;
  labels: string[];
  wanted: boolean[];
  paused: boolean;
  sequential: boolean;
  sequentialFrom: number;
  downloadedEver: number;
  uploadedEver: number;
  /** Time spent downloading and seeding over every run; older records hold none. */
  secondsDownloading?: number;
  secondsSeeding?: number;
  /** Speed and seeding limits; records from before they existed hold none. */
  limits?: TorrentLimits;
  /** Its place in the queue once the queue was reordered; by added date until then. */
  queuePosition?: number;
  /** A move of its data that was under way when the record was written. */
  move?: TorrentMove;
  /** Each file's priority, -1 low to 1 high; records from before them hold none. */
  priorities?: FilePriority[];
  /** Where its data goes once complete, while it downloads into the incomplete folder. */
  finalDir?: string;
  /** Its idle seeding limit; records from before it hold none. */
  idleSeeding?: IdleSeeding;
  /** Its own bound on connected peers, below the session's; absent for none. */
  peerLimit?: number;
  /** Files and folders a remote renamed, in order; absent for none. */
  renames?: PathRename[];
  /** Its trackers by tier once a remote edited them; absent while they are the torrent's own. */
  trackers?: string[][];
  /** Verified pieces, base64 bitfield; trusted only for files whose stamp still matches. */
  pieces: string;
  piecesSha1: string;
  files: FileStamp[];
}

/**
 * What the user set and the totals, kept beside the .torrent copy apart from the resume file:
 * one damaged file then loses neither, and the totals can be saved often at little cost.
 */
export type SideRecord = Omit<ResumeData, 'pieces' | 'piecesSha1' | 'files'>;

export interface SavedTorrent {
  identity: TorrentIdentity;
  /** Undefined for a magnet link whose info dictionary has not arrived yet. */
  info: TorrentInfo | undefined;
  /** Peers its magnet link names. */
  peers: readonly PeerAddress[];
  /** The files its magnet link selects, while its info dictionary is unknown. */
  selectOnly?: readonly number[];
  resume: ResumeData | undefined;
}

const torrentsFolder = 'torrents';
const resumeFolder = 'resume';
const partsFolder = 'parts';
const torrentSuffix = '.torrent';
/** A magnet link kept until its info dictionary arrives and a .torrent copy replaces it. */
const magnetSuffix = '.magnet';

export function partsDir(configDir: string, infoHashHex: string): string {
  return join(configDir, partsFolder, infoHashHex);
}

/** Where the copy of a torrent's .torrent file is kept. */
export function torrentPath(configDir: string, infoHashHex: string): string {
  return join(configDir, torrentsFolder, `${infoHashHex}${torrentSuffix}`);
}

function magnetPath(configDir: string, infoHashHex: string): string {
  return join(configDir, torrentsFolder, `${infoHashHex}${magnetSuffix}`);
}

function sidePath(configDir: string, infoHashHex: string): string {
  return join(configDir, torrentsFolder, `${infoHashHex}.json`);
}

function resumePath(configDir: string, infoHashHex: string): string {
  return join(configDir, resumeFolder, `${infoHashHex}.resume`);
}

export function piecesChecksum(pieces: string): string {
  return createHash('sha1').update(pieces).digest('hex');
}

/**
 * Keeps a new torrent: the .torrent bytes it was added from and its side record, in place at
 * once so that a killed process brings it back. Resolves with the files to flush to disk (with
 * `syncFiles`); until then a power loss may lose the add, and only the add.
 */
export async function saveAdded(
  configDir: string,
  bytes: Uint8Array,
  side: SideRecord,
): Promise<string[]> {
  await mkdir(join(configDir, torrentsFolder), { recursive: true });
  const torrent = torrentPath(configDir, side.infoHash);
  const record = sidePath(configDir, side.infoHash);
  await Promise.all([
    writeFileInPlace(torrent, bytes, privateFileMode),
    writeFileInPlace(record, sideText(side)),
  ]);
  return [torrent, record];
}

const sideText = (side: SideRecord): string => `${JSON.stringify(side)}\n`;

/** Keeps the magnet link of a torrent whose info dictionary is not known yet. */
export async function saveMagnet(
  configDir: string,
  infoHashHex: string,
  link: string,
): Promise<void> {
  await mkdir(join(configDir, torrentsFolder), { recursive: true });
  await writeFileAtomic(magnetPath(configDir, infoHashHex), `${link}\n`, privateFileMode);
}

/** The info dictionary of a magnet arrived: its .torrent copy takes the magnet link's place. */
export async function replaceMagnet(
  configDir: string,
  infoHashHex: string,
  bytes: Uint8Array,
): Promise<void> {
  await writeFileAtomic(torrentPath(configDir, infoHashHex), bytes, privateFileMode);
  await rm(magnetPath(configDir, infoHashHex), { force: true });
}

/** Writes the side record first: should the resume write fail, the side record still holds. */
export async function saveResume(configDir: string, data: ResumeData): Promise<void> {
  const { pieces: _pieces, piecesSha1: _sha1, files: _files, ...side } = data;
  await saveSide(configDir, side);
  await writeFileAtomic(
    resumePath(configDir, data.infoHash),
    `${JSON.stringify(data)}\n`,
    privateFileMode,
  );
}

export async function saveSide(configDir: string, side: SideRecord): Promise<void> {
  await writeFileAtomic(sidePath(configDir, side.infoHash), sideText(side));
}

/** Forgets a torrent: its .torrent copy, side record, resume file and parts. */
export async function deleteSaved(configDir: string, infoHashHex: string): Promise<void> {
  await rm(torrentPath(configDir, infoHashHex), { force: true });
  await rm(magnetPath(configDir, infoHashHex), { force: true });
  await rm(sidePath(configDir, infoHashHex), { force: true });
  await rm(resumePath(configDir, infoHashHex), { force: true });
  await rm(partsDir(configDir, infoHashHex), { recursive: true, force: true });
}

/**
 * Every saved torrent, known by the info hash of its content, with its resume data as far as
 * that is readable: the side record's fields over the resume file's, and without a usable
 * resume file no trusted pieces (its data is checked). A copy that cannot be read is logged and
 * left out, so that it does not keep the session from opening; a second copy of a torrent is
 * moved aside. Leftover temp files go, and a file where a folder belongs is moved aside.
 */
export async function loadSaved(
  configDir: string,
  log: (line: string) => void,
): Promise<SavedTorrent[]> {
  const folder = join(configDir, torrentsFolder);
  const parts = join(configDir, partsFolder);
  for (const saved of [folder, join(configDir, resumeFolder), parts]) {
    await moveAsideUnlessFolder(saved, log);
    await removeLeftoverTemporaries(saved, log);
  }
  for (const hash of await namesIn(parts)) {
    await removeLeftoverTemporaries(join(parts, hash), log);
  }
  const copies = new Map<string, { name: string; metainfo: Metainfo }[]>();
  for (const name of (await namesIn(folder)).filter((n) => n.endsWith(torrentSuffix)).sort()) {
    const stem = name.slice(0, -torrentSuffix.length);
    let metainfo: Metainfo;
    try {
      metainfo = parseMetainfo(await readFile(join(folder, name)));
    } catch (error) {
      log(`cannot read the saved torrent ${stem}: ${(error as Error).message}`);
      continue;
    }
    const hash = metainfo.infoHashHex;
    copies.set(hash, [...(copies.get(hash) ?? []), { name, metainfo }]);
  }
  const saved: SavedTorrent[] = [];
  for (const [hash, found] of copies) {
    const canonical = `${hash}${torrentSuffix}`;
    const kept = found.find((copy) => copy.name === canonical) ?? found[0];
    try {
      for (const copy of found) {
        if (copy !== kept) await moveAside(join(folder, copy.name), `is a copy of ${hash}`, log);
      }
      // Under its own name, so that removing the torrent removes it.
      if (kept.name !== canonical) await rename(join(folder, kept.name), join(folder, canonical));
    } catch (error) {
      log(`cannot put the saved copies of ${hash} in order: ${(error as Error).message}`);
    }
    const { metainfo } = kept;
    saved.push({ identity: metainfo, info: metainfo, peers: [], resume: await readState(hash) });
  }
  for (const name of (await namesIn(folder)).filter((n) => n.endsWith(magnetSuffix)).sort()) {
    const stem = name.slice(0, -magnetSuffix.length);
    if (copies.has(stem)) {
      // Its info dictionary arrived and was kept just before a stop.
      await rm(join(folder, name), { force: true });
      continue;
    }
    let magnet;
    try {
      magnet = parseMagnet((await readFile(join(folder, name), 'utf8')).trim());
    } catch (error) {
      log(`cannot read the saved magnet link ${stem}: ${(error as Error).message}`);
      continue;
    }
    const { identity, peers, selectOnly } = magnet;
    if (identity.infoHashHex !== stem) {
      await moveAside(join(folder, name), `holds the magnet link of ${identity.infoHashHex}`, log);
      continue;
    }
    saved.push({ identity, info: undefined, peers, selectOnly, resume: await readState(stem) });
  }
  return saved;

  async function readState(hash: string): Promise<ResumeData | undefined> {
    const resume = await readResume(configDir, hash, log);
    const side = await readSide(configDir, hash, log);
    // A move is the side record's alone: a resume file written before it ended still names it.
    return side ? { ...noPieces, ...resume, ...side, move: side.move } : resume;
  }
}

/** The names in a folder of the config dir; none when it does not exist. */
async function namesIn(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** What a torrent restored from its side record alone trusts of its data: nothing. */
const noPieces = { pieces: '', piecesSha1: piecesChecksum(''), files: [] };

async function readResume(
  configDir: string,
  hash: string,
  log: (line: string) => void,
): Promise<ResumeData | undefined> {
  const data = await readRecord(resumePath(configDir, hash), 'resume file', hash, log);
  if (data === undefined) return undefined;
  if (!isResumeData(data)) return ignore('resume file', hash, 'unknown format', log);
  if (piecesChecksum(data.pieces) !== data.piecesSha1) {
    return ignore('resume file', hash, 'piece checksum mismatch', log);
  }
  return data;
}

async function readSide(
  configDir: string,
  hash: string,
  log: (line: string) => void,
): Promise<SideRecord | undefined> {
  const data = await readRecord(sidePath(configDir, hash), 'side record', hash, log);
  if (data === undefined) return undefined;
  if (!isSideRecord(data)) return ignore('side record', hash, 'unknown format', log);
  return data;
}

/** The JSON value of a record of `hash`; undefined when it is missing or unreadable. */
async function readRecord(
  path: string,
  what: string,
  hash: string,
  log: (line: string) => void,
): Promise<{ infoHash?: unknown } | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log(`cannot read the ${what} of ${hash}: ${(error as Error).message}`);
    }
    return undefined;
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    return ignore(what, hash, (error as Error).message, log);
  }
  if (
    typeof data !== 'object' ||
    data === null ||
    (data as { infoHash?: unknown }).infoHash !== hash
  ) {
    return ignore(what, hash, 'unknown format', log);
  }
  return data;
}

function ignore(what: string, hash: string, why: string, log: (line: string) => void): undefined {
  log(`ignoring the ${what} of ${hash}: ${why}`);
  return undefined;
}

const isCount = (value: unknown): boolean => Number.isSafeInteger(value) && (value as number) >= 0;
const isStamp = (value: unknown): boolean =>
  typeof value === 'object' &&
  value !== null &&
  Number.isSafeInteger((value as FileStamp).size) &&
  typeof (value as FileStamp).mtimeMs === 'number';

const isTrackerList = (value: unknown): boolean =>
  Array.isArray(value) &&
  value.every((tier) => Array.isArray(tier) && tier.every((url) => typeof url === 'string'));

const isRenameList = (value: unknown): boolean =>
  Array.isArray(value) &&
  value.every(
    (entry) =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as PathRename).path === 'string' &&
      typeof (entry as PathRename).name === 'string',
  );

function isResumeData(value: unknown): value is ResumeData {
  if (!isSideRecord(value)) return false;
  const data = value as Record<keyof ResumeData, unknown>;
  return (
    typeof data.pieces === 'string' &&
    typeof data.piecesSha1 === 'string' &&
    Array.isArray(data.files) &&
    data.files.every(isStamp)
  );
}

function isSideRecord(value: unknown): value is SideRecord {
  if (typeof value !== 'object' || value === null) return false;
  const data = value as Record<keyof SideRecord, unknown>;
  return (
    data.version === resumeFormatVersion &&
    typeof data.infoHash === 'string' &&
    isCount(data.addedMs) &&
    typeof data.downloadDir === 'string' &&
    Array.isArray(data.labels) &&
    data.labels.every((label) => typeof label === 'string') &&
    Array.isArray(data.wanted) &&
    data.wanted.every((flag) => typeof flag === 'boolean') &&
    typeof data.paused === 'boolean' &&
    typeof data.sequential === 'boolean' &&
    isCount(data.sequentialFrom) &&
    isCount(data.downloadedEver) &&
    isCount(data.uploadedEver) &&
    (data.limits === undefined || isTorrentLimits(data.limits)) &&
    (data.queuePosition === undefined || isCount(data.queuePosition)) &&
    (data.move === undefined || isTorrentMove(data.move)) &&
    (data.priorities === undefined ||
      (Array.isArray(data.priorities) && data.priorities.every(isFilePriority))) &&
    (data.peerLimit === undefined || isCount(data.peerLimit)) &&
    (data.idleSeeding === undefined || isIdleSeeding(data.idleSeeding)) &&
    (data.finalDir === undefined || typeof data.finalDir === 'string') &&
    (data.secondsDownloading === undefined || isCount(data.secondsDownloading)) &&
    (data.secondsSeeding === undefined || isCount(data.secondsSeeding)) &&
    (data.trackers === undefined || isTrackerList(data.trackers)) &&
    (data.renames === undefined || isRenameList(data.renames))
  );
}
