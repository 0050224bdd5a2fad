import { createHash, webcrypto } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { lstat, mkdir, open, readdir, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isV2Only, sha1Length, type TorrentInfo } from './metainfo.ts';
import { pieceHash, piecesRoot } from './merkle.ts';
import { sha256Length } from './file_tree.ts';
import { FilePool, LinkError } from './file_pool.ts';
import { PieceMap, type FileSpan } from './piece_map.ts';
import { WriteQueue } from './write_queue.ts';

/**
 * Pieces up to this size come by the thousand per second: a check hashes them on the event
 * loop (handing one to the thread pool costs more than hashing it), and the picker fetches them
 * in runs of adjacent pieces, whose writes join.
 */
export const smallPieceBytes = 64 * 1024;

/** Digests on the thread pool at once, across torrents: each holds a copy of its piece. */
const maxDigests = 2;
let digests = 0;
const digestQueue: (() => void)[] = [];

/**
 * SHA-1 on the thread pool: on the event loop it would take most of a fast download's time.
 * Beyond `maxDigests`, callers wait their turn, so that copies do not pile up behind the pool.
 */
async function sha1(data: Uint8Array): Promise<Buffer> {
  if (data.length <= smallPieceBytes) return createHash('sha1').update(data).digest();
  while (digests >= maxDigests) await new Promise<void>((resolve) => digestQueue.push(resolve));
  digests++;
  try {
    return Buffer.from(await webcrypto.subtle.digest('SHA-1', data));
  } finally {
    digests--;
    digestQueue.shift()?.();
  }
}

/** A disk fault, with the text a user is shown as the torrent's error. */
export class StorageError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'StorageError';
    this.code = code;
  }
}

const diskErrorTexts: Record<string, string> = {
  ENOSPC: 'No space left on device',
  EDQUOT: 'No space left on device',
  EACCES: 'Permission denied',
  EPERM: 'Permission denied',
  EROFS: 'Permission denied',
  ENOENT: 'Files missing',
  ENOTDIR: 'Files missing',
};

/** Turns a file-system error into a `StorageError` with a clear text. */
export function toStorageError(error: unknown): StorageError {
  if (error instanceof StorageError) return error;
  const code = (error as NodeJS.ErrnoException).code;
  const text = code ? diskErrorTexts[code] : undefined;
  return new StorageError(text ?? (error as Error).message ?? String(error), code);
}

/** Open files kept at once across all torrents; the least recently used idle one closes. */
export const maxOpenFiles = 64;
const openFiles = new FilePool(maxOpenFiles);

/** Missing files named in the error; the rest are counted. */
const namedMissingFiles = 3;

/** "Files missing", naming the files (as the torrent names them) where they are known. */
export function filesMissing(names: readonly string[]): StorageError {
  if (names.length === 0) return new StorageError(diskErrorTexts.ENOENT, 'ENOENT');
  const more = names.length - namedMissingFiles;
  return new StorageError(
    `${diskErrorTexts.ENOENT}: ${names.slice(0, namedMissingFiles).join(', ')}` +
      (more > 0 ? ` and ${more} more` : ''),
    'ENOENT',
  );
}

/** File look-ups in flight at once when every file of a torrent is looked at. */
const statsAtOnce = 64;

/** Size and modification time of a file; size -1 when it does not exist. */
export interface FileStamp {
  size: number;
  mtimeMs: number;
}

export interface StorageOptions {
  metainfo: TorrentInfo;
  downloadDir: string;
  /** Where a boundary piece's share of an unwanted file waits, one file per piece. */
  partsDir: string;
  wanted: (file: number) => boolean;
  /** Folder listings shared with the other torrents of the session; its own when absent. */
  listings?: FolderListings;
}

/**
 * A torrent's data on disk. Creates only wanted files, and only when a piece is written to
 * them; checks every path against the download folder before each access.
 */
export class Storage {
  readonly map: PieceMap;
  private readonly metainfo: TorrentInfo;
  private readonly root: string;
  private readonly partsDir: string;
  private readonly wanted: (file: number) => boolean;
  private readonly listings: FolderListings;
  private readonly files = openFiles.group();
  /** Per file being written to, the writes waiting to be joined into the next batch. */
  private readonly queues = new Map<number, WriteQueue>();
  private parts: Set<number> | undefined;
  /** Writes under way: deleting waits for them, or they would recreate what it removed. */
  private readonly writes = new Set<Promise<void>>();
  /** Files written to since the last stamps, which they may no longer match. */
  private readonly written = new Set<number>();
  /** Files this storage has written to: a listing read before may not hold them. */
  private readonly writtenEver = new Set<number>();
  /** The data is deleted (or being deleted): nothing is written any more. */
  private deleted = false;

