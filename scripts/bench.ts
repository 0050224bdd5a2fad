// Downloads one torrent from two aria2c seeders on loopback with our engine, then with aria2c,
// transmission-cli and qbittorrent-nox, one after another, and prints each one's wall time,
// speed and peak memory. Usage: npm run bench [-- --size 1G]  (sizes: 64M, 512M, 1G, ...)
import { randomBytes } from 'node:crypto';
import { mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loopbackAddress } from '../src/bittorrent/testing/loopback.ts';
import { startOpentracker } from '../src/bittorrent/testing/opentracker.ts';
import type { Opentracker } from '../src/bittorrent/testing/opentracker.ts';
import { freePort } from '../src/bittorrent/testing/ports.ts';
import { runTool } from '../src/bittorrent/testing/processes.ts';
import type { Tool } from '../src/bittorrent/testing/processes.ts';
import { makeTempDir, removeTempDir } from '../src/bittorrent/testing/temp_dir.ts';
import { waitFor } from '../src/bittorrent/testing/wait.ts';
import { startAria2Leecher, startAria2Seeder } from '../test/interop/harness/aria2.ts';
import { Cleanup } from '../test/interop/harness/cleanup.ts';
import { builtChildScript, startEngineProcess } from '../test/interop/harness/engine.ts';
import { makeMarker } from '../test/interop/harness/marker.ts';
import { sampleMemory } from '../test/interop/harness/memory.ts';
import type { MemoryPeaks } from '../test/interop/harness/memory.ts';
import { startQbittorrentLeecher } from '../test/interop/harness/qbittorrent.ts';
import { mktorrent } from '../test/interop/harness/torrent_file.ts';
import type { TorrentFile } from '../test/interop/harness/torrent_file.ts';
import { addTorrent, waitForSeeding } from '../test/interop/harness/torrents.ts';
import { startTransmissionLeecher } from '../test/interop/harness/transmission.ts';

const mib = 1024 * 1024;
/** 1 MiB pieces. */
const pieceLengthLog2 = 20;
const seederCount = 2;
const writeChunk = 16 * mib;
const downloadTimeoutMs = 10 * 60_000;
const seederReadyTimeoutMs = 60_000;
const payloadName = 'bench.bin';

interface Run {
  client: string;
  ms: number;
  memory: MemoryPeaks;
}

interface Bench {
  dir: string;
  torrent: TorrentFile;
  tracker: Opentracker;
  seedDir: string;
  size: number;
  cleanup: Cleanup;
}

function parseSize(text: string): number {
  const match = /^(\d+(?:\.\d+)?)([KMG]?)i?B?$/i.exec(text);
  if (!match) throw new Error(`cannot read size "${text}": use for example 64M or 1G`);
  const unit = { '': mib, K: 1024, M: mib, G: 1024 * mib }[
    match[2].toUpperCase() as '' | 'K' | 'M' | 'G'
  ];
  return Math.round(Number(match[1]) * unit);
}

async function writeRandomFile(file: string, size: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    for (let written = 0; written < size; written += writeChunk) {
      await handle.write(randomBytes(Math.min(writeChunk, size - written)));
    }
  } finally {
    await handle.close();
  }
}

/**
 * Starts the seeders and resolves once the tracker counts all of them. aria2c leaves without
 * announcing "stopped", so earlier seeders linger in the tracker's counts.
 */
async function startSeeders(bench: Bench): Promise<Tool[]> {
  const { infoHash } = bench.torrent;
  const seedersBefore = (await bench.tracker.swarm(infoHash)).complete;
  const seeders: Tool[] = [];
  for (let i = 0; i < seederCount; i++) {
    const seeder = startAria2Seeder({
      torrentPaths: [bench.torrent.path],
      dir: bench.seedDir,
      address: loopbackAddress(),
      port: await freePort(),
      logPath: path.join(bench.dir, `seeder-${i}.log`),
      // The data was just written whole: skip the hash check that would only delay the start.
      trusted: true,
    });
    seeders.push(bench.cleanup.add(seeder, (tool) => tool.stop()));
  }
  await waitFor(
    'the seeders to announce',
    async () => (await bench.tracker.swarm(infoHash)).complete >= seedersBefore + seederCount,
    seederReadyTimeoutMs,
  );
  return seeders;
}

async function stopAll(tools: Tool[]): Promise<void> {
  await Promise.all(tools.map((tool) => tool.stop()));
}

/** Times one client from its start (with the seeders ready) until it reports the download done. */
async function measure(
  client: string,
  bench: Bench,
  download: (
    downloadDir: string,
  ) => Promise<{ pid: number; done: () => Promise<unknown>; stop: () => Promise<void> }>,
): Promise<Run> {
  const downloadDir = path.join(bench.dir, client);
  await mkdir(downloadDir, { recursive: true });
  const seedersFirst = client !== 'transmission-cli';
  const seeders = seedersFirst ? await startSeeders(bench) : [];
  const { infoHash } = bench.torrent;
  const leechersBefore = (await bench.tracker.swarm(infoHash)).incomplete;
  let began = Date.now();
  const running = await download(downloadDir);
  const memory = sampleMemory(running.pid);
  if (!seedersFirst) {
    // It dials no loopback peer a tracker names: once it has announced, the seeders dial it.
    await waitFor(
      'transmission-cli to announce',
      async () => (await bench.tracker.swarm(infoHash)).incomplete > leechersBefore,
      seederReadyTimeoutMs,
    );
    seeders.push(...(await startSeeders(bench)));
    began = Date.now();
  }
  await running.done();
  const ms = Date.now() - began;
  const peaks = await memory.stop();
  await running.stop();
  await stopAll(seeders);
  await runTool('cmp', [
    path.join(bench.seedDir, payloadName),
    path.join(downloadDir, payloadName),
  ]);
  await rm(downloadDir, { recursive: true, force: true });
  const run = { client, ms, memory: peaks };
  console.log(`${client}: ${describeRun(run, bench.size)}`);
  return run;
}

