// Downloads the payload from aria2c seeders on loopback with our engine, aria2c,
// transmission-cli and qbittorrent-nox, one after another, in an order that moves each run.
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { loopbackAddress } from '../../test/support/loopback.ts';
import { freePort } from '../../test/support/ports.ts';
import { runTool } from '../../test/support/processes.ts';
import type { Tool } from '../../test/support/processes.ts';
import { waitFor } from '../../test/support/wait.ts';
import { startAria2Leecher, startAria2Seeder } from '../../test/support/peers/aria2.ts';
import { builtChildScript, startEngineProcess } from '../../test/support/engine/engine.ts';
import { makeMarker } from '../../test/support/marker.ts';
import { sampleMemory } from '../../test/support/memory.ts';
import { startQbittorrentLeecher } from '../../test/support/peers/qbittorrent.ts';
import { addTorrent, waitForSeeding } from '../../test/support/engine/torrents.ts';
import { startTransmissionLeecher } from '../../test/support/peers/transmission.ts';
import { clockTicks, cpuTimes, settleDisk } from './process_figures.ts';
import { cpuPerGib, describeRun, printTable } from './report.ts';
import type { Run } from './report.ts';
import { sizeText } from './setup.ts';
import type { Bench } from './setup.ts';

export const defaultSeederCount = 2;
/** Each seeder's upload cap, such as "1M"; undefined leaves one uncapped. */
export type UploadLimits = readonly (string | undefined)[];
const uncapped = (count: number): UploadLimits => Array.from({ length: count }, () => undefined);
export const transferTimeoutMs = 10 * 60_000;
export const announceTimeoutMs = 60_000;

/** A client downloading: its process, whether it is done, and how to stop it. */
export interface Download {
  pid: number;
  done: () => Promise<unknown>;
  stop: () => Promise<void>;
}

/**
 * Starts the seeders, each on its own loopback address or on `hosts[i]`, and resolves once the
 * tracker counts all of them. aria2c leaves without
 * announcing "stopped", so earlier seeders linger in the tracker's counts.
 */
export async function startSeeders(
  bench: Bench,
  uploadLimits = uncapped(defaultSeederCount),
  hosts?: readonly { namespace: string; address: string }[],
): Promise<Tool[]> {
  const { infoHash } = bench.torrent;
  const seedersBefore = (await bench.tracker.swarm(infoHash)).complete;
  const seeders: Tool[] = [];
  for (const [i, uploadLimit] of uploadLimits.entries()) {
    const seeder = startAria2Seeder({
      torrentPaths: [bench.torrent.path],
      dir: bench.seedDir,
      address: hosts?.[i].address ?? loopbackAddress(),
      namespace: hosts?.[i].namespace,
      port: await freePort(),
      logPath: path.join(bench.dir, `seeder-${i}.log`),
      // The data was just written whole: skip the hash check that would only delay the start.
      trusted: true,
      uploadLimit,
    });
    seeders.push(bench.cleanup.add(seeder, (tool) => tool.stop()));
  }
  await waitFor(
    'the seeders to announce',
    async () =>
      (await bench.tracker.swarm(infoHash)).complete >= seedersBefore + uploadLimits.length,
    announceTimeoutMs,
  );
  return seeders;
}

/** Compares the downloaded copy with the seeders' and removes it. */
export async function checkAndRemoveCopy(bench: Bench, downloadDir: string): Promise<void> {
  await runTool('cmp', [
    path.join(bench.seedDir, bench.payloadName),
    path.join(downloadDir, bench.payloadName),
  ]);
  await rm(downloadDir, { recursive: true, force: true });
}

/**
 * Times one client from its start (with the seeders ready) until it reports the download done;
 * its CPU time is what it used until then.
 */
