import { unlinkSync } from 'node:fs';
import { link, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { privateFileMode } from '../bittorrent/atomic_file.ts';

const lockFileName = 'velmora.lock';
/** How long a lock file may stay empty while its maker writes its process id. */
const writingGraceMs = 1_000;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process exists too; only a missing one frees the lock.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process id a lock file names; undefined while it is being written or when damaged. */
async function holderOf(file: string): Promise<number | undefined> {
  const pid = Number((await readFile(file, 'utf8').catch(() => '')).trim());
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

async function holderOnceWritten(file: string): Promise<number | undefined> {
  const deadline = Date.now() + writingGraceMs;
  for (;;) {
    const pid = await holderOf(file);
    if (pid !== undefined || Date.now() > deadline) return pid;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Takes the data folder for this process, for as long as it runs: resolves true once it holds
 * it, false when another running process does. A lock left by a process that has ended is
 * taken over.
 */
export async function lockDataDir(dataDir: string): Promise<boolean> {
  await mkdir(dataDir, { recursive: true });
  const file = join(dataDir, lockFileName);
  for (;;) {
    try {
      await writeFile(file, String(process.pid), { flag: 'wx', mode: privateFileMode });
      process.once('exit', () => {
        try {
          unlinkSync(file);
        } catch {
          // Already gone.
        }
      });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = await holderOnceWritten(file);
    if (holder !== undefined && isRunning(holder)) return false;
    // Set aside under a name of our own, so that of two starts clearing it only one succeeds,
    // and checked again: a live lock taken meanwhile goes back.
    const aside = `${file}.${process.pid}`;
    try {
      await rename(file, aside);
    } catch {
      continue;
    }
    const taken = await holderOf(aside);
    if (taken !== undefined && taken !== holder && isRunning(taken)) {
      await link(aside, file).catch(() => undefined);
      await unlink(aside);
      return false;
    }
    await unlink(aside);
  }
}
