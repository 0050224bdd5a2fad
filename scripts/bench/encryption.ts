// The engine downloads the payload from four libtorrent seeders on loopback, first in plain
// connections, then with both sides requiring RC4-encrypted ones.
import { startVelmora } from './download.ts';
import { alike, measureFromSeeders } from './libtorrent_seeders.ts';
import { printTable } from './report.ts';
import { sizeText } from './setup.ts';
import type { Bench } from './setup.ts';

/** libtorrent's own RC4 limits one seeder (its encrypted transfers to itself take 1.6× as long). */
const seederCount = 4;
/** The figure to meet: encrypted within this factor of the plain download's time. */
const allowedSlowdown = 1.2;

const cases = [
  { name: 'plain', seeders: 'disabled', engine: 'tolerated' },
  { name: 'encrypted', seeders: 'required', engine: 'required' },
] as const;

const measure = (bench: Bench, setup: (typeof cases)[number]) =>
  measureFromSeeders(
    `velmora ${setup.name}`,
    bench,
    alike(seederCount, { transport: 'tcp', encryption: setup.seeders }),
    (b, dir) =>
      startVelmora(b, dir, {
        configName: `velmora-${setup.name}-config`,
        settings: { encryption: setup.engine },
      }),
  );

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
