import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';

/** Major and minor numbers of Linux's /dev/full, which answers every write with ENOSPC. */
const fullDevice = ['c', '1', '7'];

/** Only root may make device nodes; the engine never writes through a link to /dev/full. */
export const canFakeFullDisk = existsSync('/dev/full') && process.getuid?.() === 0;

/** Puts a node of /dev/full at `path`: a full disk for that one file, without filling one. */
export async function fakeFullDisk(path: string): Promise<void> {
  await promisify(execFile)('mknod', [path, ...fullDevice]);
}