  constructor(options: StorageOptions) {
    this.metainfo = options.metainfo;
    this.map = new PieceMap(options.metainfo);
    this.root = resolve(options.downloadDir);
    this.partsDir = options.partsDir;
    this.wanted = options.wanted;
    this.listings = options.listings ?? new FolderListings();
  }

  /** The file's absolute path; throws unless it lies inside the download folder. */
  filePath(file: number): string {
    const path = resolve(this.root, ...this.metainfo.files[file].elements);
    if (!this.contains(path)) {
      throw new StorageError('a file path of the torrent leaves the download folder');
    }
    return path;
  }

  /**
   * The data against the torrent's digest for that piece: SHA-1, or for a v2-only torrent
   * the root of its subtree in the file's hash tree; `data` must not change until then.
   */
  async matches(piece: number, data: Uint8Array): Promise<boolean> {
    if (isV2Only(this.metainfo)) return this.matchesTree(piece, data);
    const digest = await sha1(data);
    const at = piece * sha1Length;
    return digest.equals(this.metainfo.pieceHashes.subarray(at, at + sha1Length));
  }

  /**
   * A piece of a v2 torrent holds one file's bytes (the rest is padding): hashed alone, its
   * missing blocks zero leaves. False while the file's piece layer is not known.
   */
  private matchesTree(piece: number, data: Uint8Array): boolean {
    const { merkle, files, pieceLength } = this.metainfo;
    const span = this.map.spans(piece).find((each) => merkle!.roots[each.file] !== undefined);
    if (!span) return false;
    const root = merkle!.roots[span.file]!;
    const bytes = data.subarray(span.pieceOffset, span.pieceOffset + span.length);
    if (files[span.file].length <= pieceLength) return Buffer.from(piecesRoot(bytes)).equals(root);
    const layer = merkle!.layers.get(Buffer.from(root).toString('hex'));
    if (!layer) return false;
    const at = (span.fileOffset / pieceLength) * sha256Length;
    return Buffer.from(pieceHash(bytes, pieceLength)).equals(layer.subarray(at, at + sha256Length));
  }

  /**
   * Stores a verified piece: wanted files get their share; a piece that touches an unwanted
   * file is also kept whole in the parts folder.
   */
  write(piece: number, data: Uint8Array): Promise<void> {
    return this.writing(() => this.store(piece, data));
  }

  private async store(piece: number, data: Uint8Array): Promise<void> {
    try {
      const spans = this.storedSpans(piece);
      if (spans.some((span) => !this.wanted(span.file))) await this.writePart(piece, data);
      await Promise.all(
        spans
          .filter((span) => this.wanted(span.file))
          .map((span) => {
            const bytes = data.subarray(span.pieceOffset, span.pieceOffset + span.length);
            return this.queueOf(span.file).write(span.fileOffset, bytes);
          }),
      );
    } catch (error) {
      throw toStorageError(error);
    }
  }

  private queueOf(file: number): WriteQueue {
    let queue = this.queues.get(file);
    if (!queue) {
      queue = new WriteQueue(
        (buffers, position) =>
          this.use(file, true, (handle) => writeFully(handle, buffers, position)),
        () => this.queues.delete(file),
      );
      this.queues.set(file, queue);
    }
    return queue;
  }

  /**
   * Reads stored bytes of a piece, into `target` when one is given; rejects with a
   * `StorageError` when they are not on disk.
   */
  async read(
    piece: number,
    offset: number,
    length: number,
    target?: Uint8Array,
  ): Promise<Uint8Array> {
    try {
      if ((await this.partPieces()).has(piece)) {
        const part = await readWhole(join(this.partsDir, String(piece)), offset, length);
        if (part) return part;
      }
      // Padding is never stored: its share of the buffer is zero.
      const buffer = target ? target.subarray(0, length).fill(0) : new Uint8Array(length);
      await Promise.all(
        this.storedSpans(piece, offset, length).map((span) =>
          this.use(span.file, false, async (handle) => {
            const target = buffer.subarray(
              span.pieceOffset - offset,
              span.pieceOffset - offset + span.length,
            );
            if (!(await readFully(handle, target, span.fileOffset))) {
              throw filesMissing([this.metainfo.files[span.file].name]);
            }
          }),
        ),
      );
      return buffer;
    } catch (error) {
      throw toStorageError(error);
    }
  }