async function measure(
  client: string,
  bench: Bench,
  seederCount: number,
  download: (downloadDir: string) => Promise<Download>,
): Promise<Run> {
  const downloadDir = path.join(bench.dir, client);
  await mkdir(downloadDir, { recursive: true });
  const limits = uncapped(seederCount);
  const seedersFirst = client !== 'transmission-cli';
  const seeders = seedersFirst ? await startSeeders(bench, limits) : [];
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
      announceTimeoutMs,
    );
    seeders.push(...(await startSeeders(bench, limits)));
    began = Date.now();
  }
  await running.done();
  const ms = Date.now() - began;
  const cpu = await cpuTimes(running.pid, await clockTicks());
  const peaks = await memory.stop();
  await running.stop();
  await Promise.all(seeders.map((tool) => tool.stop()));
  await checkAndRemoveCopy(bench, downloadDir);
  const run = { client, ms, memory: peaks, cpu };
  console.log(`${client}: ${describeRun(run, bench.size)}`);
  return run;
}

export const untilDone = (done: () => Promise<boolean>, client: string) => () =>
  waitFor(`${client} to finish`, done, transferTimeoutMs);

/** Where the benched engine keeps its settings, where it listens, and what it is set to. */
export interface VelmoraOptions {
  /** Its settings folder under the bench. */
  configName?: string;
  /** Its own loopback address unless given, for seeders not on loopback. */
  address?: string;
  /** Over plain connections, as the other clients speak to the seeders. */
  settings?: Record<string, unknown>;
}

/** The engine, built, in a process of its own, downloading the bench's torrent. */
export async function startVelmora(
  bench: Bench,
  downloadDir: string,
  options: VelmoraOptions = {},
): Promise<Download> {
  const engine = await startEngineProcess(
    {
      configDir: path.join(bench.dir, options.configName ?? 'velmora-config'),
      downloadDir,
      address: options.address ?? loopbackAddress(),
      settings: options.settings ?? { encryption: 'tolerated' },
    },
    builtChildScript,
  );
  bench.cleanup.add(engine, (e) => e.kill());
  const id = await addTorrent(engine, bench.torrent.bytes);
  return {
    pid: engine.pid,
    done: () => waitForSeeding(engine, id, transferTimeoutMs),
    stop: () => engine.close(),
  };
}

export const clients: Record<string, (bench: Bench, downloadDir: string) => Promise<Download>> = {
  velmora: (bench, downloadDir) => startVelmora(bench, downloadDir),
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

/**
 * Each client downloads the payload `runs` times, each run starting the order one place further
 * on, with the disk flushed and quiet before each: whoever comes first after a large write pays
 * for its write-back. Prints each run, then each run's ratios of ours to the best other.
 */
export async function benchDownloads(
  bench: Bench,
  runs: number,
  seederCount: number,
  names = Object.keys(clients),
): Promise<void> {
  const ratios: string[] = [];
  for (let round = 0; round < runs; round++) {
    const order = names.map((_name, i) => names[(i + round) % names.length]);
    const results = new Map<string, Run>();
    // Each run in a folder of its own: configurations and done-markers of a run before count not.
    const inRun = { ...bench, dir: path.join(bench.dir, `run-${round + 1}`) };
    for (const client of order) {
      await settleDisk();
      const download = clients[client];
      results.set(
        client,
        await measure(client, inRun, seederCount, (downloadDir) => download(inRun, downloadDir)),
      );
    }
    await rm(inRun.dir, { recursive: true, force: true });
    const inPlace = names.map((client) => results.get(client)!);
    printTable(
      `Download, run ${round + 1} of ${runs} (order: ${order.join(', ')}): ` +
        `${sizeText(bench.size)}, ${sizeText(bench.pieceLength)} pieces, ` +
        `${seederCount} aria2c seeders on loopback`,
      inPlace,
      bench.size,
    );
    ratios.push(runRatios(round + 1, inPlace, bench.size));
  }
  console.log(`
Download ratios, ours / the other client's, per run
`);
  for (const line of ratios) console.log(line);
}

/** Ours against every other client in one run: wall time and CPU per GiB. */
function runRatios(round: number, runs: readonly Run[], size: number): string {
  const [ours, ...others] = runs;
  const parts = others.map(
    (other) =>
      `${other.client} wall ${(ours.ms / other.ms).toFixed(2)}, ` +
      `CPU ${(cpuPerGib(ours, size) / cpuPerGib(other, size)).toFixed(2)}`,
  );
  return `run ${round}: ${parts.join('; ')}`;
}
