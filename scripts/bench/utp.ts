// Downloads the payload from two libtorrent seeders on loopback over TCP alone, then over uTP
// alone, with our engine and with qbittorrent-nox set to the same transport.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { loopbackAddress } from '../../test/support/loopback.ts';
import { freePort } from '../../test/support/ports.ts';
import { sampleMemory } from '../../test/support/memory.ts';
import { startQbittorrentLeecher } from '../../test/support/peers/qbittorrent.ts';
import { checkAndRemoveCopy, startVelmora, untilDone, type Download } from './download.ts';
import { startLibtorrentSeeders } from './libtorrent_seeders.ts';
import { clockTicks, cpuTimes } from './process_figures.ts';
import { describeRun, printTable } from './report.ts';
import type { Run } from './report.ts';
import { sizeText } from './setup.ts';
import type { Bench } from './setup.ts';

const seederCount = 2;
const transports = [
  { name: 'TCP', libtorrent: 'tcp', qbittorrent: 'TCP' },
  { name: 'uTP', libtorrent: 'utp', qbittorrent: 'UTP' },
] as const;
type Transport = (typeof transports)[number];

function qbittorrent(transport: Transport) {
  return async (bench: Bench, downloadDir: string): Promise<Download> => {
    const leecher = await startQbittorrentLeecher({
      torrentPath: bench.torrent.path,
      downloadDir,
      profileDir: path.join(bench.dir, `qbittorrent-${transport.libtorrent}-profile`),
      address: loopbackAddress(),
      port: await freePort(),
      protocol: transport.qbittorrent,
    });
    bench.cleanup.add(leecher.tool, (tool) => tool.stop());
    return {
      pid: leecher.tool.pid,
      done: untilDone(leecher.finished, 'qbittorrent-nox'),
      stop: () => leecher.tool.stop(),
    };
  };
}

async function measure(
  client: string,
  bench: Bench,
  transport: Transport,
  download: (bench: Bench, downloadDir: string) => Promise<Download>,
): Promise<Run> {
  const downloadDir = path.join(bench.dir, `${client}-${transport.libtorrent}`);
  await mkdir(downloadDir, { recursive: true });
  const seeders = await startLibtorrentSeeders(
    bench,
    seederCount,
    transport.libtorrent,
    'disabled',
  );
  const began = Date.now();
  const running = await download(bench, downloadDir);
  const memory = sampleMemory(running.pid);
  await running.done();
  const ms = Date.now() - began;
  const cpu = await cpuTimes(running.pid, await clockTicks());
  const peaks = await memory.stop();
  await running.stop();
  await Promise.all(seeders.map((seeder) => seeder.stop()));
  await checkAndRemoveCopy(bench, downloadDir);
  const run = { client, ms, memory: peaks, cpu };
  console.log(`${client} over ${transport.name}: ${describeRun(run, bench.size)}`);
  return run;
}

/** Each client downloads the payload over each transport; prints a table per transport. */
export async function benchUtp(bench: Bench): Promise<void> {
  for (const transport of transports) {
    const runs = [
      await measure('velmora', bench, transport, (b, dir) =>
        startVelmora(b, dir, `velmora-${transport.libtorrent}-config`),
      ),
      await measure('qbittorrent-nox', bench, transport, qbittorrent(transport)),
    ];
    printTable(
      `Download over ${transport.name} alone: ${sizeText(bench.size)}, ` +
        `${sizeText(bench.pieceLength)} pieces, ${seederCount} libtorrent seeders on loopback`,
      runs,
      bench.size,
    );
  }
}
