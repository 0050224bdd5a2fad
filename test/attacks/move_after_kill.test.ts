import { randomBytes } from 'node:crypto';
import { cp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackAddress } from '../support/loopback.ts';
import { waitFor } from '../support/wait.ts';
import { Cleanup } from '../support/cleanup.ts';
import { startEngineProcess, type EngineOptions } from '../support/engine/engine.ts';
import { makeFixture, type Fixture } from '../support/fixture.ts';
import { addTorrent, getTorrent, succeeded, waitForSeeding } from '../support/engine/torrents.ts';

/** Many files, so that a copy to another file system takes long enough to be cut. */
const files = Array.from({ length: 48 }, (_, n) => ({ path: `part${n}.bin`, size: 1024 * 1024 }));
const name = 'moved';
/** A file system other than the temp folder's: a move there copies. */
const otherFileSystem = '/dev/shm';

const present = (at: string) =>
  stat(at).then(
    () => true,
    () => false,
  );

describe('kill -9 during a move to another file system', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let options: EngineOptions;
  let elsewhere: string;
  let infoHash: string;

  beforeAll(async () => {
    fixture = await makeFixture('move-kill', [{ name, files, pieceLengthLog2: 18 }], cleanup);
    elsewhere = path.join(otherFileSystem, `velmora-move-${randomBytes(6).toString('hex')}`);
    cleanup.add(elsewhere, (dir) => rm(dir, { recursive: true, force: true }));
    await mkdir(elsewhere);
    options = {
      configDir: path.join(fixture.dir, 'engine', 'config'),
      downloadDir: fixture.seedDir,
      address: loopbackAddress(),
    };
    infoHash = fixture.torrents[0].infoHash;
  });
  afterAll(() => cleanup.run());

  const sideRecord = () => path.join(options.configDir, 'torrents', `${infoHash}.json`);
  const start = async () => cleanup.add(await startEngineProcess(options), (e) => e.close());

  it('killed mid-copy: the source is kept, the partial copy goes, and the move can be made again', async () => {
    const first = await start();
    const id = await addTorrent(first, fixture.torrents[0].bytes);
    await waitForSeeding(first, id, 60_000);
    const moving = first.request('torrent-set-location', {
      ids: [id],
      location: elsewhere,
      move: true,
    });
    void moving.catch(() => undefined);
    await waitFor(
      'the copy to begin',
      () => present(path.join(elsewhere, name)),
      30_000,
      undefined,
      1,
    );
    await first.kill();

    const second = await start();
    expect((await getTorrent(second, id)).downloadDir).toBe(fixture.seedDir);
    expect(await present(path.join(elsewhere, name))).toBe(false);
    await waitForSeeding(second, id, 60_000);
    succeeded(
      await second.request('torrent-set-location', { ids: [id], location: elsewhere, move: true }),
    );
    expect((await getTorrent(second, id)).downloadDir).toBe(elsewhere);
    // No peer could bring the data back: seeding, it has it all where it now points.
    await waitForSeeding(second, id, 60_000);
    expect(await present(path.join(fixture.seedDir, name))).toBe(false);
    await second.close();
  });

  it('killed after the copy and the delete: the torrent points at the new folder, complete', async () => {
    // Where the last test left it, moved on as far as a kill after the copy and delete leaves
    // it: every file at the new place, none at the old, the record still naming the old.
    const back = path.join(fixture.dir, 'back');
    await cp(path.join(elsewhere, name), path.join(back, name), { recursive: true });
    await rm(path.join(elsewhere, name), { recursive: true });
    const side = JSON.parse(await readFile(sideRecord(), 'utf8')) as Record<string, unknown>;
    const move = { from: elsewhere, to: back, entries: [name], state: 'copied' };
    await writeFile(sideRecord(), JSON.stringify({ ...side, downloadDir: elsewhere, move }));

    const third = await start();
    const [{ id }] = succeeded(await third.request('torrent-get', { fields: ['id'] })).torrents as {
      id: number;
    }[];
    expect((await getTorrent(third, id)).downloadDir).toBe(back);
    await waitForSeeding(third, id, 60_000);
    expect(await present(path.join(elsewhere, name))).toBe(false);
    await third.close();
  });
});
