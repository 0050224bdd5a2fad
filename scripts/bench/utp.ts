// Downloads the payload from two libtorrent seeders on loopback over TCP alone, then over uTP
// alone, with our engine and with qbittorrent-nox set to the same transport.
import { startVelmora } from './download.ts';
import { alike, measureFromSeeders, qbittorrent } from './libtorrent_seeders.ts';
import { printTable } from './report.ts';
import { sizeText } from './setup.ts';
import type { Bench } from './setup.ts';

const seederCount = 2;
const transports = [
  { name: 'TCP', libtorrent: 'tcp', qbittorrent: 'TCP' },
  { name: 'uTP', libtorrent: 'utp', qbittorrent: 'UTP' },
] as const;

/** Each client downloads the payload over each transport; prints a table per transport. */
export async function benchUtp(bench: Bench): Promise<void> {
  for (const transport of transports) {
    const seeders = alike(seederCount, { transport: transport.libtorrent, encryption: 'disabled' });
    const runs = [
      await measureFromSeeders(`velmora over ${transport.name}`, bench, seeders, (b, dir) =>
        startVelmora(b, dir, { configName: `velmora-${transport.libtorrent}-config` }),
      ),
      await measureFromSeeders(
        `qbittorrent-nox over ${transport.name}`,
        bench,
        seeders,
        qbittorrent(transport.qbittorrent),
      ),
    ];
    printTable(
      `Download over ${transport.name} alone: ${sizeText(bench.size)}, ` +
        `${sizeText(bench.pieceLength)} pieces, ${seederCount} libtorrent seeders on loopback`,
      runs,
      bench.size,
    );
  }
}
