import { existsSync } from 'node:fs';
import { readdir, readlink } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxOpenFiles } from '../../src/bittorrent/storage.ts';
import { waitFor } from '../support/wait.ts';
import { Cleanup } from '../support/cleanup.ts';
import type { Engine } from '../support/engine/engine.ts';
import { makeFixture, seedFixture, startFixtureEngine } from '../support/fixture.ts';
import type { Fixture } from '../support/fixture.ts';
import {
  addTorrent,
  getTorrent,
  statusStopped,
  succeeded,
  waitForSeeding,
} from '../support/engine/torrents.ts';

const filesPerTorrent = 40;
const timeoutMs = 60_000;

/** Descriptors of this process (the engine runs in it) open on files below `dir`. */
async function openBelow(dir: string): Promise<number> {
  const targets = await Promise.all(
    (await readdir('/proc/self/fd')).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')),
  );
  return targets.filter((target) => target.startsWith(dir)).length;
}

describe.skipIf(!existsSync('/proc/self/fd'))('open files', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let engine: Engine;
  const ids: number[] = [];

  beforeAll(async () => {
    const files = Array.from({ length: filesPerTorrent }, (_x, i) => ({
      path: `f${i}.bin`,
      size: 40_000 + i,
    }));
    fixture = await makeFixture(
      'open-files',
      ['one', 'two', 'three'].map((name) => ({ name, files, pieceLengthLog2: 15 })),
      cleanup,
    );
    await seedFixture(fixture);
    engine = await startFixtureEngine(fixture);
    for (const torrent of fixture.torrents) ids.push(await addTorrent(engine, torrent.bytes));
    for (const id of ids) await waitForSeeding(engine, id, timeoutMs);
  });
  afterAll(() => cleanup.run());

  it('torrents together keep no more files open than one session-wide bound', async () => {
    expect(ids.length * filesPerTorrent).toBeGreaterThan(maxOpenFiles);
    expect(await openBelow(engine.downloadDir)).toBeLessThanOrEqual(maxOpenFiles);
  });

  it('paused torrents keep no files open', async () => {
    succeeded(await engine.request('torrent-stop', { ids }));
    for (const id of ids) {
      await waitFor(
        'the torrent to stop',
        async () => (await getTorrent(engine, id)).status === statusStopped,
        timeoutMs,
      );
    }
    await waitFor(
      'their files to close',
      async () => (await openBelow(engine.downloadDir)) === 0,
      timeoutMs,
    );
  });
});
