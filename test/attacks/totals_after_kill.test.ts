import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackAddress } from '../support/loopback.ts';
import { waitFor } from '../support/wait.ts';
import { Cleanup } from '../support/cleanup.ts';
import { startEngineProcess } from '../support/engine/engine.ts';
import { makeFixture, seedFixture } from '../support/fixture.ts';
import type { Fixture } from '../support/fixture.ts';
import { addTorrent, getTorrent, waitForTorrent } from '../support/engine/torrents.ts';

const torrentSize = 4 * 1024 * 1024 + 4_321;
/** Slow enough to catch the download part way. */
const seederUploadLimit = '512K';
/** The totals are saved every few seconds while data moves: well within this. */
const savedWithinMs = 30_000;

describe('downloadedEver lost what was counted since the last resume save on a kill -9', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;

  beforeAll(async () => {
    fixture = await makeFixture(
      'totals',
      [{ name: 'totals.bin', files: torrentSize, pieceLengthLog2: 15 }],
      cleanup,
    );
  });
  afterAll(() => cleanup.run());

  it('keeps the totals counted before the kill', async () => {
    const [torrent] = fixture.torrents;
    const options = {
      configDir: path.join(fixture.dir, 'engine', 'config'),
      downloadDir: path.join(fixture.dir, 'engine', 'downloads'),
      address: loopbackAddress(),
    };
    const seeder = await seedFixture(fixture, { uploadLimit: seederUploadLimit });
    const first = cleanup.add(await startEngineProcess(options), (e) => e.close());
    const id = await addTorrent(first, torrent.bytes);
    await waitForTorrent(first, id, 'a third of the data', (t) => t.percentDone >= 0.3, 60_000);
    await seeder.stop();
    const before = await getTorrent(first, id);
    expect(before.percentDone).toBeLessThan(1);
    // The side record beside the saved .torrent copy holds the totals.
    const side = path.join(options.configDir, 'torrents', `${torrent.infoHash}.json`);
    await waitFor(
      'the totals on disk',
      async () => {
        const saved = await readFile(side, 'utf8').then(JSON.parse, () => undefined);
        return saved?.downloadedEver >= before.downloadedEver;
      },
      savedWithinMs,
    );
    await first.kill();

    const second = cleanup.add(await startEngineProcess(options), (e) => e.close());
    const after = await getTorrent(second, id);
    expect(after.downloadedEver).toBeGreaterThanOrEqual(before.downloadedEver);
    await second.close();
  });
});
