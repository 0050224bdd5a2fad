import { rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { TorrentFile, TorrentInfo } from './metainfo.ts';
import { sanitiseElement } from './path_sanitiser.ts';

/** A file or folder of a torrent renamed: its path as the torrent shows it, and its new name. */
export interface PathRename {
  path: string;
  name: string;
}

/** Raised for a rename that names no file or folder, or gives a name no file may have. */
export class PathRenameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PathRenameError';
  }
}

const startsWith = (elements: readonly string[], prefix: readonly string[]) =>
  prefix.length <= elements.length && prefix.every((element, i) => elements[i] === element);

/**
 * The info with one rename made: every file at or below `path` takes `name` in its place. The
 * new name must be one path element that needs no sanitising and must not clash with a
 * sibling; the info bytes (and so the hash) stay as they were.
 */
export function renamePath(info: TorrentInfo, rename: PathRename): TorrentInfo {
  const { path, name } = rename;
  if (name.includes('/') || sanitiseElement(name) !== name) {
    throw new PathRenameError(`"${name}" is not a name a file can have`);
  }
  const from = path.split('/');
  const to = [...from.slice(0, -1), name];
  const files = info.files.map((file) => file.elements);
  if (!files.some((elements) => startsWith(elements, from))) {
    throw new PathRenameError(`the torrent has no file or folder "${path}"`);
  }
  if (name !== from.at(-1) && files.some((elements) => startsWith(elements, to))) {
    throw new PathRenameError(`"${to.join('/')}" exists already`);
  }
  const renamed: TorrentFile[] = info.files.map((file) => {
    if (!startsWith(file.elements, from)) return file;
    const elements = [...to, ...file.elements.slice(from.length)];
    return { ...file, elements, name: elements.join('/') };
  });
  return { ...info, name: from.length === 1 ? name : info.name, files: renamed };
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * Makes the rename in the download folder, where the data is there yet; never over a file or
 * folder of someone else's.
 */
export async function renameOnDisk(dir: string, change: PathRename): Promise<void> {
  const from = change.path.split('/');
  const target = join(dir, ...from.slice(0, -1), change.name);
  const taken = await stat(target).then(
    () => true,
    (error: unknown) => (missing(error) ? false : Promise.reject(error as Error)),
  );
  if (taken) throw new PathRenameError(`${target} exists already`);
  await rename(join(dir, ...from), target).catch((error: unknown) => {
    if (!missing(error)) throw error;
  });
}
