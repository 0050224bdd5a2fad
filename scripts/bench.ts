// Measures the engine against real clients on loopback, side by side in one run.
//   npm run bench [-- --size 1G] [--piece 1M] [--mode download|seeding|streaming]
//     downloads the payload with each client from two aria2c seeders, then has each of the
//     engine, aria2c and qbittorrent-nox seed it alone to qbittorrent-nox and to
//     transmission-daemon, then plays a 200 MB film of --piece pieces in Chromium against
//     the app; --mode runs one of the three.
//   npm run bench -- --mode metadata
//     the time from adding a magnet link to its verified metadata, small and large.
//   npm run bench -- --scale 1000
//     one session seeding that many torrents of 64 KiB: add, restart, poll, idle cost.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { makeTempDir, removeTempDir } from '../src/bittorrent/testing/temp_dir.ts';
import { Cleanup } from '../test/interop/harness/cleanup.ts';
import { benchDownloads } from './bench/download.ts';
import { benchMetadata } from './bench/metadata.ts';
import { benchScale } from './bench/scale.ts';
import { benchSeeding } from './bench/seeding.ts';
import { makeBench, parseSize, randomPayload } from './bench/setup.ts';
import { benchPageAudio } from './bench/page_audio.ts';
import { benchStreaming } from './bench/streaming.ts';

const modes = ['download', 'seeding', 'streaming', 'metadata'] as const;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      size: { type: 'string', default: '1G' },
      piece: { type: 'string', default: '1M' },
      mode: { type: 'string' },
      scale: { type: 'string' },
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
      const count = Number(values.scale);
      if (!Number.isInteger(count) || count < 1) throw new Error('--scale takes a torrent count');
      await benchScale(dir, count);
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
      if (mode !== 'seeding') await benchDownloads(bench);
      if (mode !== 'download') await benchSeeding(bench);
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
