import { createHash } from 'node:crypto';
import { BencodeDict, BencodeError, decodeBencode, type BencodeValue } from './bencode_decoder.ts';
import bencode from 'bencode';
import { numberedName, sanitiseElement } from './path_sanitiser.ts';
import {
  FileTreeError,
  isV2PieceLength,
  sha256Length,
  treeFiles,
  type TreeFile,
} from './file_tree.ts';
import { rootOfPieceLayer, sha256 } from './merkle.ts';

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
  /** The 20 bytes peers, trackers and the DHT know it by: v1's, or v2's cut short. */
  readonly infoHash: Uint8Array;
  /** What remotes key on: v1's hash where there is one, else the whole v2 hash, in hex. */
  readonly infoHashHex: string;
  /** BitTorrent v2's SHA-256 of the info dictionary, for v2 and hybrid torrents. */
  readonly infoHashV2?: Uint8Array;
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
  /** The pieces' SHA-1 digests, 20 bytes each, in order; empty for a v2-only torrent. */
  readonly pieceHashes: Uint8Array;
  readonly totalSize: number;
  readonly files: readonly TorrentFile[];
  readonly isPrivate: boolean;
  /** BitTorrent v2's hash trees, for v2 and hybrid torrents. */
  readonly merkle?: MerkleTrees;
}

/**
 * A v2 torrent's files each start a piece and have a hash tree; a piece's hash is the root of
 * its subtree, found in the file's piece layer (or the file's root for a file of one piece).
 */
export interface MerkleTrees {
  /** Per entry of `files`: its `pieces root`; absent for padding and empty files. */
  readonly roots: readonly (Uint8Array | undefined)[];
  /**
   * Piece layers by their root in hex: from the .torrent, or from peers for a magnet link.
   * Files of one piece have none.
   */
  readonly layers: Map<string, Uint8Array>;
}

