import { createHash } from 'node:crypto';
import { BencodeDict, BencodeError, decodeBencode, type BencodeValue } from './bencode_decoder.ts';
import bencode from 'bencode';
import { numberedName, sanitiseElement } from './path_sanitiser.ts';

export const maxMetainfoBytes = 10 * 1024 * 1024;
export const metainfoTooLarge = `torrent file is larger than ${maxMetainfoBytes / 1024 / 1024} MiB`;
export const maxPieceCount = 2 ** 21;
/** Beyond this a torrent costs more memory and time per poll than any real one needs. */
export const maxFileCount = 100_000;
const maxPieceLength = 128 * 1024 * 1024;
export const sha1Length = 20;
const paddingAttribute = 'p'.charCodeAt(0);

/** One file of a torrent, with its place in the torrent's byte stream. */
export interface TorrentFile {
  /** Sanitised path elements below the download dir; the torrent's folder first if it has one. */
  readonly elements: readonly string[];
  /** The elements joined with "/", as shown to users. */
  readonly name: string;
  readonly length: number;
  readonly offset: number;
  /** A BEP 47 padding file: zeros that align the next file to a piece, never stored. */
  readonly padding: boolean;
}

/** Who a torrent is: known before its info dictionary, from a .torrent file or a magnet link. */
export interface TorrentIdentity {
  readonly infoHash: Uint8Array;
  readonly infoHashHex: string;
  /** The info dictionary's name once known; before it, the name the torrent was added under. */
  readonly name: string;
  /** Tracker URLs by tier (BEP 12), or the single `announce` as one tier. */
  readonly announceTiers: readonly (readonly string[])[];
  readonly comment: string;
  readonly creator: string;
  /** When the .torrent file was made, in seconds since 1970; absent when it does not say. */
  readonly createdSeconds?: number;
  /** Web seed URLs (BEP 19): HTTP servers that hold the files. */
  readonly webSeeds: readonly string[];
  /** HTTP seed URLs (BEP 17): servers asked for bytes of a piece by the info hash. */
  readonly httpSeeds: readonly string[];
}

/** What the info dictionary says: the files and pieces. */
export interface TorrentInfo {
  /** The exact bytes of the info dictionary. */
  readonly infoBytes: Uint8Array;
  readonly name: string;
  readonly pieceLength: number;
  readonly pieceCount: number;
  /** The pieces' SHA-1 digests, 20 bytes each, in order. */
  readonly pieceHashes: Uint8Array;
  readonly totalSize: number;
  readonly files: readonly TorrentFile[];
  readonly isPrivate: boolean;
}

/** A .torrent file: the torrent's identity and its info dictionary together. */
export interface Metainfo extends TorrentIdentity, TorrentInfo {}

/** Raised for a .torrent that cannot be used; the message says why. */
export class MetainfoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MetainfoError';
  }
}

const utf8 = new TextDecoder('utf-8');

function text(value: BencodeValue | undefined): string | undefined {
  return value instanceof Uint8Array ? utf8.decode(value) : undefined;
}

function integer(value: BencodeValue | undefined): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

/** Parses a .torrent file (BitTorrent v1), bounding its size, nesting and piece count. */
export function parseMetainfo(bytes: Uint8Array): Metainfo {
  if (bytes.length > maxMetainfoBytes) {
    throw new MetainfoError(metainfoTooLarge);
  }
  let root: BencodeValue;
  try {
    root = decodeBencode(bytes);
  } catch (error) {
    if (error instanceof BencodeError)
      throw new MetainfoError(`not a torrent file: ${error.message}`);
    throw error;
  }
  if (!(root instanceof BencodeDict))
    throw new MetainfoError('not a torrent file: not a dictionary');
  const info = root.get('info');
  if (!(info instanceof BencodeDict))
    throw new MetainfoError('torrent file has no info dictionary');
  const infoBytes = bytes.slice(info.start, info.end);
  const infoHash = sha1(infoBytes);
  const parsed = parseInfo(info);
  return {
    ...parsed,
    infoHash,
    infoHashHex: Buffer.from(infoHash).toString('hex'),
    infoBytes,
    announceTiers: announceTiers(root),
    comment: text(root.get('comment')) ?? '',
    creator: text(root.get('created by')) ?? '',
    ...createdSeconds(root),
    webSeeds: webSeeds(root),
    httpSeeds: httpSeeds(root),
  };
}

export function sha1(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(createHash('sha1').update(bytes).digest());
}

