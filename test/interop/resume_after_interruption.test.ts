import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackAddress } from '../support/loopback.ts';
import { Cleanup } from '../support/cleanup.ts';
import { startEngine, startEngineProcess } from '../support/engine/engine.ts';
import type { Engine, EngineOptions } from '../support/engine/engine.ts';
import { makeFixture, seedFixture } from '../support/fixture.ts';
import type { Fixture, FixtureTorrent } from '../support/fixture.ts';
import { expectSameFiles } from '../support/payload.ts';
import {
  addTorrent,
  getTorrent,
  havePieces,
  waitForSeeding,
  waitForTorrent,
} from '../support/engine/torrents.ts';

const pieceLength = 32 * 1024;
const torrentSize = 4 * 1024 * 1024 + 12_345;
/** Slow enough to catch the download part way. */
const seederUploadLimit = '512K';
/** Blocks of pieces in flight at the interruption may be fetched again. */
const refetchAllowance = 8 * pieceLength;

const ways = [
  {
    name: 'close_session',
    start: startEngine,
    interrupt: (engine: Engine) => engine.close(),
  },
  {
    name: 'a kill -9 of its process',
    start: startEngineProcess,
    interrupt: (engine: Engine) =>
      (engine as Awaited<ReturnType<typeof startEngineProcess>>).kill(),
  },
];

describe('an interrupted download resumes without fetching verified pieces again', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;

  beforeAll(async () => {
    const specs = ways.map((_, i) => ({
      name: `movie-${i}.mkv`,
      files: torrentSize + i,
      pieceLengthLog2: 15,
    }));
    fixture = await makeFixture('resume', specs, cleanup);
  });
  afterAll(() => cleanup.run());

  const seed = (torrent: FixtureTorrent) =>
    seedFixture(fixture, { torrents: [torrent], uploadLimit: seederUploadLimit });

  it.each(ways.map((way, i) => ({ ...way, i })))('after $name', async ({ start, interrupt, i }) => {
    const torrent = fixture.torrents[i];
    const options: EngineOptions = {
      configDir: path.join(fixture.dir, `engine-${i}`, 'config'),
      downloadDir: path.join(fixture.dir, `engine-${i}`, 'downloads'),
      address: loopbackAddress(),
    };
    const firstSeeder = await seed(torrent);
    const first = cleanup.add(await start(options), (e) => e.close());
    const id = await addTorrent(first, torrent.bytes);
    await waitForTorrent(first, id, 'a third of the data', (t) => t.percentDone >= 0.3, 60_000);
    await firstSeeder.stop();
    const before = await getTorrent(first, id);
    expect(before.percentDone).toBeLessThan(1);
    await interrupt(first);

    const second = cleanup.add(await start(options), (e) => e.close());
    const checked = await waitForTorrent(second, id, 'the data check', (t) => t.status > 2, 30_000);
    expect(havePieces(checked)).toEqual(expect.arrayContaining(havePieces(before)));

    await seed(torrent);
    const done = await waitForSeeding(second, id, 60_000);
    await expectSameFiles(fixture.seedDir, options.downloadDir, torrent.files);
    const missing = torrentSize - havePieces(before).length * pieceLength;
    expect(done.downloadedEver - checked.downloadedEver).toBeLessThanOrEqual(
      missing + refetchAllowance,
    );
    await second.close();
  });
});