const untilDone = (done: () => Promise<boolean>, client: string) => () =>
  waitFor(`${client} to finish`, done, downloadTimeoutMs);

const clients: Record<
  string,
  (bench: Bench, downloadDir: string) => ReturnType<Parameters<typeof measure>[2]>
> = {
  velmora: async (bench, downloadDir) => {
    const engine = await startEngineProcess(
      {
        configDir: path.join(bench.dir, 'velmora-config'),
        downloadDir,
        address: loopbackAddress(),
      },
      builtChildScript,
    );
    bench.cleanup.add(engine, (e) => e.kill());
    const id = await addTorrent(engine, bench.torrent.bytes);
    return {
      pid: engine.pid,
      done: () => waitForSeeding(engine, id, downloadTimeoutMs),
      stop: () => engine.close(),
    };
  },
  aria2c: async (bench, downloadDir) => {
    const marker = await makeMarker(bench.dir, 'aria2-leecher');
    const leecher = startAria2Leecher({
      torrentPaths: [bench.torrent.path],
      dir: downloadDir,
      address: loopbackAddress(),
      port: await freePort(),
      logPath: path.join(bench.dir, 'aria2-leecher.log'),
      onComplete: marker.script,
    });
    bench.cleanup.add(leecher, (tool) => tool.stop());
    return {
      pid: leecher.pid,
      done: untilDone(() => marker.reached(), 'aria2c'),
      stop: () => leecher.stop(),
    };
  },
  'transmission-cli': async (bench, downloadDir) => {
    const leecher = await startTransmissionLeecher({
      torrentPath: bench.torrent.path,
      downloadDir,
      configDir: path.join(bench.dir, 'transmission-config'),
      port: await freePort(),
    });
    bench.cleanup.add(leecher.tool, (tool) => tool.stop());
    return {
      pid: leecher.tool.pid,
      done: untilDone(leecher.finished, 'transmission-cli'),
      stop: () => leecher.tool.stop(),
    };
  },
  'qbittorrent-nox': async (bench, downloadDir) => {
    const leecher = await startQbittorrentLeecher({
      torrentPath: bench.torrent.path,
      downloadDir,
      profileDir: path.join(bench.dir, 'qbittorrent-profile'),
      address: loopbackAddress(),
      port: await freePort(),
    });
    bench.cleanup.add(leecher.tool, (tool) => tool.stop());
    return {
      pid: leecher.tool.pid,
      done: untilDone(leecher.finished, 'qbittorrent-nox'),
      stop: () => leecher.tool.stop(),
    };
  },
};

/** Wall time (s), speed (MiB/s), peak RSS and peak anonymous memory (MiB), as printed. */
function figures(run: Run, size: number): string[] {
  const seconds = run.ms / 1000;
  return [
    seconds.toFixed(1),
    (size / mib / seconds).toFixed(0),
    (run.memory.rss / mib).toFixed(0),
    (run.memory.anon / mib).toFixed(0),
  ];
}

function describeRun(run: Run, size: number): string {
  const [seconds, speed, rss, anon] = figures(run, size);
  return `${seconds} s, ${speed} MiB/s, peak RSS ${rss} MiB, anonymous ${anon} MiB`;
}

function printTable(runs: Run[], size: number): void {
  const rows = runs.map((run) => [run.client, ...figures(run, size)]);
  console.log(
    `\n${(size / mib).toFixed(0)} MiB, 1 MiB pieces, ${seederCount} aria2c seeders on loopback\n`,
  );
  console.log('| client | wall time (s) | MiB/s | peak RSS (MiB) | peak anonymous (MiB) |');
  console.log('|---|---:|---:|---:|---:|');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  const [ours, ...others] = runs;
  const fastest = others.reduce((best, run) => (run.ms < best.ms ? run : best));
  console.log(
    `\n${ours.client} / fastest other (${fastest.client}): ${(fastest.ms / ours.ms).toFixed(2)}× its speed`,
  );
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { size: { type: 'string', default: '1G' } } });
  const size = parseSize(values.size);
  const cleanup = new Cleanup();
  try {
    const dir = cleanup.add(await makeTempDir('bench'), removeTempDir);
    const seedDir = path.join(dir, 'seed');
    await mkdir(path.join(dir, 'tracker'), { recursive: true });
    await mkdir(seedDir);
    console.log(`writing ${(size / mib).toFixed(0)} MiB of random data and its torrent in ${dir}`);
    await writeRandomFile(path.join(seedDir, payloadName), size);
    const port = await freePort();
    const torrent = await mktorrent({
      payload: path.join(seedDir, payloadName),
      trackers: [`http://127.0.0.1:${port}/announce`],
      pieceLengthLog2,
      output: path.join(dir, 'bench.torrent'),
    });
    const tracker = cleanup.add(
      await startOpentracker(path.join(dir, 'tracker'), [torrent.infoHash], port),
      (t) => t.stop(),
    );
    const bench: Bench = { dir, torrent, tracker, seedDir, size, cleanup };
    const runs: Run[] = [];
    for (const [client, download] of Object.entries(clients)) {
      runs.push(await measure(client, bench, (downloadDir) => download(bench, downloadDir)));
    }
    printTable(runs, size);
  } finally {
    await cleanup.run();
  }
}

// An interrupted run still ends its clients: exiting runs the harness's kill of what it started.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(1));

await main();