/** Parses an info dictionary on its own, as fetched from peers for a magnet link. */
export function parseInfoDictionary(infoBytes: Uint8Array): TorrentInfo {
  let info: BencodeValue;
  try {
    info = decodeBencode(infoBytes);
  } catch (error) {
    if (error instanceof BencodeError)
      throw new MetainfoError(`not an info dictionary: ${error.message}`);
    throw error;
  }
  if (!(info instanceof BencodeDict) || info.end !== infoBytes.length) {
    throw new MetainfoError('not an info dictionary');
  }
  return { ...parseInfo(info), infoBytes };
}

/**
 * A .torrent file of a torrent whose info dictionary was fetched: its trackers and web seeds
 * around the exact info bytes, so that the info hash stays the same.
 */
export function composeMetainfo(identity: TorrentIdentity, infoBytes: Uint8Array): Uint8Array {
  const trackers = identity.announceTiers;
  const parts: Uint8Array[] = [Buffer.from('d')];
  const entry = (key: string, value: unknown) =>
    parts.push(bencode.encode(key), bencode.encode(value));
  if (trackers.length > 0) {
    entry('announce', trackers[0][0]);
    entry('announce-list', trackers);
  }
  if (identity.httpSeeds.length > 0) entry('httpseeds', identity.httpSeeds);
  parts.push(bencode.encode('info'), infoBytes);
  if (identity.webSeeds.length > 0) entry('url-list', identity.webSeeds);
  parts.push(Buffer.from('e'));
  return Buffer.concat(parts);
}

type InfoFields = Omit<TorrentInfo, 'infoBytes'>;

// Older clients put a name in a legacy code page under `name`, its UTF-8 form under `name.utf-8`.
function parseInfo(info: BencodeDict): InfoFields {
  const rawName = info.get('name.utf-8') ?? info.get('name');
  if (!(rawName instanceof Uint8Array) || rawName.length === 0) {
    throw new MetainfoError('torrent has no name');
  }
  const name = sanitiseElement(rawName) ?? '_';
  const pieceLength = integer(info.get('piece length'));
  if (pieceLength === undefined || pieceLength <= 0 || pieceLength > maxPieceLength) {
    throw new MetainfoError('torrent has an invalid piece length');
  }
  const pieceHashes = info.get('pieces');
  if (!(pieceHashes instanceof Uint8Array) || pieceHashes.length % sha1Length !== 0) {
    throw new MetainfoError('torrent has an invalid piece list');
  }
  const pieceCount = pieceHashes.length / sha1Length;
  if (pieceCount > maxPieceCount) {
    throw new MetainfoError(`torrent has more than ${maxPieceCount} pieces`);
  }
  const files = parseFiles(info, name);
  const last = files[files.length - 1];
  const totalSize = last.offset + last.length;
  if (totalSize === 0) throw new MetainfoError('torrent holds no data');
  if (Math.ceil(totalSize / pieceLength) !== pieceCount) {
    throw new MetainfoError('torrent piece count does not match its size');
  }
  return {
    name,
    pieceLength,
    pieceCount,
    pieceHashes: pieceHashes.slice(),
    totalSize,
    files,
    isPrivate: integer(info.get('private')) === 1,
  };
}

function parseFiles(info: BencodeDict, name: string): TorrentFile[] {
  const list = info.get('files');
  if (list === undefined) {
    const length = integer(info.get('length'));
    if (length === undefined || length < 0)
      throw new MetainfoError('torrent has an invalid length');
    return [{ elements: [name], name, length, offset: 0, padding: false }];
  }
  if (!Array.isArray(list) || list.length === 0) {
    throw new MetainfoError('torrent has an invalid file list');
  }
  if (list.length > maxFileCount) {
    throw new MetainfoError(`torrent has more than ${maxFileCount.toLocaleString('en')} files`);
  }
  const names = new DistinctNames(name);
  let offset = 0;
  return list.map((entry) => {
    if (!(entry instanceof BencodeDict))
      throw new MetainfoError('torrent has an invalid file entry');
    const length = integer(entry.get('length'));
    const attributes = entry.get('attr');
    const padding = attributes instanceof Uint8Array && attributes.includes(paddingAttribute);
    // A padding entry is never stored, so some writers give it no path.
    const path =
      entry.get('path.utf-8') ?? entry.get('path') ?? (padding ? padPath(length) : undefined);
    if (length === undefined || length < 0 || !Array.isArray(path)) {
      throw new MetainfoError('torrent has an invalid file entry');
    }
    const elements = path.map((element) => {
      if (!(element instanceof Uint8Array)) throw new MetainfoError('torrent has an invalid path');
      return sanitiseElement(element);
    });
    const kept = elements.filter((e): e is string => e !== undefined);
    const distinct = names.claim([name, ...(kept.length ? kept : ['_'])]);
    const file = { elements: distinct, name: distinct.join('/'), length, offset, padding };
    offset += length;
    if (!Number.isSafeInteger(offset)) throw new MetainfoError('torrent is too large');
    return file;
  });
}

