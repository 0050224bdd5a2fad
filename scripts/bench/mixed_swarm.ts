// Our engine and qbittorrent-nox each download the payload from a swarm of six libtorrent
// seeders of the kinds real swarms hold: two uTP-only, two requiring encryption, two plain.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { mixedSwarm } from '../../test/support/peers/libtorrent_peer.ts';
import { startVelmora } from './download.ts';
import type { Download } from './download.ts';
import { measureFromSeeders, qbittorrent } from './libtorrent_seeders.ts';
import type { SeederKind, SwarmRun } from './libtorrent_seeders.ts';
import { settleDisk } from './process_figures.ts';
import { printTable } from './report.ts';
import { sizeText } from './setup.ts';
import type { Bench } from './setup.ts';

const kinds: readonly SeederKind[] = mixedSwarm;
/** The figure to meet: our download within this factor of qbittorrent-nox's time. */
const allowedSlowdown = 1.2;

// Each as a user would run it: both transports, encryption preferred.
const clients: Record<string, (bench: Bench, downloadDir: string) => Promise<Download>> = {
  velmora: (bench, downloadDir) =>
    startVelmora(bench, downloadDir, { settings: { encryption: 'preferred' } }),
  'qbittorrent-nox': qbittorrent('Both'),
};

/**
 * Each client downloads the payload from a fresh mixed swarm `runs` times, the order swapped
 * each run and the disk settled before each; prints each run, its ratio and the seeders used.
 */
export async function benchMixedSwarm(bench: Bench, runs: number): Promise<void> {
  const names = Object.keys(clients);
  const summary: string[] = [];
  for (let round = 0; round < runs; round++) {
    const order = names.map((_name, i) => names[(i + round) % names.length]);
    const inRun = { ...bench, dir: path.join(bench.dir, `mixed-${round + 1}`) };
    const results = new Map<string, SwarmRun>();
    for (const client of order) {
      await settleDisk();
      results.set(client, await measureFromSeeders(client, inRun, kinds, clients[client]));
    }
    await rm(inRun.dir, { recursive: true, force: true });
    const [ours, theirs] = names.map((client) => results.get(client)!);
    printTable(
      `Mixed swarm, run ${round + 1} of ${runs} (order: ${order.join(', ')}): ` +
        `${sizeText(bench.size)}, ${sizeText(bench.pieceLength)} pieces, ${kinds.length} ` +
        'libtorrent seeders on loopback (2 uTP-only, 2 requiring encryption, 2 plain)',
      [ours, theirs],
      bench.size,
    );
    const ratio = ours.ms / theirs.ms;
    summary.push(
      `run ${round + 1}: ${ratio.toFixed(2)}× (goal: at most ${allowedSlowdown}×)` +
        (ratio > allowedSlowdown ? ' — MISSED' : '') +
        `; of ${kinds.length} seeders connected / uploading: ` +
        `${ours.client} ${ours.seedersConnected} / ${ours.seedersUsed}, ` +
        `${theirs.client} ${theirs.seedersConnected} / ${theirs.seedersUsed}` +
        [ours, theirs]
          .filter((run) => run.idle.length > 0)
          .map((run) => `; none to ${run.client} from ${run.idle.join(', ')}`)
          .join(''),
    );
  }
  console.log("\nMixed swarm, our time / qbittorrent-nox's, per run\n");
  for (const line of summary) console.log(line);
}
