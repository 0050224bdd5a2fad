import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { startOpentracker } from './peers/opentracker.ts';
import type { Opentracker } from './peers/opentracker.ts';
import { freePort } from './ports.ts';
import { makeTempDir, removeTempDir } from './temp_dir.ts';
import { loopbackAddress } from './loopback.ts';
import type { Tool } from './processes.ts';
import { startAria2Leecher, startAria2Seeder } from './peers/aria2.ts';
import type { Cleanup } from './cleanup.ts';
import { startEngine } from './engine/engine.ts';
import type { Engine } from './engine/engine.ts';
import { writePayload } from './payload.ts';
import type { PayloadFile } from './payload.ts';
import { mktorrent } from './torrent_file.ts';
import type { TorrentFile } from './torrent_file.ts';

/** Writes a folder torrent's files into `folder`; answers their paths inside it. */
export type WriteFiles = (folder: string) => Promise<string[]>;

export interface TorrentSpec {
  name: string;
  /**
   * A number makes a single-file torrent of that size of random bytes; a list a folder of
   * those files; a function a folder of the files it writes, such as made-up media.
   */
  files: number | PayloadFile[] | WriteFiles;
  pieceLengthLog2: number;
}

export interface FixtureTorrent extends TorrentFile {
  name: string;
  /** Its files relative to the seed folder, as they land in a download folder. */
  files: string[];
}

export interface Fixture {
  dir: string;
  /** Holds every torrent's complete data, ready to seed. */
  seedDir: string;
  tracker: Opentracker;
  torrents: FixtureTorrent[];
  /** Undoes what the fixture and its helpers started. */
  cleanup: Cleanup;
}

/** A temp folder with payloads, their torrents (one tracker tier) and a running opentracker. */
export async function makeFixture(
  prefix: string,
  specs: TorrentSpec[],
  cleanup: Cleanup,
): Promise<Fixture> {
  const dir = cleanup.add(await makeTempDir(prefix), removeTempDir);
  const seedDir = path.join(dir, 'seed');
  const trackerDir = path.join(dir, 'tracker');
  await mkdir(trackerDir, { recursive: true });
  const port = await freePort();
  const torrents: FixtureTorrent[] = [];
  for (const spec of specs) {
    const single = typeof spec.files === 'number';
    const within = single ? seedDir : path.join(seedDir, spec.name);
    let paths: string[];
    if (typeof spec.files === 'function') {
      await mkdir(within, { recursive: true });
      paths = await spec.files(within);
    } else {
      const files =
        typeof spec.files === 'number' ? [{ path: spec.name, size: spec.files }] : spec.files;
      await writePayload(within, files);
      paths = files.map((file) => file.path);
    }
    const torrent = await mktorrent({
      payload: path.join(seedDir, spec.name),
      trackers: [`http://127.0.0.1:${port}/announce`],
      pieceLengthLog2: spec.pieceLengthLog2,
      output: path.join(dir, `${spec.name}.torrent`),
    });
    const relative = paths.map((file) => (single ? file : `${spec.name}/${file}`));
    torrents.push({ ...torrent, name: spec.name, files: relative });
  }
  const infoHashes = torrents.map((torrent) => torrent.infoHash);
  const tracker = cleanup.add(await startOpentracker(trackerDir, infoHashes, port), (t) =>
    t.stop(),
  );
  return { dir, seedDir, tracker, torrents, cleanup };
}

export interface SeedOptions {
  /** Some of the fixture's torrents; all of them when absent. */
  torrents?: FixtureTorrent[];
  uploadLimit?: string;
  messageLogPath?: string;
  /** Its loopback address; one of its own when absent. */
  address?: string;
}

let seeders = 0;

/** An aria2c seeder of the fixture's data on an address of its own. */
export async function seedFixture(fixture: Fixture, options: SeedOptions = {}): Promise<Tool> {
  const torrents = options.torrents ?? fixture.torrents;
  const seeder = startAria2Seeder({
    torrentPaths: torrents.map((torrent) => torrent.path),
    dir: fixture.seedDir,
    address: options.address ?? loopbackAddress(),
    port: await freePort(),
    logPath: path.join(fixture.dir, `aria2-seeder-${++seeders}.log`),
    uploadLimit: options.uploadLimit,
    messageLogPath: options.messageLogPath,
  });
  return fixture.cleanup.add(seeder, (tool) => tool.stop());
}

let leechers = 0;

/** An aria2c leecher of one of the fixture's torrents, into a folder of its own. */
export async function leechFixtureTorrent(
  fixture: Fixture,
  torrent: FixtureTorrent,
): Promise<{ leecher: Tool; downloads: string }> {
  const name = `aria2-leecher-${++leechers}`;
  const downloads = path.join(fixture.dir, name);
  const leecher = startAria2Leecher({
    torrentPaths: [torrent.path],
    dir: downloads,
    address: loopbackAddress(),
    port: await freePort(),
    logPath: path.join(fixture.dir, `${name}.log`),
  });
  return { leecher: fixture.cleanup.add(leecher, (tool) => tool.stop()), downloads };
}

/** The engine in this process, its settings under the fixture's folder. */
export async function startFixtureEngine(
  fixture: Fixture,
  downloadDir = path.join(fixture.dir, 'engine', 'downloads'),
): Promise<Engine> {
  const engine = await startEngine({
    configDir: path.join(fixture.dir, 'engine', 'config'),
    downloadDir,
    address: loopbackAddress(),
  });
  return fixture.cleanup.add(engine, (e) => e.close());
}