/** The path BEP 47 gives padding files, for an entry that came without one. */
const padPath = (length: number | undefined): Uint8Array[] =>
  ['.pad', String(length ?? 0)].map((element) => new TextEncoder().encode(element));

type PathKind = 'file' | 'folder';

/**
 * Renames elements so that no file shares its path with another file or a folder: a clash
 * gets the lowest free `_n` before its extension. Linear in the number of files: the numbers
 * already found taken are remembered per name pattern, so a thousand copies of one name do
 * not each try the numbers all the others took.
 */
class DistinctNames {
  /**
   * Paths case-folded, so that a torrent cannot collide with itself on case-insensitive file
   * systems; "/" has no case and ends a word, so folding element by element folds the path.
   */
  private readonly taken = new Map<string, PathKind>();
  /** Per pattern (kind, and key with a stand-in for the digits): the numbers below are taken. */
  private readonly firstUntried = new Map<string, number>();

  constructor(root: string) {
    this.taken.set(root.toLowerCase(), 'folder');
  }

  claim(elements: string[]): string[] {
    const result = [...elements];
    let parent = result[0].toLowerCase();
    for (let i = 1; i < result.length; i++) {
      const kind = i === result.length - 1 ? 'file' : 'folder';
      if (this.clashes(kind, parent, result[i])) result[i] = this.numbered(kind, parent, result[i]);
      parent = `${parent}/${result[i].toLowerCase()}`;
      this.taken.set(parent, kind);
    }
    return result;
  }

  /** A clash only grows more likely as paths are taken, so a number once taken stays so. */
  private clashes(kind: PathKind, parent: string, name: string): boolean {
    const existing = this.taken.get(`${parent}/${name.toLowerCase()}`);
    return existing !== undefined && (kind === 'file' || existing === 'file');
  }

  // Names never hold NUL, which like a digit has no case: names whose patterns match are
  // numbered alike for every number of that many digits, and so share the numbers taken.
  private numbered(kind: PathKind, parent: string, name: string): string {
    for (let digits = 1; ; digits++) {
      const bandEnd = 10 ** digits;
      const stand = numberedName(name, '\0'.repeat(digits)).toLowerCase();
      const pattern = `${kind}:${parent}/${stand}`;
      let n = Math.max(this.firstUntried.get(pattern) ?? 0, bandEnd / 10);
      while (n < bandEnd && this.clashes(kind, parent, numberedName(name, n))) n++;
      this.firstUntried.set(pattern, n);
      if (n < bandEnd) return numberedName(name, n);
    }
  }
}

/** Tracker URLs by tier, trimmed, each kept once: in the first tier that names it. */
function announceTiers(root: BencodeDict): string[][] {
  const seen = new Set<string>();
  const keep = (values: (BencodeValue | undefined)[]) =>
    urls(values).filter((url) => !seen.has(url) && seen.add(url));
  const list = root.get('announce-list');
  if (Array.isArray(list)) {
    const tiers = list
      .filter((tier): tier is BencodeValue[] => Array.isArray(tier))
      .map(keep)
      .filter((tier) => tier.length > 0);
    if (tiers.length) return tiers;
  }
  const announce = keep([root.get('announce')]);
  return announce.length ? [announce] : [];
}

/** The texts among `values`, trimmed, without empty ones: writers pad them with whitespace. */
function urls(values: (BencodeValue | undefined)[]): string[] {
  return values.flatMap((value) => {
    const url = text(value)?.trim();
    return url ? [url] : [];
  });
}

function createdSeconds(root: BencodeDict): { createdSeconds?: number } {
  const seconds = integer(root.get('creation date'));
  return seconds !== undefined && seconds > 0 ? { createdSeconds: seconds } : {};
}

/** Web seeds (BEP 19 `url-list`), trimmed and each kept once. */
function webSeeds(root: BencodeDict): string[] {
  const list = root.get('url-list');
  return [...new Set(urls(Array.isArray(list) ? list : [list]))];
}

/** HTTP seeds (BEP 17 `httpseeds`), trimmed and each kept once. */
function httpSeeds(root: BencodeDict): string[] {
  const list = root.get('httpseeds');
  return [...new Set(urls(Array.isArray(list) ? list : []))];
}
