import { randomUUID } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { mkdir, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** Readable and writable by the user alone. */
export const privateFileMode = 0o600;

/** What a write leaves behind when a crash or kill ends it between its temp file and its rename. */
const temporarySuffix = '.tmp';

// Windows cannot open a folder to flush it; its renames are durable enough without.
const canSyncFolder = process.platform !== 'win32';

/**
 * Replaces a file's content so that a crash or kill leaves either the old content or the new
 * one, never a torn file: a fresh temporary file, flush, rename over the old one, flush the
 * folder. The new file gets `mode` (narrowed by the umask) whatever the old one had. Shared by
 * the engine library and the app, which imports this module alone of the library.
 */
export async function writeFileAtomic(
  path: string,
  data: Uint8Array | string,
  mode = 0o666,
): Promise<void> {
  const dir = dirname(path);
  await mkdir(dir, { recursive: true });
  const temporary = `${path}.${process.pid}.${randomUUID()}${temporarySuffix}`;
  try {
    // Exclusive: the mode applies only to a file this call creates.
    const file = await open(temporary, 'wx', mode);
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  if (!canSyncFolder) return;
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/**
 * Puts a new file in place whole, as `writeFileAtomic` does, without waiting for the disk: a
 * killed process leaves it complete, a power loss before `syncFiles` may leave it empty or
 * missing. For files whose loss then only undoes what had just been done.
 */
export async function writeFileInPlace(
  path: string,
  data: Uint8Array | string,
  mode = 0o666,
): Promise<void> {
  const temporary = `${path}.${process.pid}.${randomUUID()}${temporarySuffix}`;
  try {
    await writeFile(temporary, data, { mode, flag: 'wx' });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Flushes files put in place, then each of their folders once; files gone since are skipped. */
export async function syncFiles(paths: readonly string[]): Promise<void> {
  // Windows flushes only what is open for writing.
  const flush = async (path: string, flags: string) => {
    let file;
    try {
      file = await open(path, flags);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    try {
      await file.sync();
    } finally {
      await file.close();
    }
  };
  await Promise.all(paths.map((path) => flush(path, 'r+')));
  if (!canSyncFolder) return;
  await Promise.all([...new Set(paths.map((path) => dirname(path)))].map((dir) => flush(dir, 'r')));
}

/**
 * Removes the temp files that interrupted writes left in `dir`. Only the process that owns the
 * folder calls it, before it writes there, so no write of its own is in flight.
 */
export async function removeLeftoverTemporaries(
  dir: string,
  log: (line: string) => void,
): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return;
    throw error;
  }
  const leftovers = entries.filter((e) => e.isFile() && e.name.endsWith(temporarySuffix));
  await Promise.all(leftovers.map((entry) => rm(join(dir, entry.name), { force: true })));
  if (leftovers.length > 0) {
    log(`removed ${leftovers.length} temp files of interrupted writes from ${dir}`);
  }
}
