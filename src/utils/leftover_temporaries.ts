import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from './error_text.ts';

/** What an atomic write left behind when a crash or kill ended it before its rename. */
const temporarySuffix = '.tmp';

/**
 * Removes the temp files of interrupted writes from the app's data folder. Called once the
 * single-instance check has made this process the folder's owner, before it writes there.
 */
export async function removeLeftoverTemporaries(dir: string): Promise<void> {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    const leftovers = entries.filter((e) => e.isFile() && e.name.endsWith(temporarySuffix));
    await Promise.all(leftovers.map((entry) => rm(join(dir, entry.name), { force: true })));
    if (leftovers.length > 0) {
      console.log(`Removed ${leftovers.length} temp files of interrupted writes from ${dir}`);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.error(errorText(error));
  }
}
