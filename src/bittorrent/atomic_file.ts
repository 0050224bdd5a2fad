import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Readable and writable by the user alone. */
export const privateFileMode = 0o600;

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
  const temporary = `${path}.${process.pid}.${randomUUID()}.tmp`;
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
