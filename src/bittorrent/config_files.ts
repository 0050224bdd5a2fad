import type { Dirent, Stats } from 'node:fs';
import { lstat, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** What a write left behind when a crash or kill ended it between its temp file and its rename. */
const temporarySuffix = '.tmp';

/**
 * Renames a damaged entry of the config dir to a name no loader reads, so that a fresh one can
 * take its place and the old one stays for the user to look at.
 */
export async function moveAside(path: string, why: string, log: (line: string) => void) {
  const aside = `${path}.corrupt-${Date.now()}`;
  await rename(path, aside);
  log(`${path} ${why}; kept it as ${aside}`);
}

/** Moves aside whatever is at `path` unless it is a folder, so that one can be made there. */
export async function moveAsideUnlessFolder(
  path: string,
  log: (line: string) => void,
): Promise<void> {
  let info: Stats;
  try {
    info = await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (!info.isDirectory()) await moveAside(path, 'is not a folder', log);
}

/**
 * Removes the temp files of interrupted writes in `dir`. Only the session that owns the config
 * dir calls it, before it writes there, so no write of its own is in flight.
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
