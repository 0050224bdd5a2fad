// Measures the engine against real clients on loopback, side by side in one run.
//   npm run bench [-- --size 1G] [--piece 1M] [--runs 3] [--seeders 2] [--clients a,b]
//                 [--mode download|seeding|streaming]
//     downloads the payload with each client from --seeders aria2c seeders, --runs times in an
//     order that moves each run, the disk flushed before each client, then has each of the
//     engine, aria2c and qbittorrent-nox seed it alone to qbittorrent-nox and to
//     transmission-daemon, then plays a 200 MB film of --piece pieces in Chromium against
//     the app, and an 8 Mbit/s film of 4 MiB pieces from seeders 100 ms away (in network
//     namespaces of its own: run as root); --mode runs one of the three; --clients picks who
//     downloads (ours first).
//   npm run bench -- --mode utp
//     downloads the payload from two libtorrent seeders over TCP alone, then uTP alone, with
//     the engine and with qbittorrent-nox set to the same transport.
//   npm run bench -- --mode encryption
//     the engine downloads the payload from four libtorrent seeders, plain, then encrypted.
//   npm run bench -- --mode mixed [--runs 3]
//     the engine and qbittorrent-nox each download the payload from six libtorrent seeders
//     (two uTP-only, two requiring encryption, two plain), --runs times, the order swapped.
//   npm run bench -- --mode metadata
//     the time from adding a magnet link to its verified metadata, small and large.
//   npm run bench -- --scale 1000
//     one session seeding that many torrents of 64 KiB: add, restart, poll, idle cost.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { makeTempDir, removeTempDir } from '../test/support/temp_dir.ts';
import { Cleanup } from '../test/support/cleanup.ts';
import { benchDownloads, clients, defaultSeederCount } from './bench/download.ts';
import { benchEncryption } from './bench/encryption.ts';
import { benchMixedSwarm } from './bench/mixed_swarm.ts';
import { benchMetadata } from './bench/metadata.ts';
import { benchScale } from './bench/scale.ts';
import { benchSeeding } from './bench/seeding.ts';
import { makeBench, parseSize, randomPayload } from './bench/setup.ts';
import { benchPageAudio } from './bench/page_audio.ts';
import { benchStreaming } from './bench/streaming.ts';
import { benchUtp } from './bench/utp.ts';

const modes = [
  'download',
  'seeding',
  'streaming',
  'metadata',
  'utp',
  'encryption',
  'mixed',
] as const;

function count(text: string, option: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${option} takes a positive count`);
  return value;
}

/** The download clients named, ours first since every ratio is ours to another's. */
function downloadClients(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  const names = text.split(',');
  const unknown = names.filter((name) => !Object.hasOwn(clients, name));
  if (unknown.length > 0) {
    throw new Error(
      `--clients names ${Object.keys(clients).join(', ')}, not ${unknown.join(', ')}`,
    );
  }
  return names;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      size: { type: 'string', default: '1G' },
      piece: { type: 'string', default: '1M' },
      mode: { type: 'string' },
      scale: { type: 'string' },
      runs: { type: 'string', default: '3' },
      seeders: { type: 'string', default: String(defaultSeederCount) },
      clients: { type: 'string' },
    },
  });
  const mode = values.mode as (typeof modes)[number] | undefined;
  if (mode !== undefined && !modes.includes(mode)) {
    throw new Error(`--mode is one of ${modes.join(', ')}, not "${mode}"`);
  }
  const cleanup = new Cleanup();
  try {
    const dir = cleanup.add(await makeTempDir('bench'), removeTempDir);
    if (values.scale !== undefined) {
      await benchScale(dir, count(values.scale, '--scale'));
      return;
    }
    if (mode === 'metadata') {
      await benchMetadata(path.join(dir, 'metadata'), cleanup);
      return;
    }
    const pieceLength = parseSize(values.piece);
    if (mode !== 'streaming') {
      const payload = randomPayload(parseSize(values.size));
      const bench = await makeBench(path.join(dir, 'random'), payload, pieceLength, cleanup);
      if (mode === 'utp') {
        await benchUtp(bench);
        return;
      }
      if (mode === 'mixed') {
        await benchMixedSwarm(bench, count(values.runs, '--runs'));
        return;
      }
      if (mode === undefined || mode === 'download') {
        await benchDownloads(
          bench,
          count(values.runs, '--runs'),
          count(values.seeders, '--seeders'),
          downloadClients(values.clients),
        );
      }
      if (mode === undefined || mode === 'seeding') await benchSeeding(bench);
      if (mode === undefined || mode === 'encryption') await benchEncryption(bench);
    }
    if (mode === undefined || mode === 'streaming') {
      await benchStreaming(path.join(dir, 'streaming'), pieceLength, cleanup);
      await benchPageAudio(cleanup);
    }
  } finally {
    await cleanup.run();
  }
}

// An interrupted run still ends its clients: exiting runs the harness's kill of what it started.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(1));

await main();
