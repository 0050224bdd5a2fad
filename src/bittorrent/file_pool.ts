import type { FileHandle } from 'node:fs/promises';
import { constants } from 'node:fs';
import { lstat, mkdir, open, stat } from 'node:fs/promises';
import { dirname } from 'node:path';

interface Opened {
  handle: FileHandle;
  writable: boolean;
}

interface Entry {
  readonly group: FileGroup;
  readonly path: string;
  ready: Promise<Opened>;
  handle?: FileHandle;
  users: number;
  /** Replaced or evicted: closed once its last user is done. */
  retired: boolean;
}

/**
 * Open file handles, opened on first use and shared by concurrent reads and writes, within one
 * bound for all groups (torrents): beyond it the least recently used idle file is closed.
 * A write creates the file and its folders when missing; a read never creates anything.
 */
export class FilePool {
  private readonly maxOpen: number;
  /** By group and path, least recently used first. */
  private readonly files = new Map<string, Entry>();
  private groups = 0;

  constructor(maxOpen: number) {
    this.maxOpen = maxOpen;
  }

  /** The files of one user of the pool, closed together. */
  group(): FileGroup {
    return new FileGroup(this, ++this.groups);
  }

  async use<T>(
    group: FileGroup,
    path: string,
    write: boolean,
    use: (handle: FileHandle) => Promise<T>,
  ): Promise<T> {
    const entry = await this.acquire(group, path, write);
    try {
      return await use(entry.handle!);
    } finally {
      entry.users--;
      if (entry.retired && entry.users === 0) await entry.handle!.close().catch(() => {});
      else await this.closeIdle();
    }
  }

  /** Closes the group's files; one in use closes when its operation ends. */
  async close(group: FileGroup): Promise<void> {
    await Promise.all(
      this.entriesOf(group).map(async (entry) => {
        await entry.ready.catch(() => undefined);
        await this.retire(entry);
      }),
    );
  }

  /**
   * Whether some file the group holds open is no longer the one at its path: deleted, or
   * replaced. Writes to it would go nowhere that a user can see.
   */
  async lost(group: FileGroup): Promise<string[]> {
    const lost = await Promise.all(
      this.entriesOf(group).map(async (entry) => {
        if (!entry.handle || entry.retired) return [];
        const held = await entry.handle.stat().catch(() => undefined);
        if (!held) return [];
        const found = await stat(entry.path).catch(() => undefined);
        return !found || found.ino !== held.ino || found.dev !== held.dev ? [entry.path] : [];
      }),
    );
    return lost.flat();
  }

  // The pool holds at most `maxOpen` idle files, so looking through it all stays cheap.
  private entriesOf(group: FileGroup): Entry[] {
    return [...this.files.values()].filter((entry) => entry.group === group);
  }

  private async acquire(group: FileGroup, path: string, write: boolean): Promise<Entry> {
    const key = keyOf(group, path);
    for (;;) {
      let entry = this.files.get(key);
      if (!entry) {
        entry = { group, path, ready: openFile(path, write), users: 0, retired: false };
        this.files.set(key, entry);
      }
      entry.users++;
      let opened: Opened;
      try {
        opened = await entry.ready;
      } catch (error) {
        entry.users--;
        if (this.files.get(key) === entry) this.files.delete(key);
        throw error;
      }
      entry.handle = opened.handle;
      if (entry.retired || (write && !opened.writable)) {
        entry.users--;
        await this.retire(entry);
        continue;
      }
      this.files.delete(key);
      this.files.set(key, entry);
      return entry;
    }
  }

  private async retire(entry: Entry): Promise<void> {
    const key = keyOf(entry.group, entry.path);
    if (this.files.get(key) === entry) this.files.delete(key);
    entry.retired = true;
    if (entry.users === 0) await entry.handle?.close().catch(() => {});
  }

  /** Closes the least recently used idle files beyond the bound. */
  private async closeIdle(): Promise<void> {
    const closing: Promise<void>[] = [];
    for (const entry of this.files.values()) {
      if (this.files.size <= this.maxOpen) break;
      if (entry.users === 0 && entry.handle) closing.push(this.retire(entry));
    }
    await Promise.all(closing);
  }
}

const keyOf = (group: FileGroup, path: string): string => `${group.id}\0${path}`;

/** One torrent's share of a pool. */
export class FileGroup {
  readonly id: number;
  private readonly pool: FilePool;

  constructor(pool: FilePool, id: number) {
    this.pool = pool;
    this.id = id;
  }

  use<T>(path: string, write: boolean, use: (handle: FileHandle) => Promise<T>): Promise<T> {
    return this.pool.use(this, path, write, use);
  }

  /** Closes the group's files; one in use closes when its operation ends. */
  close(): Promise<void> {
    return this.pool.close(this);
  }

  /** The paths of the files the group holds open that were deleted or replaced there. */
  lost(): Promise<string[]> {
    return this.pool.lost(this);
  }
}

const { O_RDWR, O_RDONLY, O_CREAT, O_EXCL } = constants;
// Windows has no O_NOFOLLOW; there the lstat before opening is the only guard.
const noFollow = constants.O_NOFOLLOW ?? 0;

/** Raised for a path whose last element is a symbolic link: data never goes through one. */
export class LinkError extends Error {
  readonly code = 'ELOOP';
  constructor(path: string) {
    super(`${path} is a link`);
    this.name = 'LinkError';
  }
}

/**
 * Read-write where allowed (a read falls back to read-only); a write creates what is missing.
 * A link as the file itself is refused; links among its folders are the user's and followed.
 */
async function openFile(path: string, write: boolean): Promise<Opened> {
  const found = await lstat(path).catch(() => undefined);
  if (found?.isSymbolicLink()) throw new LinkError(path);
  try {
    return await openUnfollowed(path, write);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new LinkError(path);
    throw error;
  }
}

async function openUnfollowed(path: string, write: boolean): Promise<Opened> {
  try {
    return { handle: await open(path, O_RDWR | noFollow), writable: true };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' && write) {
      await mkdir(dirname(path), { recursive: true });
      try {
        return { handle: await open(path, O_RDWR | O_CREAT | O_EXCL | noFollow), writable: true };
      } catch (raced) {
        if ((raced as NodeJS.ErrnoException).code !== 'EEXIST') throw raced;
        return { handle: await open(path, O_RDWR | noFollow), writable: true };
      }
    }
    if (!write && (code === 'EACCES' || code === 'EPERM' || code === 'EROFS')) {
      return { handle: await open(path, O_RDONLY | noFollow), writable: false };
    }
    throw error;
  }
}
