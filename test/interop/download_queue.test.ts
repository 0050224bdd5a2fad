import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../support/wait.ts';
import { Cleanup } from '../support/cleanup.ts';
import type { Engine } from '../support/engine/engine.ts';
import { makeFixture, seedFixture, startFixtureEngine } from '../support/fixture.ts';
import type { Fixture } from '../support/fixture.ts';
import { expectSameFiles } from '../support/payload.ts';
import {
  addTorrent,
  statusChecking,
  getTorrent,
  statusDownloading,
  statusQueuedToDownload,
  statusStopped,
  succeeded,
  waitForSeeding,
  waitForTorrent,
} from '../support/engine/torrents.ts';

/** Each torrent takes a few seconds at the seeder's cap, long enough to watch the queue. */
const torrentSize = 3 * 1024 * 1024 + 1;
const seederUploadLimit = '1M';
const downloadTimeoutMs = 60_000;

describe('with download-queue-size 1', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let engine: Engine;
  let ids: number[];

  beforeAll(async () => {
    const specs = [1, 2, 3].map((n) => ({
      name: `part-${n}.bin`,
      files: torrentSize + n,
      pieceLengthLog2: 15,
    }));
    fixture = await makeFixture('queue', specs, cleanup);
    await seedFixture(fixture, { uploadLimit: seederUploadLimit });
    engine = await startFixtureEngine(fixture);
    succeeded(await engine.request('session-set', { 'download-queue-size': 1 }));
    ids = [];
    for (const torrent of fixture.torrents) ids.push(await addTorrent(engine, torrent.bytes));
  });
  afterAll(() => cleanup.run());

  const statuses = async () =>
    Promise.all(ids.map(async (id) => (await getTorrent(engine, id)).status));

  it('reports the queue size it was given', async () => {
    const session = succeeded(
      await engine.request('session-get', { fields: ['download-queue-size'] }),
    );
    expect(session['download-queue-size']).toBe(1);
  });

  it('lets one torrent download while the others wait', async () => {
    // New torrents look for existing data first (statuses 1 and 2), then take their places.
    await waitFor(
      'the first to download and the checks to end',
      async () => {
        const [first, ...rest] = await statuses();
        return first === statusDownloading && rest.every((status) => status > statusChecking);
      },
      30_000,
    );
    for (let sample = 0; sample < 5; sample++) {
      const [first, ...rest] = await statuses();
      if (first !== statusDownloading) break;
      expect(rest).toEqual([statusQueuedToDownload, statusQueuedToDownload]);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  });

  it('moves the next one up when the first finishes', async () => {
    await waitForSeeding(engine, ids[0], downloadTimeoutMs);
    await waitForTorrent(
      engine,
      ids[1],
      'the second to download',
      (t) => t.status === statusDownloading,
      10_000,
    );
    expect((await statuses())[2]).toBe(statusQueuedToDownload);
  });

  it('moves the next one up when the downloading one stops', async () => {
    succeeded(await engine.request('torrent-stop', { ids: [ids[1]] }));
    await waitForSeeding(engine, ids[2], downloadTimeoutMs);
    expect((await getTorrent(engine, ids[1])).status).toBe(statusStopped);
    const [first, , third] = fixture.torrents;
    await expectSameFiles(fixture.seedDir, engine.downloadDir, [...first.files, ...third.files]);
  });
});
