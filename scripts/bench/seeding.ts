// Our engine, aria2c and qbittorrent-nox each seed the payload alone, first to one
// qbittorrent-nox leecher, then to one transmission-daemon leecher; the seeder is measured.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { loopbackAddress } from '../../test/support/loopback.ts';
import { freePort } from '../../test/support/ports.ts';
import type { Tool } from '../../test/support/processes.ts';
import { waitFor } from '../../test/support/wait.ts';
import { startAria2Seeder } from '../../test/support/peers/aria2.ts';
import { builtChildScript, startEngineProcess } from '../../test/support/engine/engine.ts';
import type { EngineOptions } from '../../test/support/engine/engine.ts';
import { sampleMemory } from '../../test/support/memory.ts';
import {
  startQbittorrentLeecher,
  startQbittorrentSeeder,
} from '../../test/support/peers/qbittorrent.ts';
import { addTorrent, waitForSeeding } from '../../test/support/engine/torrents.ts';
import { startTransmissionDaemonLeecher } from '../../test/support/peers/transmission.ts';
import type { TransmissionLeecher } from '../../test/support/peers/transmission.ts';
import { announceTimeoutMs, checkAndRemoveCopy, transferTimeoutMs, untilDone } from './download.ts';
import { clockTicks, cpuTimes, settleDisk } from './process_figures.ts';
import { describeRun, printTable } from './report.ts';
import type { Run } from './report.ts';
import { sizeText } from './setup.ts';
import type { Bench } from './setup.ts';

interface Seeder {
  pid: number;
  stop: () => Promise<void>;
}

/** The engine's configuration folder, holding the torrent already checked and seeding. */
async function prepareEngine(bench: Bench): Promise<EngineOptions> {
  const options = {
    configDir: path.join(bench.dir, 'velmora-seeder'),
    downloadDir: bench.seedDir,
    address: loopbackAddress(),
  };
  console.log('velmora checks the payload once, so that each seeding run starts from resume data');
  const engine = await startEngineProcess(options, builtChildScript);
  bench.cleanup.add(engine, (e) => e.kill());
  await waitForSeeding(engine, await addTorrent(engine, bench.torrent.bytes), transferTimeoutMs);
  await engine.close();
  return options;
}

type StartSeeder = (bench: Bench, run: string) => Promise<Seeder>;

function seeders(engineOptions: EngineOptions): Record<string, StartSeeder> {
  return {
    velmora: async (bench) => {
      // A fresh address each run: Transmission refuses an address a peer of its has left.
      const engine = await startEngineProcess(
        { ...engineOptions, address: loopbackAddress() },
        builtChildScript,
      );
      bench.cleanup.add(engine, (e) => e.kill());
      return { pid: engine.pid, stop: () => engine.close() };
    },
    aria2c: async (bench, run) => {
      const tool = startAria2Seeder({
        torrentPaths: [bench.torrent.path],
        dir: bench.seedDir,
        address: loopbackAddress(),
        port: await freePort(),
        logPath: path.join(bench.dir, `${run}-seeder.log`),
        trusted: true,
      });
      bench.cleanup.add(tool, (t) => t.stop());
      return { pid: tool.pid, stop: () => tool.stop() };
    },
    'qbittorrent-nox': async (bench, run) => {
      const tool: Tool = await startQbittorrentSeeder({
        torrentPath: bench.torrent.path,
        downloadDir: bench.seedDir,
        profileDir: path.join(bench.dir, `${run}-seeder`),
        address: loopbackAddress(),
        port: await freePort(),
      });
      bench.cleanup.add(tool, (t) => t.stop());
      return { pid: tool.pid, stop: () => tool.stop() };
    },
  };
}

interface Leecher {
  /** qBittorrent dials the seeders the tracker names; Transmission waits to be dialled. */
  seederFirst: boolean;
  start: (bench: Bench, run: string, downloadDir: string) => Promise<TransmissionLeecher>;
}

