import { copyFile, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cleanup } from '../support/cleanup.ts';
import type { Engine } from '../support/engine/engine.ts';
import { makeFixture, seedFixture, startFixtureEngine } from '../support/fixture.ts';
import type { Fixture, FixtureTorrent } from '../support/fixture.ts';
import { expectSameFiles, listTree } from '../support/payload.ts';
import { waitFor } from '../support/wait.ts';
import {
  addTorrent,
  getTorrent,
  statusStopped,
  succeeded,
  waitForSeeding,
  waitForTorrent,
} from '../support/engine/torrents.ts';

const pieceLengthLog2 = 15;
const timeoutMs = 60_000;
const precious = 'the user’s own text, not torrent data';

describe('links already in the download folder', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let engine: Engine;
  let elsewhere: string;
  const torrents = new Map<string, FixtureTorrent>();

  beforeAll(async () => {
    fixture = await makeFixture(
      'links',
      [
        { name: 'victim.txt', files: 70_001, pieceLengthLog2 },
        { name: 'dangling.txt', files: 40_003, pieceLengthLog2 },
        {
          name: 'nest',
          files: [
            { path: 'a.bin', size: 50_005 },
            { path: 'sub/keep.txt', size: 20_002 },
          ],
          pieceLengthLog2,
        },
        { name: 'library', files: [{ path: 'disc/x.bin', size: 60_006 }], pieceLengthLog2 },
      ],
      cleanup,
    );
    for (const torrent of fixture.torrents) torrents.set(torrent.name, torrent);
    // The nest's data is put in place by hand: nothing downloads into the linked folder.
    await seedFixture(fixture, { torrents: fixture.torrents.filter((t) => t.name !== 'nest') });
    const downloadDir = path.join(fixture.dir, 'engine', 'downloads');
    elsewhere = path.join(fixture.dir, 'elsewhere');
    await mkdir(path.join(elsewhere, 'sub'), { recursive: true });
    await mkdir(path.join(elsewhere, 'disk2'), { recursive: true });
    await mkdir(path.join(downloadDir, 'nest'), { recursive: true });
    await copyFile(
      path.join(fixture.seedDir, 'nest', 'a.bin'),
      path.join(downloadDir, 'nest', 'a.bin'),
    );
    await writeFile(path.join(elsewhere, 'victim.txt'), precious);
    await writeFile(path.join(elsewhere, 'sub', 'keep.txt'), precious);
    await symlink(path.join(elsewhere, 'victim.txt'), path.join(downloadDir, 'victim.txt'));
    await symlink(path.join(elsewhere, 'nowhere.txt'), path.join(downloadDir, 'dangling.txt'));
    await symlink(path.join(elsewhere, 'sub'), path.join(downloadDir, 'nest', 'sub'));
    await symlink(path.join(elsewhere, 'disk2'), path.join(downloadDir, 'library'));
    engine = await startFixtureEngine(fixture, downloadDir);
  });
  afterAll(() => cleanup.run());

  it.each([
    ['to a file of the user', 'victim.txt', [precious]],
    ['to nothing yet', 'dangling.txt', [undefined]],
  ])(
    'a torrent’s file that is a link %s is not written through',
    async (_case, name, [expected]) => {
      const id = await addTorrent(engine, torrents.get(name)!.bytes);
      const stopped = await waitFor(
        'the torrent to stop with an error',
        async () => {
          const torrent = await getTorrent(engine, id);
          return torrent.status === statusStopped && torrent.errorString !== '' && torrent;
        },
        timeoutMs,
      );
      expect(stopped.errorString).toMatch(/is a link/);
      const target = name === 'victim.txt' ? 'victim.txt' : 'nowhere.txt';
      const content = await readFile(path.join(elsewhere, target), 'utf8').catch(() => undefined);
      expect(content).toBe(expected);
    },
  );

  it('delete-local-data removes the torrent’s own files, never one through a folder link', async () => {
    const id = await addTorrent(engine, torrents.get('nest')!.bytes);
    await waitForTorrent(engine, id, 'a.bin to be checked', (t) => t.percentDone > 0, timeoutMs);
    succeeded(await engine.request('torrent-remove', { ids: [id], 'delete-local-data': true }));

    expect(await readFile(path.join(elsewhere, 'sub', 'keep.txt'), 'utf8')).toBe(precious);
    expect(await listTree(path.join(engine.downloadDir, 'nest'))).toEqual(['sub']);
  });

  it('a folder link the user made keeps working for downloads', async () => {
    const id = await addTorrent(engine, torrents.get('library')!.bytes);
    await waitForSeeding(engine, id, timeoutMs);
    await expectSameFiles(path.join(fixture.seedDir, 'library'), path.join(elsewhere, 'disk2'), [
      'disc/x.bin',
    ]);
  });
});
