// One engine session seeding many small torrents: the cost of adding them, of restarting with
// them, of one torrents poll, and of merely holding them.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { loopbackAddress } from '../../test/support/loopback.ts';
import { makeTorrent } from '../../src/bittorrent/testing/make_torrent.ts';
import { runTool } from '../../test/support/processes.ts';
import { waitFor } from '../../test/support/wait.ts';
import { torrentFields } from '../../src/engine/transmission/models/torrent_field.ts';
import { builtChildScript, startEngineProcess } from '../../test/support/engine/engine.ts';
import type { EngineOptions, EngineProcess } from '../../test/support/engine/engine.ts';
import { addTorrent, statusSeeding, succeeded } from '../../test/support/engine/torrents.ts';
import { cpuSeconds, median, residentBytes } from './process_figures.ts';
import { kib, mib } from './setup.ts';

const torrentSize = 64 * kib;
const allSeedingTimeoutMs = 10 * 60_000;
const pollRepeats = 20;
/** How long the session is left alone to measure what holding the torrents costs. */
const idleMs = 30_000;
/**
 * Left alone this long first: the collection of the polls' answers and of the start's garbage
 * (a heap of 5,000 torrents, on helper threads) is the start's and the polls' cost, not idling's.
 */
const settleMs = 15_000;

/** Milliseconds since `began`. */
const since = (began: number): number => performance.now() - began;

async function writeTorrents(dir: string, count: number): Promise<Uint8Array[]> {
  await mkdir(dir, { recursive: true });
  const torrents: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const file = path.join(dir, `small-${i}.bin`);
    await writeFile(file, randomBytes(torrentSize));
    torrents.push(await makeTorrent(file));
  }
  return torrents;
}

async function waitForAllSeeding(engine: EngineProcess, count: number): Promise<void> {
  await waitFor(
    `all ${count} torrents to seed`,
    async () => {
      const answer = succeeded(await engine.request('torrent-get', { fields: ['status'] }));
      const torrents = answer.torrents as { status: number }[];
      return (
        torrents.length === count && torrents.every((torrent) => torrent.status === statusSeeding)
      );
    },
    allSeedingTimeoutMs,
  );
}

/** Adds `count` torrents of 64 KiB to one session, restarts it, polls it, and leaves it idle. */
export async function benchScale(dir: string, count: number): Promise<void> {
  const seedDir = path.join(dir, 'small');
  console.log(`writing ${count} torrents of 64 KiB in ${seedDir}`);
  const torrents = await writeTorrents(seedDir, count);
  const options: EngineOptions = {
    configDir: path.join(dir, 'velmora-config'),
    downloadDir: seedDir,
    address: loopbackAddress(),
  };
  const ticksPerSecond = Number(await runTool('getconf', ['CLK_TCK']));

  let engine = await startEngineProcess(options, builtChildScript);
  let began = performance.now();
  for (const torrent of torrents) await addTorrent(engine, torrent);
  const addMs = since(began) / count;
  await waitForAllSeeding(engine, count);
  const firstSeedingMs = since(began);
  await engine.close();

  began = performance.now();
  engine = await startEngineProcess(options, builtChildScript);
  const restartMs = since(began);
  await waitForAllSeeding(engine, count);
  const restartSeedingMs = since(began) - restartMs;

  const pollMs: number[] = [];
  const enginePollMs: number[] = [];
  for (let i = 0; i < pollRepeats; i++) {
    const start = performance.now();
    succeeded(await engine.request('torrent-get', { fields: torrentFields }));
    pollMs.push(since(start));
    enginePollMs.push(await engine.timeRequest('torrent-get', { fields: torrentFields }));
  }

  await sleep(settleMs);
  const cpuBefore = await cpuSeconds(engine.pid, ticksPerSecond);
  await sleep(idleMs);
  const idleCpu = (await cpuSeconds(engine.pid, ticksPerSecond)) - cpuBefore;
  const rss = await residentBytes(engine.pid);
  await engine.close();

  console.log(`\nScale: ${count} torrents of 64 KiB seeding in one session, no trackers\n`);
  console.log('| figure | value |');
  console.log('|---|---:|');
  const rows: [string, string][] = [
    ['add, each (ms)', addMs.toFixed(2)],
    ['added to all seeding (s)', (firstSeedingMs / 1000).toFixed(2)],
    ['restart to session open (s)', (restartMs / 1000).toFixed(2)],
    ['session open to all seeding (s)', (restartSeedingMs / 1000).toFixed(2)],
    [
      `torrent-get, all ${torrentFields.length} fields, median, round trip (ms)`,
      median(pollMs).toFixed(1),
    ],
    [
      `torrent-get, all ${torrentFields.length} fields, median, in the engine (ms)`,
      median(enginePollMs).toFixed(1),
    ],
    [
      `idle CPU over ${idleMs / 1000} s, ${settleMs / 1000} s after the polls (% of a core)`,
      ((idleCpu / (idleMs / 1000)) * 100).toFixed(2),
    ],
    ['RSS when idle (MiB)', (rss / mib).toFixed(0)],
  ];
  for (const [figure, value] of rows) console.log(`| ${figure} | ${value} |`);
}