/** A torrent of v2 hashes only: no SHA-1 piece list to check pieces with. */
export const isV2Only = (info: TorrentInfo): boolean =>
  info.merkle !== undefined && info.pieceHashes.length === 0;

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
  const parsed = parseInfo(info);
  if (parsed.merkle) addPieceLayers(parsed, root.get('piece layers'));
  return {
    ...parsed,
    ...infoHashes(parsed, infoBytes),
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

type InfoHashes = Pick<TorrentIdentity, 'infoHash' | 'infoHashHex' | 'infoHashV2'>;

/**
 * A torrent's identity from its v1 hash, its v2 hash or both: remotes know it by its v1 hash
 * where it has one; a v2-only one goes by its v2 hash, cut to 20 bytes on the wire.
 */
export function identityHashes(v1: Uint8Array | undefined, v2: Uint8Array | undefined): InfoHashes {
  if (v1 === undefined) {
    return {
      infoHash: v2!.slice(0, sha1Length),
      infoHashHex: Buffer.from(v2!).toString('hex'),
      infoHashV2: v2,
    };
  }
  return {
    infoHash: v1,
    infoHashHex: Buffer.from(v1).toString('hex'),
    ...(v2 && { infoHashV2: v2 }),
  };
}

function infoHashes(info: InfoFields, infoBytes: Uint8Array): InfoHashes {
  const v2 = info.merkle ? sha256(infoBytes) : undefined;
  return identityHashes(v2 && info.pieceHashes.length === 0 ? undefined : sha1(infoBytes), v2);
}

/** The hashes an info dictionary fetched by magnet link must have; see `infoHashes`. */
export function hashesOfInfo(info: TorrentInfo): InfoHashes {
  return infoHashes(info, info.infoBytes);
}

/**
 * Takes the .torrent's piece layers, each checked against its file's root; a missing one is
 * asked of peers, as for a magnet link.
 */
function addPieceLayers(info: InfoFields, value: BencodeValue | undefined): void {
  const layers = value instanceof BencodeDict ? value : new BencodeDict();
  const { merkle, files, pieceLength } = info;
  for (const [index, root] of merkle!.roots.entries()) {
    if (!root || files[index].length <= pieceLength) continue;
    const layer = layers.get(Buffer.from(root).toString('latin1'));
    if (layer === undefined) continue;
    if (!(layer instanceof Uint8Array))
      throw new MetainfoError('torrent has an invalid piece layer');
    if (!pieceLayerFits(layer, files[index].length, pieceLength, root)) {
      throw new MetainfoError('torrent has an invalid piece layer');
    }
    merkle!.layers.set(Buffer.from(root).toString('hex'), layer.slice());
  }
}

/** Whether `layer` is the piece layer of a file of `length` bytes whose tree has `root`. */
export function pieceLayerFits(
  layer: Uint8Array,
  length: number,
  pieceLength: number,
  root: Uint8Array,
): boolean {
  if (layer.length !== Math.ceil(length / pieceLength) * sha256Length) return false;
  const hashes: Uint8Array[] = [];
  for (let at = 0; at < layer.length; at += sha256Length) {
    hashes.push(layer.subarray(at, at + sha256Length));
  }
  return Buffer.from(rootOfPieceLayer(hashes, pieceLength)).equals(root);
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
export function composeMetainfo(
  identity: TorrentIdentity,
  infoBytes: Uint8Array,
  merkle?: MerkleTrees,
): Uint8Array {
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
  if (merkle && merkle.layers.size > 0)
    parts.push(bencode.encode('piece layers'), pieceLayers(merkle));
  if (identity.webSeeds.length > 0) entry('url-list', identity.webSeeds);
  parts.push(Buffer.from('e'));
  return Buffer.concat(parts);
}

/** `piece layers` bencoded by hand: its keys are raw hashes, in byte order. */
function pieceLayers(merkle: MerkleTrees): Uint8Array {
  const parts: Uint8Array[] = [Buffer.from('d')];
  for (const root of [...merkle.layers.keys()].sort()) {
    const layer = merkle.layers.get(root)!;
    parts.push(Buffer.from(`${sha256Length}:`), Buffer.from(root, 'hex'));
    parts.push(Buffer.from(`${layer.length}:`), layer);
  }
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
  const version = integer(info.get('meta version'));
  if (version !== undefined && version !== 1 && version !== 2) {
    throw new MetainfoError(`torrent has an unknown meta version ${version}`);
  }
  const tree = version === 2 ? v2Files(info, pieceLength) : undefined;
  const v1Pieces = info.get('pieces');
  // A v2 torrent may also carry a v1 piece list and file list: a hybrid.
  const hybrid = tree !== undefined && v1Pieces !== undefined;
  const pieceHashes = tree && !hybrid ? new Uint8Array() : v1Pieces;
  if (!(pieceHashes instanceof Uint8Array) || pieceHashes.length % sha1Length !== 0) {
    throw new MetainfoError('torrent has an invalid piece list');
  }
  const files = tree && !hybrid ? alignedFiles(tree, name, pieceLength) : parseFiles(info, name);
  const last = files[files.length - 1];
  const totalSize = last.offset + last.length;
  if (totalSize === 0) throw new MetainfoError('torrent holds no data');
  const pieceCount = Math.ceil(totalSize / pieceLength);
  if (pieceCount > maxPieceCount) {
    throw new MetainfoError(`torrent has more than ${maxPieceCount} pieces`);
  }
  if (hybrid || !tree) {
    if (pieceHashes.length / sha1Length !== pieceCount) {
      throw new MetainfoError('torrent piece count does not match its size');
    }
  }
  return {
    name,
    pieceLength,
    pieceCount,
    pieceHashes: pieceHashes.slice(),
    totalSize,
    files,
    isPrivate: integer(info.get('private')) === 1,
    ...(tree && {
      merkle: {
        roots: fileRoots(files, tree, pieceLength),
        layers: new Map(),
      },
    }),
  };
}

function v2Files(info: BencodeDict, pieceLength: number): TreeFile[] {
  if (!isV2PieceLength(pieceLength)) throw new MetainfoError('torrent has an invalid piece length');
  try {
    return treeFiles(info.get('file tree'), maxFileCount);
  } catch (error) {
    if (error instanceof FileTreeError) throw new MetainfoError(error.message);
    throw error;
  }
}

/**
 * A v2-only torrent's files in one byte stream as a hybrid's v1 list lays them: each file
 * starts a piece, the gap after it a padding file, so storage and the picker see one layout.
 * The last file is padded too: libtorrent asks for its last piece whole.
 */
function alignedFiles(tree: readonly TreeFile[], name: string, pieceLength: number): TorrentFile[] {
  const names = new DistinctNames(name);
  // A tree of one file at its top is a single-file torrent, stored under the file's own name
  // as libtorrent does, whatever the torrent's name.
  const single = tree.length === 1 && tree[0].path.length === 1;
  const files: TorrentFile[] = [];
  let offset = 0;
  for (const entry of tree) {
    const elements = single
      ? keptElements(entry.path)
      : names.claim([name, ...keptElements(entry.path)]);
    files.push({
      elements,
      name: elements.join('/'),
      length: entry.length,
      offset,
      padding: false,
    });
    offset += entry.length;
    const gap = (pieceLength - (offset % pieceLength)) % pieceLength;
    if (gap > 0) {
      const pad = names.claim([name, '.pad', String(gap)]);
      files.push({ elements: pad, name: pad.join('/'), length: gap, offset, padding: true });
      offset += gap;
    }
    if (!Number.isSafeInteger(offset)) throw new MetainfoError('torrent is too large');
  }
  return files;
}

/**
 * Per file of `files`, its root in the tree, none for the padding. A hybrid's v1 file list
 * must be its v2 tree, padded: files of the same lengths in the same order, each that holds
 * data starting a piece; otherwise the two hashes name different data. The names are the v1
 * list's, as every v1 client shows them. `alignedFiles`' list is such a list by making.
 */
function fileRoots(
  files: readonly TorrentFile[],
  tree: readonly TreeFile[],
  pieceLength: number,
): (Uint8Array | undefined)[] {
  const differ = () => new MetainfoError('torrent’s v1 and v2 file lists differ');
  if (files.filter((file) => !file.padding).length !== tree.length) throw differ();
  let next = 0;
  return files.map((file) => {
    if (file.padding) return undefined;
    const entry = tree[next++];
    if (entry.length !== file.length) throw differ();
    if (entry.length > 0 && file.offset % pieceLength !== 0) throw differ();
    return entry.piecesRoot;
  });
}

function keptElements(path: readonly Uint8Array[]): string[] {
  const kept = path.flatMap((element) => sanitiseElement(element) ?? []);
  return kept.length ? kept : ['_'];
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