  /**
   * True when the piece's data on disk matches its digest; missing data is simply false. A
   * check passes one `scratch` buffer of a piece's length for all its pieces: a buffer per
   * piece would pile up for the collector as fast as the disk reads.
   */
  async verify(piece: number, scratch?: Uint8Array): Promise<boolean> {
    try {
      const data = await this.read(piece, 0, this.map.pieceLength(piece), scratch);
      return await this.matches(piece, data);
    } catch (error) {
      if ((error as StorageError).code === 'ENOENT' || (error as StorageError).code === 'ENOTDIR')
        return false;
      throw error;
    }
  }

  /** Moves kept-aside shares into files that are now wanted; drops parts no longer needed. */
  applyWanted(): Promise<void> {
    return this.writing(() => this.moveParts());
  }

  private async moveParts(): Promise<void> {
    try {
      for (const piece of [...(await this.partPieces())].sort((a, b) => a - b)) {
        const spans = this.storedSpans(piece);
        const moving = spans.filter((span) => this.wanted(span.file));
        const data = await readWhole(
          join(this.partsDir, String(piece)),
          0,
          this.map.pieceLength(piece),
        );
        if (!data) continue;
        for (const span of moving) {
          await this.use(span.file, true, (handle) =>
            writeFully(
              handle,
              [data.subarray(span.pieceOffset, span.pieceOffset + span.length)],
              span.fileOffset,
            ),
          );
        }
        if (moving.length === spans.length) {
          await rm(join(this.partsDir, String(piece)), { force: true });
          this.parts?.delete(piece);
        }
      }
    } catch (error) {
      throw toStorageError(error);
    }
  }

  /** Creates the wanted files that are empty, which no piece would ever create. */
  createEmptyFiles(): Promise<void> {
    return this.writing(() => this.createEmpty());
  }

  private async createEmpty(): Promise<void> {
    try {
      for (const [file, entry] of this.metainfo.files.entries()) {
        if (entry.length === 0 && !entry.padding && this.wanted(file))
          await this.use(file, true, async () => {});
      }
    } catch (error) {
      throw toStorageError(error);
    }
  }

  /**
   * Rejects with "Files missing" unless every wanted file is on disk with its full size and
   * each file held open is still the one at its path.
   */
  async checkFiles(): Promise<void> {
    await this.checkOpenFiles();
    const { files } = this.metainfo;
    const wanted = files.flatMap((file, index) =>
      !file.padding && this.wanted(index) ? [index] : [],
    );
    // Every one must be there: a listing would save no failed look-up.
    const stamps = await this.stampsOf(wanted, true);
    const short = wanted.filter((file, at) => stamps[at].size < files[file].length);
    if (short.length > 0) throw filesMissing(short.map((file) => files[file].name));
  }

  /** Rejects with "Files missing" naming the files held open that were deleted or replaced. */
  async checkOpenFiles(): Promise<void> {
    const lost = new Set(await this.files.lost());
    if (lost.size === 0) return;
    const { files } = this.metainfo;
    const names = files.flatMap((file, index) =>
      !file.padding && lost.has(this.filePath(index)) ? [file.name] : [],
    );
    throw filesMissing(names);
  }

  /** Every file's stamp, looked up now. */
  async stamps(lookUpAll = false): Promise<FileStamp[]> {
    this.written.clear();
    return this.stampsOf(
      this.metainfo.files.map((_file, index) => index),
      lookUpAll || this.writtenEver,
    );
  }

  /**
   * `known` with the files written since the last stamps looked up again: looking up every
   * file of a large torrent at each resume save would keep the disk and a core busy.
   */
  async restamp(known: readonly FileStamp[]): Promise<FileStamp[]> {
    const files = [...this.written];
    this.written.clear();
    const fresh = await this.stampsOf(files, this.writtenEver);
    const stamps = [...known];
    files.forEach((file, at) => (stamps[file] = fresh[at]));
    return stamps;
  }

