import { open } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { Cleanup } from '../support/cleanup.ts';
import { makeFixture, seedFixture, startFixtureEngine } from '../support/fixture.ts';
import type { Fixture, FixtureTorrent } from '../support/fixture.ts';
import { expectSameFiles } from '../support/payload.ts';
import { addTorrent, waitForSeeding } from '../support/engine/torrents.ts';

const downloadTimeoutMs = 60_000;

/** Overwrites bytes in the middle of a file, keeping its size. */
async function scribble(file: string, at: number): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.write(Buffer.alloc(1_000, 0x5a), 0, 1_000, at);
  } finally {
    await handle.close();
  }
}

describe('a file changed while the engine was closed', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let torrent: FixtureTorrent;

  beforeAll(async () => {
    const files = [
      { path: 'a.bin', size: 300_001 },
      { path: 'b.bin', size: 500_003 },
      { path: 'c.bin', size: 200_005 },
    ];
    fixture = await makeFixture('changes', [{ name: 'set', files, pieceLengthLog2: 15 }], cleanup);
    [torrent] = fixture.torrents;
    await seedFixture(fixture);
  });
  afterAll(() => cleanup.run());

  it('is checked again on restart and its damaged pieces fetched again', async () => {
    const first = await startFixtureEngine(fixture);
    const id = await addTorrent(first, torrent.bytes);
    await waitForSeeding(first, id, downloadTimeoutMs);
    await first.close();

    await scribble(path.join(first.downloadDir, 'set', 'b.bin'), 250_000);
    const second = await startFixtureEngine(fixture);
    await waitForSeeding(second, id, downloadTimeoutMs);
    await expectSameFiles(fixture.seedDir, second.downloadDir, torrent.files);
  });
});
