// A swarm of libtorrent seeders of the payload, and one client's download from it, for the
// transport, encryption and mixed-swarm modes.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { loopbackAddress } from '../../test/support/loopback.ts';
import { freePort } from '../../test/support/ports.ts';
import { waitFor } from '../../test/support/wait.ts';
import { startLibtorrentPeer } from '../../test/support/peers/libtorrent_peer.ts';
import type {
  LibtorrentEncryption,
  LibtorrentPeer,
  LibtorrentTransport,
} from '../../test/support/peers/libtorrent_peer.ts';
import { sampleMemory } from '../../test/support/memory.ts';
import { startQbittorrentLeecher } from '../../test/support/peers/qbittorrent.ts';
import type { QbittorrentOptions } from '../../test/support/peers/qbittorrent.ts';
import { announceTimeoutMs, checkAndRemoveCopy, untilDone } from './download.ts';
import type { Download } from './download.ts';
import { clockTicks, cpuTimes } from './process_figures.ts';
import { describeRun } from './report.ts';
import type { Run } from './report.ts';
import type { Bench } from './setup.ts';

/** What one seeder speaks. */
export interface SeederKind {
  transport: LibtorrentTransport;
  encryption: LibtorrentEncryption;
}

export const alike = (count: number, kind: SeederKind): SeederKind[] =>
  Array.from({ length: count }, () => kind);

/** A libtorrent peer's progress lines come every half second: two of them settle its counts. */
const reportMs = 1_000;
/** How often the seeders' peer lists are looked at for the client. */
const connectedPollMs = 100;

/**
 * One seeder per kind, each on an address of its own; resolves once the tracker counts them
 * (libtorrent announces "stopped" as it leaves).
 */
export async function startLibtorrentSeeders(
  bench: Bench,
  kinds: readonly SeederKind[],
): Promise<LibtorrentPeer[]> {
  const { infoHash } = bench.torrent;
  const before = (await bench.tracker.swarm(infoHash)).complete;
  const seeders: LibtorrentPeer[] = [];
  for (const [i, { transport, encryption }] of kinds.entries()) {
    const seeder = await startLibtorrentPeer({
      torrentPath: bench.torrent.path,
      dir: bench.seedDir,
      address: loopbackAddress(),
      port: await freePort(),
      transport,
      encryption,
      seed: true,
      logPath: path.join(bench.dir, `libtorrent-${transport}-${encryption}-${i}.log`),
    });
    seeders.push(bench.cleanup.add(seeder, (peer) => peer.stop()));
  }
  await waitFor(
    'the libtorrent seeders to announce',
    async () => (await bench.tracker.swarm(infoHash)).complete >= before + kinds.length,
    announceTimeoutMs,
  );
  return seeders;
}

/** qbittorrent-nox downloading over `protocol`, its profile in `profileName` under the bench. */
export function qbittorrent(protocol: NonNullable<QbittorrentOptions['protocol']>) {
  return async (bench: Bench, downloadDir: string): Promise<Download> => {
    const leecher = await startQbittorrentLeecher({
      torrentPath: bench.torrent.path,
      downloadDir,
      profileDir: path.join(bench.dir, `qbittorrent-${protocol.toLowerCase()}-profile`),
      address: loopbackAddress(),
      port: await freePort(),
      protocol,
    });
    bench.cleanup.add(leecher.tool, (tool) => tool.stop());
    return {
      pid: leecher.tool.pid,
      done: untilDone(leecher.finished, 'qbittorrent-nox'),
      stop: () => leecher.tool.stop(),
    };
  };
}

/** A download from the swarm, with how many of its seeders connected and uploaded to it. */
export interface SwarmRun extends Run {
  seedersConnected: number;
  seedersUsed: number;
  /** The seeders that sent it nothing, as "transport/encryption". */
  idle: string[];
}

/**
 * Times `client` from its start, with seeders of `kinds` fresh and announced, until it reports
 * the download done; checks the copy, stops everything and prints the run.
 */
export async function measureFromSeeders(
  client: string,
  bench: Bench,
  kinds: readonly SeederKind[],
  download: (bench: Bench, downloadDir: string) => Promise<Download>,
): Promise<SwarmRun> {
  const downloadDir = path.join(bench.dir, client.replaceAll(' ', '-'));
  await mkdir(downloadDir, { recursive: true });
  const seeders = await startLibtorrentSeeders(bench, kinds);
  const began = Date.now();
  const running = await download(bench, downloadDir);
  const memory = sampleMemory(running.pid);
  // Fresh seeders of a torrent only this client fetches: whoever they list, sent to, is it.
  const connected = new Set<number>();
  const look = setInterval(() => {
    for (const [i, seeder] of seeders.entries()) {
      if ((seeder.latest()?.peers.length ?? 0) > 0) connected.add(i);
    }
  }, connectedPollMs);
  await running.done().finally(() => clearInterval(look));
  const ms = Date.now() - began;
  const cpu = await cpuTimes(running.pid, await clockTicks());
  const peaks = await memory.stop();
  await sleep(reportMs);
  const idle = kinds.flatMap((kind, i) =>
    (seeders[i].latest()?.uploaded ?? 0) > 0 ? [] : [`${kind.transport}/${kind.encryption}`],
  );
  const seedersUsed = kinds.length - idle.length;
  const seedersConnected = connected.size;
  await running.stop();
  await Promise.all(seeders.map((seeder) => seeder.stop()));
  await checkAndRemoveCopy(bench, downloadDir);
  const run = { client, ms, memory: peaks, cpu, seedersConnected, seedersUsed, idle };
  console.log(
    `${client}: ${describeRun(run, bench.size)}, of ${kinds.length} seeders ` +
      `${seedersConnected} connected, ${seedersUsed} uploaded` +
      (idle.length > 0 ? ` (none from ${idle.join(', ')})` : ''),
  );
  return run;
}
