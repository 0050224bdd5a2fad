import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cleanup } from '../support/cleanup.ts';
import type { Engine } from '../support/engine/engine.ts';
import { makeFixture, seedFixture, startFixtureEngine } from '../support/fixture.ts';
import type { Fixture } from '../support/fixture.ts';
import { expectSameFiles, listFiles } from '../support/payload.ts';
import { addTorrent, waitForSeeding } from '../support/engine/torrents.ts';

const downloadTimeoutMs = 60_000;

describe('the engine downloads from aria2c', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let engine: Engine;

  beforeAll(async () => {
    fixture = await makeFixture(
      'from-aria2',
      [
        { name: 'single.bin', files: 1_000_003, pieceLengthLog2: 15 },
        {
          name: 'multi',
          // Odd sizes, so that pieces straddle files, one piece spanning three of them.
          files: [
            { path: 'a.bin', size: 100_003 },
            { path: 'tiny.txt', size: 7 },
            { path: 'sub/b.bin', size: 1_234_567 },
            { path: 'sub/deeper/c.bin', size: 65_537 },
          ],
          pieceLengthLog2: 16,
        },
      ],
      cleanup,
    );
    await seedFixture(fixture);
    engine = await startFixtureEngine(fixture);
  });
  afterAll(() => cleanup.run());

  it.each(['single.bin', 'multi'])('gets %s byte for byte', async (name) => {
    const torrent = fixture.torrents.find((t) => t.name === name)!;
    const id = await addTorrent(engine, torrent.bytes);
    const done = await waitForSeeding(engine, id, downloadTimeoutMs);

    expect(done.files.map((file) => file.name).sort()).toEqual([...torrent.files].sort());
    await expectSameFiles(fixture.seedDir, engine.downloadDir, torrent.files);
  });

  it('creates nothing beyond the torrents’ files', async () => {
    const expected = fixture.torrents.flatMap((torrent) => torrent.files).sort();
    expect(await listFiles(engine.downloadDir)).toEqual(expected);
  });
});
