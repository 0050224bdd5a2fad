import type { Stats } from 'node:fs';
import { lstat, rename } from 'node:fs/promises';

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
