import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cleanup } from '../support/cleanup.ts';
import type { Engine } from '../support/engine/engine.ts';
import { makeFixture, seedFixture, startFixtureEngine } from '../support/fixture.ts';
import type { Fixture, FixtureTorrent } from '../support/fixture.ts';
import { expectSameFiles, listFiles } from '../support/payload.ts';
import { addTorrent, getTorrent, succeeded, waitForTorrent } from '../support/engine/torrents.ts';

const downloadTimeoutMs = 60_000;

describe('unwanted files', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let torrent: FixtureTorrent;
  let engine: Engine;
  let id: number;
  let unwanted: number[];
  let names: string[];

  beforeAll(async () => {
    fixture = await makeFixture(
      'unwanted',
      [
        {
          name: 'pack',
          // Each unwanted file shares its first and last piece with wanted neighbours.
          files: [
            { path: 'a.bin', size: 100_003 },
            { path: 'skip-1.bin', size: 50_001 },
            { path: 'c.bin', size: 200_007 },
            { path: 'skip-2.bin', size: 80_009 },
            { path: 'e.bin', size: 9_999 },
          ],
          pieceLengthLog2: 15,
        },
      ],
      cleanup,
    );
    [torrent] = fixture.torrents;
    engine = await startFixtureEngine(fixture);
    // No seeder yet: nothing arrives before the selection is made.
    id = await addTorrent(engine, torrent.bytes);
    names = (await getTorrent(engine, id)).files.map((file) => file.name);
    unwanted = names.flatMap((name, index) => (name.includes('skip') ? [index] : []));
    succeeded(await engine.request('torrent-set', { ids: [id], 'files-unwanted': unwanted }));
    await seedFixture(fixture, { torrents: [torrent] });
  });
  afterAll(() => cleanup.run());

  it('stay absent while the wanted ones complete', async () => {
    const done = await waitForTorrent(
      engine,
      id,
      'the wanted files',
      (t) => t.percentDone === 1,
      downloadTimeoutMs,
    );
    const wanted = names.filter((_, index) => !unwanted.includes(index));

    expect(done.fileStats.map((stats) => stats.wanted)).toEqual(
      names.map((_, index) => !unwanted.includes(index)),
    );
    await expectSameFiles(fixture.seedDir, engine.downloadDir, wanted);
    expect(await listFiles(engine.downloadDir)).toEqual([...wanted].sort());
  });

  it('complete once wanted again', async () => {
    succeeded(await engine.request('torrent-set', { ids: [id], 'files-wanted': unwanted }));
    const done = await waitForTorrent(
      engine,
      id,
      'every file',
      (t) => t.percentDone === 1 && t.fileStats.every((stats) => stats.wanted),
      downloadTimeoutMs,
    );

    expect(done.files.every((file) => file.bytesCompleted === file.length)).toBe(true);
    await expectSameFiles(fixture.seedDir, engine.downloadDir, names);
    expect(await listFiles(engine.downloadDir)).toEqual([...torrent.files].sort());
  });
});
