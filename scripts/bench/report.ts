import type { MemoryPeaks } from '../../test/support/memory.ts';
import type { CpuTimes } from './process_figures.ts';
import { mib } from './setup.ts';

const gib = 1024 * mib;

/** One client's transfer of the whole payload. */
export interface Run {
  client: string;
  ms: number;
  /** Of the process the comparison is about: the leecher, or the seeder. */
  memory: MemoryPeaks;
  cpu: CpuTimes;
}

/** CPU time (user and system) per GiB moved, seconds. */
export const cpuPerGib = (run: Run, size: number): number =>
  (run.cpu.user + run.cpu.system) / (size / gib);

/**
 * Wall time (s), speed (MiB/s), CPU and its kernel share per GiB (s), peak RSS and peak
 * anonymous memory (MiB), as printed.
 */
function figures(run: Run, size: number): string[] {
  const seconds = run.ms / 1000;
  return [
    seconds.toFixed(1),
    (size / mib / seconds).toFixed(0),
    cpuPerGib(run, size).toFixed(2),
    (run.cpu.system / (size / gib)).toFixed(2),
    (run.memory.rss / mib).toFixed(0),
    (run.memory.anon / mib).toFixed(0),
  ];
}

export function describeRun(run: Run, size: number): string {
  const [seconds, speed, cpu, kernel, rss, anon] = figures(run, size);
  return (
    `${seconds} s, ${speed} MiB/s, CPU ${cpu} s/GiB (kernel ${kernel}), ` +
    `peak RSS ${rss} MiB, anonymous ${anon} MiB`
  );
}

/** A markdown table of the runs, ours first, and how ours compares with the fastest other. */
export function printTable(title: string, runs: Run[], size: number): void {
  console.log(`\n${title}\n`);
  console.log(
    '| client | wall time (s) | MiB/s | CPU per GiB (s) | kernel per GiB (s) ' +
      '| peak RSS (MiB) | peak anonymous (MiB) |',
  );
  console.log('|---|---:|---:|---:|---:|---:|---:|');
  for (const run of runs) console.log(`| ${[run.client, ...figures(run, size)].join(' | ')} |`);
  const [ours, ...others] = runs;
  // `--clients velmora` alone: nothing to compare with.
  if (others.length === 0) return;
  const fastest = others.reduce((best, run) => (run.ms < best.ms ? run : best));
  const leanest = others.reduce((best, run) =>
    cpuPerGib(run, size) < cpuPerGib(best, size) ? run : best,
  );
  console.log(
    `\n${ours.client} / fastest other (${fastest.client}): ${(ours.ms / fastest.ms).toFixed(2)}× its wall time; ` +
      `/ leanest other (${leanest.client}): ${(cpuPerGib(ours, size) / cpuPerGib(leanest, size)).toFixed(2)}× its CPU`,
  );
}
