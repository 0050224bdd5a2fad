import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { privateFileMode, writeFileAtomic } from './atomic_file.ts';
import type { FileStamp } from './storage.ts';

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
  /** Verified pieces, base64 bitfield; trusted only for files whose stamp still matches. */
  pieces: string;
  piecesSha1: string;
  files: FileStamp[];
}

export interface SavedTorrent {
  metainfo: Uint8Array;
  resume: ResumeData | undefined;
}

const torrentsFolder = 'torrents';
const resumeFolder = 'resume';
const partsFolder = 'parts';

export function partsDir(configDir: string, infoHashHex: string): string {
  return join(configDir, partsFolder, infoHashHex);
}

function torrentPath(configDir: string, infoHashHex: string): string {
  return join(configDir, torrentsFolder, `${infoHashHex}.torrent`);
}

function resumePath(configDir: string, infoHashHex: string): string {
  return join(configDir, resumeFolder, `${infoHashHex}.resume`);
}

export function piecesChecksum(pieces: string): string {
  return createHash('sha1').update(pieces).digest('hex');
}

/** Keeps the .torrent bytes that a torrent was added from. */
export async function saveMetainfo(
  configDir: string,
  infoHashHex: string,
  bytes: Uint8Array,
): Promise<void> {
  await mkdir(join(configDir, torrentsFolder), { recursive: true });
  await writeFileAtomic(torrentPath(configDir, infoHashHex), bytes, privateFileMode);
}

export async function saveResume(configDir: string, data: ResumeData): Promise<void> {
  await mkdir(join(configDir, resumeFolder), { recursive: true });
  await writeFileAtomic(
    resumePath(configDir, data.infoHash),
    `${JSON.stringify(data)}\n`,
    privateFileMode,
  );
}

/** Forgets a torrent: its .torrent copy, resume file and parts. */
export async function deleteSaved(configDir: string, infoHashHex: string): Promise<void> {
  await rm(torrentPath(configDir, infoHashHex), { force: true });
  await rm(resumePath(configDir, infoHashHex), { force: true });
  await rm(partsDir(configDir, infoHashHex), { recursive: true, force: true });
}

/**
 * Every saved torrent, with its resume data when that is readable and consistent; a torrent
 * without it comes back as newly added (its data is checked). One that cannot be read is
 * logged and left out, so that it does not keep the session from opening.
 */
export async function loadSaved(
  configDir: string,
  log: (line: string) => void,
): Promise<SavedTorrent[]> {
  let names: string[];
  try {
    names = await readdir(join(configDir, torrentsFolder));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const saved: SavedTorrent[] = [];
  for (const name of names.filter((n) => /^[0-9a-f]{40}\.torrent$/.test(n))) {
    const hash = name.slice(0, 40);
    let metainfo: Uint8Array;
    try {
      metainfo = await readFile(join(configDir, torrentsFolder, name));
    } catch (error) {
      log(`cannot read the saved torrent ${hash}: ${(error as Error).message}`);
      continue;
    }
    saved.push({ metainfo, resume: await readResume(configDir, hash, log) });
  }
  return saved;
}

async function readResume(
  configDir: string,
  hash: string,
  log: (line: string) => void,
): Promise<ResumeData | undefined> {
  let text: string;
  try {
    text = await readFile(resumePath(configDir, hash), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log(`cannot read the resume file of ${hash}: ${(error as Error).message}`);
    }
    return undefined;
  }
  try {
    const data: unknown = JSON.parse(text);
    if (!isResumeData(data) || data.infoHash !== hash) throw new Error('unknown format');
    if (piecesChecksum(data.pieces) !== data.piecesSha1) throw new Error('piece checksum mismatch');
    return data;
  } catch (error) {
    log(`ignoring the resume file of ${hash}: ${(error as Error).message}`);
    return undefined;
  }
}

const isCount = (value: unknown): boolean => Number.isSafeInteger(value) && (value as number) >= 0;
const isStamp = (value: unknown): boolean =>
  typeof value === 'object' &&
  value !== null &&
  Number.isSafeInteger((value as FileStamp).size) &&
  typeof (value as FileStamp).mtimeMs === 'number';

function isResumeData(value: unknown): value is ResumeData {
  if (typeof value !== 'object' || value === null) return false;
  const data = value as Record<keyof ResumeData, unknown>;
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
    typeof data.pieces === 'string' &&
    typeof data.piecesSha1 === 'string' &&
    Array.isArray(data.files) &&
    data.files.every(isStamp)
  );
}
