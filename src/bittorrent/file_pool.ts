import type { FileHandle } from 'node:fs/promises';
import { constants } from 'node:fs';
import { lstat, mkdir, open, stat } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Open files kept at once; the least recently used idle one is closed beyond this. */
const maxOpenFiles = 32;

interface Opened {
  handle: FileHandle;
  writable: boolean;
}

interface Entry {
  ready: Promise<Opened>;
  handle?: FileHandle;
  users: number;
  /** Replaced or evicted: closed once its last user is done. */
  retired: boolean;
}

/**
 * Open file handles by path, opened on first use and shared by concurrent reads and writes.
 * A write creates the file and its folders when missing; a read never creates anything.
 */
export class FilePool {
  private readonly files = new Map<string, Entry>();

  async use<T>(path: string, write: boolean, use: (handle: FileHandle) => Promise<T>): Promise<T> {
    const entry = await this.acquire(path, write);
    try {
      return await use(entry.handle!);
    } finally {
      entry.users--;
      if (entry.retired && entry.users === 0) await entry.handle!.close().catch(() => {});
      else await this.closeIdle();
    }
  }

  /** Closes every file; one in use closes when its operation ends. */
  async close(): Promise<void> {
    await Promise.all(
      [...this.files].map(async ([path, entry]) => {
        await entry.ready.catch(() => undefined);
        await this.retire(path, entry);
      }),
    );
  }

  /**
   * Whether some file held open is no longer the one at its path: deleted, or replaced. Writes
   * to it would go nowhere that a user can see.
   */
  async lostAny(): Promise<boolean> {
    const lost = await Promise.all(
      [...this.files].map(async ([path, entry]) => {
        if (!entry.handle || entry.retired) return false;
        const held = await entry.handle.stat().catch(() => undefined);
        if (!held) return false;
        const found = await stat(path).catch(() => undefined);
        return !found || found.ino !== held.ino || found.dev !== held.dev;
      }),
    );
    return lost.includes(true);
  }

  private async acquire(path: string, write: boolean): Promise<Entry> {
    for (;;) {
      let entry = this.files.get(path);
      if (!entry) {
        entry = { ready: openFile(path, write), users: 0, retired: false };
        this.files.set(path, entry);
      }
      entry.users++;
      let opened: Opened;
      try {
        opened = await entry.ready;
      } catch (error) {
        entry.users--;
        if (this.files.get(path) === entry) this.files.delete(path);
        throw error;
      }
      entry.handle = opened.handle;
      if (entry.retired || (write && !opened.writable)) {
        entry.users--;
        await this.retire(path, entry);
        continue;
      }
      this.files.delete(path);
      this.files.set(path, entry);
      return entry;
    }
  }

  private async retire(path: string, entry: Entry): Promise<void> {
    if (this.files.get(path) === entry) this.files.delete(path);
    entry.retired = true;
    if (entry.users === 0) await entry.handle?.close().catch(() => {});
  }

  /** Closes the least recently used idle files beyond the bound. */
  private async closeIdle(): Promise<void> {
    const closing: Promise<void>[] = [];
    for (const [path, entry] of this.files) {
      if (this.files.size <= maxOpenFiles) break;
      if (entry.users === 0 && entry.handle) closing.push(this.retire(path, entry));
    }
    await Promise.all(closing);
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
