import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { loopbackSettings } from '../../bittorrent/testing/loopback_settings.ts';
import { makeTorrent } from '../../bittorrent/testing/make_torrent.ts';
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { EngineBridge, engineLibraryFile } from '../../engine_bridge/engine_bridge.ts';
import type { Torrent } from '../torrent.ts';
import { TransmissionEngine } from '../transmission/transmission.ts';

/** The names of the five files of the torrent that is streamed, in the engine's order. */
export const showFiles = ['a.bin', 'b.mkv', 'b.srt', 'c.bin', 'd.bin'];

export interface StreamingFixture {
  engine: TransmissionEngine;
  dataDir: string;
  /** Fetches the torrent of that name. */
  torrent(name: string): Promise<Torrent>;
  /** Polls the named torrent until `done` holds; rejects after a while with what it saw. */
  waitForTorrent(name: string, what: string, done: (torrent: Torrent) => boolean): Promise<Torrent>;
  close(): Promise<void>;
}

const stateTimeoutMs = 15_000;

/**
 * The real engine library behind the app's engine, loopback only, with four torrents and no
 * peer: Alpha and Beta downloading, Show (five files, one .srt beside b.mkv) stopped, and
 * Complete seeding the data it already has.
 */
export async function startStreamingFixture(): Promise<StreamingFixture> {
  const root = await makeTempDir('streaming-control');
  const dataDir = join(root, 'data');
  const downloadDir = join(root, 'downloads');
  const payloads = join(root, 'payloads');
  await mkdir(join(dataDir, 'transmission'), { recursive: true });
  await writeFile(join(dataDir, 'transmission', 'settings.json'), JSON.stringify(loopbackSettings));
  const torrents: { path: string; files: string[] }[] = [
    { path: join(payloads, 'Alpha'), files: ['alpha.bin'] },
    { path: join(payloads, 'Beta'), files: ['beta.bin'] },
    { path: join(payloads, 'Show'), files: showFiles },
    { path: join(downloadDir, 'Complete'), files: ['film.mkv'] },
  ];
  for (const { path, files } of torrents) {
    await mkdir(path, { recursive: true });
    for (const [index, name] of files.entries()) {
      await writeFile(join(path, name), Buffer.alloc(20_000 + index * 1000, index + 1));
    }
  }
  process.env.VELMORA_DATA_DIR = dataDir;
  process.env.VELMORA_DOWNLOAD_DIR = downloadDir;
  const engine = new TransmissionEngine(new EngineBridge(engineLibraryFile()));
  await engine.init();
  for (const { path } of torrents) {
    await engine.addTorrent(undefined, Buffer.from(await makeTorrent(path)).toString('base64'));
  }
  const torrent = async (name: string): Promise<Torrent> => {
    const found = (await engine.fetchTorrents()).find((candidate) => candidate.name === name);
    if (found === undefined) throw new Error(`No torrent ${name}`);
    return found;
  };
  const waitForTorrent = (name: string, what: string, done: (t: Torrent) => boolean) =>
    waitFor(
      `${name}: ${what}`,
      async () => {
        const current = await torrent(name);
        return done(current) ? current : undefined;
      },
      stateTimeoutMs,
      async () => JSON.stringify(await torrent(name)),
    );
  (await torrent('Show')).stop();
  await waitForTorrent('Show', 'stopped', (t) => t.status === 'stopped');
  await waitForTorrent('Complete', 'seeding', (t) => t.status === 'seeding');
  for (const name of ['Alpha', 'Beta']) {
    await waitForTorrent(name, 'downloading', (t) => t.status === 'downloading');
  }
  return {
    engine,
    dataDir,
    torrent,
    waitForTorrent,
    async close() {
      await engine.dispose();
      await removeTempDir(root);
    },
  };
}