  /** Closes every open file; files still in use close when their operation ends. */
  async close(): Promise<void> {
    await this.files.close();
  }

  /**
   * Deletes the torrent's own files, its parts, and the folders of its paths left empty. A
   * link is never followed: neither one in the file's place nor a folder link on its way.
   */
  async deleteData(): Promise<void> {
    this.deleted = true;
    await Promise.all([...this.writes].map((write) => write.catch(() => {})));
    await this.close();
    await rm(this.partsDir, { recursive: true, force: true });
    this.parts = new Set();
    const folders = new RealFolders(this.root);
    const emptied = new Set<string>();
    for (const [index, file] of this.metainfo.files.entries()) {
      if (file.padding) continue;
      const parents = file.elements.slice(0, -1);
      if (!(await folders.all(parents))) continue;
      const path = this.filePath(index);
      try {
        if ((await lstat(path)).isFile()) await unlink(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw toStorageError(error);
      }
      for (let depth = 1; depth <= parents.length; depth++) {
        emptied.add(join(...parents.slice(0, depth)));
      }
    }
    const deepestFirst = [...emptied].sort((a, b) => b.length - a.length);
    for (const folder of deepestFirst) {
      const path = resolve(this.root, folder);
      if (!this.contains(path)) continue;
      try {
        await rmdir(path);
      } catch {
        // Not empty (the user's own files) or already gone: left as it is.
      }
    }
  }

  /** Runs a write unless the data is deleted, and keeps it known until it ends. */
  private async writing(write: () => Promise<void>): Promise<void> {
    if (this.deleted) return;
    const running = write();
    this.writes.add(running);
    try {
      await running;
    } finally {
      this.writes.delete(running);
    }
  }

  /**
   * A few at a time: a promise per file at once would cost more memory than the files. Files
   * in `lookUpAll` (or all, when true) are looked up whatever a folder's listing says: they
   * may have been made after it.
   */
  private async stampsOf(
    files: readonly number[],
    lookUpAll: ReadonlySet<number> | true,
  ): Promise<FileStamp[]> {
    const stamps: FileStamp[] = new Array(files.length);
    let next = 0;
    const lookUp = async (): Promise<void> => {
      while (next < files.length) {
        const at = next++;
        const file = files[at];
        stamps[at] = await this.stampOf(file, lookUpAll === true || lookUpAll.has(file));
      }
    };
    await Promise.all(Array.from({ length: Math.min(statsAtOnce, files.length) }, lookUp));
    return stamps;
  }

  private async stampOf(file: number, lookUp: boolean): Promise<FileStamp> {
    if (this.metainfo.files[file].padding) return { size: -1, mtimeMs: 0 };
    try {
      const path = this.filePath(file);
      if (!lookUp && !(await this.listings.mayHold(path))) return { size: -1, mtimeMs: 0 };
      const info = await stat(path);
      return { size: info.size, mtimeMs: Math.trunc(info.mtimeMs) };
    } catch {
      return { size: -1, mtimeMs: 0 };
    }
  }

  /** Runs `use` on the file's open handle; a file that is a link is refused by its name. */
  private async use<T>(
    file: number,
    write: boolean,
    use: (handle: FileHandle) => Promise<T>,
  ): Promise<T> {
    try {
      return await this.files.use(this.filePath(file), write, use);
    } catch (error) {
      const { name } = this.metainfo.files[file];
      const { code } = error as NodeJS.ErrnoException;
      if (!write && (code === 'ENOENT' || code === 'ENOTDIR')) throw filesMissing([name]);
      if (!(error instanceof LinkError)) throw error;
      throw new StorageError(`${name} is a link: torrent data never goes through links`, 'ELOOP');
    } finally {
      // Once the write has landed, so that a stamp taken while it ran is taken again.
      if (write) {
        this.written.add(file);
        this.writtenEver.add(file);
      }
    }
  }

  /** Strictly below the download folder; "..x" is a name, ".." a way out. */
  private contains(path: string): boolean {
    const inside = relative(this.root, path);
    return inside !== '' && !isAbsolute(inside) && inside.split(sep)[0] !== '..';
  }

  /** The spans of a piece that live in files: all but padding. */
  private storedSpans(piece: number, offset?: number, length?: number): FileSpan[] {
    return this.map
      .spans(piece, offset, length)
      .filter((span) => !this.metainfo.files[span.file].padding);
  }

  private async partPieces(): Promise<Set<number>> {
    if (!this.parts) {
      try {
        const names = await readdir(this.partsDir);
        this.parts = new Set(names.filter((n) => /^\d+$/.test(n)).map(Number));
      } catch {
        this.parts = new Set();
      }
    }
    return this.parts;
  }

  private async writePart(piece: number, data: Uint8Array): Promise<void> {
    await mkdir(this.partsDir, { recursive: true });
    const path = join(this.partsDir, String(piece));
    const temp = `${path}.tmp`;
    await writeWhole(temp, data);
    await rename(temp, path);
    (await this.partPieces()).add(piece);
  }
}

/**
 * How long a folder's names are trusted. Others' files may appear meanwhile; a storage's own
 * written files are looked up whatever the listing says.
 */
const listingMaxAgeMs = 2000;

/**
 * Each folder's names, read at most once a moment and shared by the torrents looked at then
 * (a round of checks, a session closing): a file that is not there costs no failed stat, which
 * takes far longer than one that succeeds, and thousands of torrents in one folder cost one
 * listing, not one each. Names are compared case- and normalisation-folded, as some file
 * systems find a file by either; a name found this way is still looked up.
 */
export class FolderListings {
  private folders = new Map<string, Promise<Set<string> | undefined>>();
  /** When the listings held were begun; all are let go together once too old. */
  private since = 0;

