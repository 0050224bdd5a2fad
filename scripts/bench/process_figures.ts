// What a benchmark reads of a running process from /proc.
import { readdir, readFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { runTool } from '../../test/support/processes.ts';
import { kib, mib } from './setup.ts';

/** CPU time a process has used, in seconds: in its own code, and in the kernel for it. */
export interface CpuTimes {
  user: number;
  system: number;
}

export async function cpuTimes(pid: number, ticksPerSecond: number): Promise<CpuTimes> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { user: Number(fields[11]) / ticksPerSecond, system: Number(fields[12]) / ticksPerSecond };
}

/** CPU time (user and system) the process has used, in seconds. */
export async function cpuSeconds(pid: number, ticksPerSecond: number): Promise<number> {
  const { user, system } = await cpuTimes(pid, ticksPerSecond);
  return user + system;
}

/** Clock ticks per second, the unit of /proc's CPU times. */
export async function clockTicks(): Promise<number> {
  return Number(await runTool('getconf', ['CLK_TCK']));
}

/** Memory waiting to be written back, bytes. */
async function unwrittenBytes(): Promise<number> {
  const meminfo = await readFile('/proc/meminfo', 'utf8');
  const field = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(meminfo)?.[1] ?? 0);
  return (field('Dirty') + field('Writeback')) * kib;
}

const settledBytes = 64 * mib;
const settleTimeoutMs = 60_000;
const settlePauseMs = 2000;

/**
 * Flushes what earlier runs wrote and waits for the disk to go quiet: a client that starts
 * while the kernel still writes back the one before pays for the other's writes.
 */
export async function settleDisk(): Promise<void> {
  await runTool('sync', []);
  const began = Date.now();
  while ((await unwrittenBytes()) > settledBytes && Date.now() - began < settleTimeoutMs) {
    await sleep(500);
  }
  await sleep(settlePauseMs);
}

/** CPU seconds of the process and every process below it; those that ended meanwhile are left out. */
export async function treeCpuSeconds(rootPid: number, ticksPerSecond: number): Promise<number> {
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone since the listing.
    }
  }
  const inTree = (pid: number): boolean =>
    pid === rootPid || (parents.has(pid) && pid > 1 && inTree(parents.get(pid)!));
  let total = 0;
  for (const pid of parents.keys()) {
    if (!inTree(pid)) continue;
    total += await cpuSeconds(pid, ticksPerSecond).catch(() => 0);
  }
  return total;
}

export async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * kib;
}

export const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
