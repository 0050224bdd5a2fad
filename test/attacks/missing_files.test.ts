import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../support/wait.ts';
import { Cleanup } from '../support/cleanup.ts';
import type { Engine } from '../support/engine/engine.ts';
import { makeFixture, seedFixture, startFixtureEngine } from '../support/fixture.ts';
import type { Fixture } from '../support/fixture.ts';
import {
  addTorrent,
  getTorrent,
  statusSeeding,
  statusStopped,
  waitForTorrent,
} from '../support/engine/torrents.ts';

const timeoutMs = 90_000;

describe('missing files', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let engine: Engine;

  beforeAll(async () => {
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
      ],
      cleanup,
    );
    // Slow enough to delete the folder while pieces are still arriving.
    await seedFixture(fixture, { uploadLimit: '512K' });
    engine = await startFixtureEngine(fixture);
  });
  afterAll(() => cleanup.run());

  it('a download folder deleted half way stops the torrent with "Files missing", never seeding', async () => {
    const id = await addTorrent(engine, fixture.torrents[0].bytes);
    await waitForTorrent(engine, id, 'a third of the data', (t) => t.percentDone > 0.3, timeoutMs);
    await rm(engine.downloadDir, { recursive: true, force: true });

    const settled = await waitFor(
      'the torrent to stop or seed',
      async () => {
        const torrent = await getTorrent(engine, id);
        const stopped = torrent.status === statusStopped && torrent.errorString !== '';
        return (stopped || torrent.status === statusSeeding) && torrent;
      },
      timeoutMs,
    );
    expect(settled).toMatchObject({ status: statusStopped, errorString: 'Files missing' });
  });
});