  async mayHold(path: string): Promise<boolean> {
    const now = performance.now();
    if (now - this.since > listingMaxAgeMs) {
      this.folders = new Map();
      this.since = now;
    }
    const folder = dirname(path);
    let names = this.folders.get(folder);
    if (!names) {
      names = readdir(folder).then(
        (found) => new Set(found.map(foldName)),
        () => undefined,
      );
      this.folders.set(folder, names);
    }
    return (await names)?.has(foldName(basename(path))) ?? false;
  }
}

const foldName = (name: string): string => name.normalize('NFC').toLowerCase();

/** Which paths below a root are folders themselves, not links to one; each looked up once. */
class RealFolders {
  private readonly root: string;
  private readonly known = new Map<string, boolean>();

  constructor(root: string) {
    this.root = root;
  }

  /** True when each of the nested `elements` below the root is a real folder. */
  async all(elements: readonly string[]): Promise<boolean> {
    for (let depth = 1; depth <= elements.length; depth++) {
      const relative = join(...elements.slice(0, depth));
      let real = this.known.get(relative);
      if (real === undefined) {
        const info = await lstat(resolve(this.root, relative)).catch(() => undefined);
        real = info?.isDirectory() ?? false;
        this.known.set(relative, real);
      }
      if (!real) return false;
    }
    return true;
  }
}

/** Writes the buffers, joined, at `position`, however many writes that takes. */
async function writeFully(
  handle: FileHandle,
  buffers: readonly Uint8Array[],
  position: number,
): Promise<void> {
  let rest = buffers.filter((buffer) => buffer.length > 0);
  let at = position;
  while (rest.length > 0) {
    let written = (await handle.writev(rest as Uint8Array[], at)).bytesWritten;
    at += written;
    while (rest.length > 0 && written >= rest[0].length) {
      written -= rest[0].length;
      rest = rest.slice(1);
    }
    if (written > 0) rest = [rest[0].subarray(written), ...rest.slice(1)];
  }
}

/** Fills `target` from `position`; false when the file ends first. */
async function readFully(
  handle: FileHandle,
  target: Uint8Array,
  position: number,
): Promise<boolean> {
  let done = 0;
  while (done < target.length) {
    const { bytesRead } = await handle.read(target, done, target.length - done, position + done);
    if (bytesRead === 0) return false;
    done += bytesRead;
  }
  return true;
}

async function readWhole(
  path: string,
  offset: number,
  length: number,
): Promise<Uint8Array | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const buffer = new Uint8Array(length);
    return (await readFully(handle, buffer, offset)) ? buffer : undefined;
  } finally {
    await handle.close();
  }
}

async function writeWhole(path: string, data: Uint8Array): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await writeFully(handle, [data], 0);
  } finally {
    await handle.close();
  }
}
