import { once } from 'node:events';
import { realpath, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import open from 'open';

/** What opening a torrent's file needs to know of the torrent (the engine's `Torrent` fits). */
export interface TorrentOnDisk {
  readonly name: string;
  readonly downloadDir: string;
  readonly files: readonly { name: string; length: number; bytesCompleted: number }[];
}

/**
 * Opens a complete file of a torrent in the desktop's default app. The file must resolve,
 * links followed, to a regular file inside the torrent's download folder; anything else is
 * refused with a clear text.
 */
export async function openTorrentFile(torrent: TorrentOnDisk, fileIndex: number): Promise<void> {
  const file = torrent.files[fileIndex];
  if (file === undefined) throw new Error(`${torrent.name} has no file ${fileIndex}`);
  if (file.bytesCompleted < file.length) throw new Error(`${file.name} is not complete yet`);
  let path: string;
  let root: string;
  try {
    root = await realpath(torrent.downloadDir);
    path = await realpath(resolve(root, file.name));
  } catch {
    throw new Error(`${file.name} is not on disk`);
  }
  if (!path.startsWith(root + sep) || !(await stat(path)).isFile()) {
    throw new Error(`${file.name} is not a file inside the torrent's download folder`);
  }
  await open(path);
}

/**
 * The folder that holds a torrent's data: its own top folder when all its files sit in one
 * and that folder is on disk inside the download folder, else the download folder itself.
 */
export async function torrentFolder(torrent: TorrentOnDisk): Promise<string> {
  let root: string;
  try {
    root = await realpath(torrent.downloadDir);
  } catch {
    throw new Error(`The download folder ${torrent.downloadDir} is not on disk`);
  }
  const tops = new Set(torrent.files.map((file) => file.name.split('/')[0]));
  const [top] = tops;
  if (tops.size !== 1 || torrent.files.some((file) => !file.name.includes('/'))) return root;
  try {
    const path = await realpath(resolve(root, top));
    if (path.startsWith(root + sep) && (await stat(path)).isDirectory()) return path;
  } catch {
    // Not made yet, or gone: the download folder is where it would be.
  }
  return root;
}

/** Opens the folder of a torrent's data in the desktop's file manager. */
export async function openTorrentFolder(torrent: TorrentOnDisk): Promise<void> {
  await open(await torrentFolder(torrent));
}

/**
 * Opens the app's page in the user's browser. Resolves once the launcher has handed it over,
 * which may be only when that browser ends; rejects when no browser could be started.
 */
export async function openInBrowser(url: string): Promise<void> {
  const launcher = await open(url);
  // The launcher runs detached, so its failure shows only in how it ends; on some systems it
  // has ended before `open` resolves.
  const [code, signal] =
    launcher.exitCode !== null || launcher.signalCode !== null
      ? [launcher.exitCode, launcher.signalCode]
      : ((await once(launcher, 'exit')) as [number | null, string | null]);
  if (code !== 0) throw new Error(`its launcher ended with ${signal ?? `code ${code}`}`);
}
