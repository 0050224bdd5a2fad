// The engine downloads the payload from four libtorrent seeders on loopback, first in plain
// connections, then with both sides requiring RC4-encrypted ones.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { loopbackAddress } from '../../test/support/loopback.ts';
import { builtChildScript, startEngineProcess } from '../../test/support/engine/engine.ts';
import type { LibtorrentEncryption } from '../../test/support/peers/libtorrent_peer.ts';
import { sampleMemory } from '../../test/support/memory.ts';
import { addTorrent, waitForSeeding } from '../../test/support/engine/torrents.ts';
import { checkAndRemoveCopy, transferTimeoutMs } from './download.ts';
import { startLibtorrentSeeders } from './libtorrent_seeders.ts';
import { clockTicks, cpuTimes } from './process_figures.ts';
import { describeRun, printTable } from './report.ts';
import type { Run } from './report.ts';
import { sizeText } from './setup.ts';
import type { Bench } from './setup.ts';

/** libtorrent's own RC4 limits one seeder (its encrypted transfers to itself take 1.6× as long). */
const seederCount = 4;
/** The figure to meet: encrypted within this factor of the plain download's time. */
const allowedSlowdown = 1.2;

const cases: { name: string; seeders: LibtorrentEncryption; engine: string }[] = [
  { name: 'plain', seeders: 'disabled', engine: 'tolerated' },
  { name: 'encrypted', seeders: 'required', engine: 'required' },
];

async function measure(bench: Bench, setup: (typeof cases)[number]): Promise<Run> {
  const seeders = await startLibtorrentSeeders(bench, seederCount, 'tcp', setup.seeders);
  const downloadDir = path.join(bench.dir, `velmora-${setup.name}`);
  await mkdir(downloadDir, { recursive: true });
  const engine = await startEngineProcess(
    {
      configDir: path.join(bench.dir, `velmora-${setup.name}-config`),
      downloadDir,
      address: loopbackAddress(),
      settings: { encryption: setup.engine },
    },
    builtChildScript,
  );
  bench.cleanup.add(engine, (e) => e.kill());
  const began = Date.now();
  const memory = sampleMemory(engine.pid);
  const id = await addTorrent(engine, bench.torrent.bytes);
  await waitForSeeding(engine, id, transferTimeoutMs);
  const ms = Date.now() - began;
  const cpu = await cpuTimes(engine.pid, await clockTicks());
  const peaks = await memory.stop();
  await engine.close();
  await Promise.all(seeders.map((seeder) => seeder.stop()));
  await checkAndRemoveCopy(bench, downloadDir);
  const run = { client: `velmora ${setup.name}`, ms, memory: peaks, cpu };
  console.log(`${run.client}: ${describeRun(run, bench.size)}`);
  return run;
}

/** The engine's download, plain then encrypted; prints both and how they compare. */
export async function benchEncryption(bench: Bench): Promise<void> {
  const [plain, encrypted] = [await measure(bench, cases[0]), await measure(bench, cases[1])];
  // The encrypted run first: the table compares its first row with the others.
  printTable(
    `Encryption: ${sizeText(bench.size)}, ${sizeText(bench.pieceLength)} pieces, ` +
      `${seederCount} libtorrent seeders on loopback (TCP)`,
    [encrypted, plain],
    bench.size,
  );
  const ratio = encrypted.ms / plain.ms;
  console.log(
    `encrypted / plain time: ${ratio.toFixed(2)}× (goal: at most ${allowedSlowdown}×)` +
      (ratio > allowedSlowdown ? ' — MISSED' : ''),
  );
}
