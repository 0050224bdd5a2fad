import { readFile } from 'node:fs/promises';

const sampleIntervalMs = 100;
const kib = 1024;

export interface MemoryPeaks {
  /** Peak resident set (VmHWM), bytes. */
  rss: number;
  /** Highest anonymous resident memory seen (RssAnon), bytes: RSS without mapped file pages. */
  anon: number;
}

/** Samples /proc/PID/status until stopped; stop resolves with the peaks seen. */
export function sampleMemory(pid: number): { stop(): Promise<MemoryPeaks> } {
  const peaks: MemoryPeaks = { rss: 0, anon: 0 };
  const sample = async (): Promise<void> => {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    peaks.rss = Math.max(peaks.rss, field(status, 'VmHWM'));
    peaks.anon = Math.max(peaks.anon, field(status, 'RssAnon'));
  };
  const timer = setInterval(() => void sample(), sampleIntervalMs);
  return {
    async stop() {
      await sample();
      clearInterval(timer);
      return peaks;
    },
  };
}

function field(status: string, name: string): number {
  const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status);
  return match ? Number(match[1]) * kib : 0;
}
