import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cleanup } from '../support/cleanup.ts';
import type { Engine } from '../support/engine/engine.ts';
import { makeFixture, seedFixture, startFixtureEngine } from '../support/fixture.ts';
import type { Fixture } from '../support/fixture.ts';
import { listTree } from '../support/payload.ts';
import { addTorrent, succeeded, waitForSeeding } from '../support/engine/torrents.ts';

describe('torrent-remove', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let engine: Engine;
  const ids = new Map<string, number>();

  beforeAll(async () => {
    fixture = await makeFixture(
      'remove',
      [
        {
          name: 'pack',
          files: [
            { path: 'x/a.bin', size: 70_001 },
            { path: 'y/b.bin', size: 30_003 },
          ],
          pieceLengthLog2: 15,
        },
        { name: 'album', files: [{ path: 'cd1/track.bin', size: 90_009 }], pieceLengthLog2: 15 },
        { name: 'single.bin', files: 50_005, pieceLengthLog2: 15 },
      ],
      cleanup,
    );
    await seedFixture(fixture);
    const downloadDir = path.join(fixture.dir, 'engine', 'downloads');
    // The user's own things, one of them inside a folder the torrent also uses.
    await mkdir(path.join(downloadDir, 'pack', 'y'), { recursive: true });
    await writeFile(path.join(downloadDir, 'pack', 'y', 'notes.txt'), 'mine');
    await writeFile(path.join(downloadDir, 'keep.txt'), 'mine too');
    engine = await startFixtureEngine(fixture, downloadDir);
    for (const torrent of fixture.torrents) {
      const id = await addTorrent(engine, torrent.bytes);
      await waitForSeeding(engine, id, 60_000);
      ids.set(torrent.name, id);
    }
  });
  afterAll(() => cleanup.run());

  const torrentIds = async () => {
    const found = succeeded(await engine.request('torrent-get', { fields: ['id'] }));
    return (found.torrents as { id: number }[]).map((torrent) => torrent.id).sort();
  };

  it('with delete-local-data removes exactly the torrents’ files and the folders they made', async () => {
    for (const name of ['pack', 'album']) {
      succeeded(
        await engine.request('torrent-remove', { ids: [ids.get(name)], 'delete-local-data': true }),
      );
    }

    expect(await torrentIds()).toEqual([ids.get('single.bin')]);
    expect(await listTree(engine.downloadDir)).toEqual([
      'keep.txt',
      'pack/',
      'pack/y/',
      'pack/y/notes.txt',
      'single.bin',
    ]);
  });

  it('without it keeps the data', async () => {
    succeeded(await engine.request('torrent-remove', { ids: [ids.get('single.bin')] }));

    expect(await torrentIds()).toEqual([]);
    expect(await listTree(engine.downloadDir)).toContain('single.bin');
  });
});
