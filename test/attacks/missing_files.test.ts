import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../support/wait.ts';
import { Cleanup } from '../support/cleanup.ts';
import type { Engine } from '../support/engine/engine.ts';
import {
  leechFixtureTorrent,
  makeFixture,
  seedFixture,
  startFixtureEngine,
} from '../support/fixture.ts';
import type { Fixture, FixtureTorrent } from '../support/fixture.ts';
import {
  addTorrent,
  getTorrent,
  statusDownloading,
  statusQueuedToDownload,
  statusSeeding,
  statusStopped,
  waitForSeeding,
  waitForTorrent,
} from '../support/engine/torrents.ts';
import type { TorrentState } from '../support/engine/torrents.ts';

const timeoutMs = 90_000;
/** Well within the session's own round of looking at open files. */
const settleMs = 20_000;

describe('missing files', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let engine: Engine;

  const torrentNamed = (name: string): FixtureTorrent =>
    fixture.torrents.find((torrent) => torrent.name === name)!;

  /** Until it stops on an error or sets out to download; seeding on fails by time-out. */
  const settled = (id: number): Promise<TorrentState> =>
    waitFor(
      'the torrent to stop on an error or to download',
      async () => {
        const torrent = await getTorrent(engine, id);
        const downloading = [statusQueuedToDownload, statusDownloading].includes(torrent.status);
        return (torrent.errorString !== '' || downloading) && torrent;
      },
      settleMs,
    );

  beforeAll(async () => {
    const small = (name: string) => ({
      name,
      files: [
        { path: 'a.bin', size: 300_007 },
        { path: 'b.bin', size: 200_009 },
      ],
      pieceLengthLog2: 15,
    });
    fixture = await makeFixture(
      'missing',
      [
        {
          name: 'album',
          files: [
            { path: 'a.bin', size: 1_500_007 },
            { path: 'b.bin', size: 1_500_009 },
          ],
          pieceLengthLog2: 15,
        },
        small('asked'),
        small('restarted'),
      ],
      cleanup,
    );
    // Slow enough to delete the folder while pieces are still arriving.
    await seedFixture(fixture, { uploadLimit: '512K' });
    engine = await startFixtureEngine(fixture);
  });
  afterAll(() => cleanup.run());

  it('a download folder deleted half way stops the torrent with "Files missing", never seeding', async () => {
    const id = await addTorrent(engine, torrentNamed('album').bytes);
    await waitForTorrent(engine, id, 'a third of the data', (t) => t.percentDone > 0.3, timeoutMs);
    await rm(path.join(engine.downloadDir, 'album'), { recursive: true, force: true });

    const stopped = await waitFor(
      'the torrent to stop or seed',
      async () => {
        const torrent = await getTorrent(engine, id);
        const failed = torrent.status === statusStopped && torrent.errorString !== '';
        return (failed || torrent.status === statusSeeding) && torrent;
      },
      timeoutMs,
    );
    expect(stopped).toMatchObject({ status: statusStopped });
    expect(stopped.errorString).toMatch(/^Files missing: album\/(a|b)\.bin/);
  });

  it('a seeding torrent whose folder was deleted stops naming its files once a peer asks', async () => {
    const torrent = torrentNamed('asked');
    const id = await addTorrent(engine, torrent.bytes);
    await waitForSeeding(engine, id, timeoutMs);
    await rm(path.join(engine.downloadDir, 'asked'), { recursive: true, force: true });
    await leechFixtureTorrent(fixture, torrent);

    expect(await settled(id)).toMatchObject({
      status: statusStopped,
      errorString: 'Files missing: asked/a.bin, asked/b.bin',
    });
  });

  it('a seeding torrent whose folder was deleted while the app was closed shows it missing, never seeding nor fetching it again', async () => {
    const torrent = torrentNamed('restarted');
    const id = await addTorrent(engine, torrent.bytes);
    await waitForSeeding(engine, id, timeoutMs);
    await engine.close();
    await rm(path.join(engine.downloadDir, 'restarted'), { recursive: true, force: true });
    engine = await startFixtureEngine(fixture);

    const failed = await settled(id);
    expect(failed).toMatchObject({
      status: statusStopped,
      errorString: 'Files missing: restarted/a.bin, restarted/b.bin',
      percentDone: 1,
    });
    // Started again by hand, it takes the loss and fetches the data anew.
    await engine.request('torrent-start', { ids: [id] });
    await waitForSeeding(engine, id, timeoutMs);
  });
});