const leechers: Record<string, Leecher> = {
  'qbittorrent-nox': {
    seederFirst: true,
    start: async (bench, run, downloadDir) => {
      const leecher = await startQbittorrentLeecher({
        torrentPath: bench.torrent.path,
        downloadDir,
        profileDir: path.join(bench.dir, `${run}-leecher`),
        address: loopbackAddress(),
        port: await freePort(),
      });
      bench.cleanup.add(leecher.tool, (t) => t.stop());
      return leecher;
    },
  },
  'transmission-daemon': {
    seederFirst: false,
    start: async (bench, run, downloadDir) => {
      const leecher = await startTransmissionDaemonLeecher({
        torrentPath: bench.torrent.path,
        downloadDir,
        configDir: path.join(bench.dir, `${run}-leecher`),
        port: await freePort(),
      });
      bench.cleanup.add(leecher.tool, (t) => t.stop());
      return leecher;
    },
  },
};

/** Waits until the tracker's count of seeders or leechers has grown past `before`. */
async function waitForAnnounce(
  bench: Bench,
  who: string,
  key: 'complete' | 'incomplete',
  before: number,
): Promise<void> {
  await waitFor(
    `${who} to announce`,
    async () => (await bench.tracker.swarm(bench.torrent.infoHash))[key] > before,
    announceTimeoutMs,
  );
}

/**
 * Times one seeder serving one leecher, from the moment both can reach each other until the
 * leecher has it all: from the leecher's start where it dials, from the seeder's where the
 * seeder must dial.
 */
async function measure(
  bench: Bench,
  seederName: string,
  startSeeder: StartSeeder,
  leecherName: string,
  leecher: Leecher,
): Promise<Run> {
  const run = `${seederName}-to-${leecherName}`;
  await settleDisk();
  const downloadDir = path.join(bench.dir, `${run}-download`);
  await mkdir(downloadDir, { recursive: true });
  const swarm = () => bench.tracker.swarm(bench.torrent.infoHash);
  let seeder: Seeder;
  let downloading: TransmissionLeecher;
  let began: number;
  if (leecher.seederFirst) {
    const seedersBefore = (await swarm()).complete;
    seeder = await startSeeder(bench, run);
    await waitForAnnounce(bench, seederName, 'complete', seedersBefore);
    began = Date.now();
    downloading = await leecher.start(bench, run, downloadDir);
  } else {
    const leechersBefore = (await swarm()).incomplete;
    downloading = await leecher.start(bench, run, downloadDir);
    await waitForAnnounce(bench, leecherName, 'incomplete', leechersBefore);
    began = Date.now();
    seeder = await startSeeder(bench, run);
  }
  const memory = sampleMemory(seeder.pid);
  await untilDone(downloading.finished, leecherName)();
  const ms = Date.now() - began;
  const cpu = await cpuTimes(seeder.pid, await clockTicks());
  const peaks = await memory.stop();
  await downloading.tool.stop();
  await seeder.stop();
  await checkAndRemoveCopy(bench, downloadDir);
  const result = { client: seederName, ms, memory: peaks, cpu };
  console.log(`${seederName} seeding to ${leecherName}: ${describeRun(result, bench.size)}`);
  return result;
}

/** One table per leecher, each seeder in turn; the figures are the seeder's. */
export async function benchSeeding(bench: Bench): Promise<void> {
  const startSeeders = seeders(await prepareEngine(bench));
  for (const [leecherName, leecher] of Object.entries(leechers)) {
    const runs: Run[] = [];
    for (const [seederName, startSeeder] of Object.entries(startSeeders)) {
      runs.push(await measure(bench, seederName, startSeeder, leecherName, leecher));
    }
    printTable(
      `Seeding: ${sizeText(bench.size)}, ${sizeText(bench.pieceLength)} pieces, ` +
        `one seeder to one ${leecherName} on loopback (memory of the seeder)`,
      runs,
      bench.size,
    );
  }
}
