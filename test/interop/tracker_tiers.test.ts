import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/ports.ts';
import { Cleanup } from '../support/cleanup.ts';
import type { Engine } from '../support/engine/engine.ts';
import { makeFixture, seedFixture, startFixtureEngine } from '../support/fixture.ts';
import type { Fixture, FixtureTorrent } from '../support/fixture.ts';
import { expectSameFiles } from '../support/payload.ts';
import { mktorrent } from '../support/torrent_file.ts';
import type { TorrentFile } from '../support/torrent_file.ts';
import { addTorrent, waitForSeeding } from '../support/engine/torrents.ts';

const pieceLengthLog2 = 15;

describe('the engine finds peers past a dead tracker tier', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let torrent: FixtureTorrent;
  let engine: Engine;
  let tiered: TorrentFile;

  beforeAll(async () => {
    fixture = await makeFixture(
      'tiers',
      [{ name: 'data.bin', files: 777_777, pieceLengthLog2 }],
      cleanup,
    );
    [torrent] = fixture.torrents;
    // The same data with other trackers: a first tier that refuses connections, then the UDP
    // face of the tracker the seeder (aria2c, which speaks no UDP here) reaches over HTTP.
    tiered = await mktorrent({
      payload: path.join(fixture.seedDir, torrent.name),
      trackers: [`http://127.0.0.1:${await freePort()}/announce`, fixture.tracker.udpUrl],
      pieceLengthLog2,
      output: path.join(fixture.dir, 'tiered.torrent'),
    });
    await seedFixture(fixture);
    engine = await startFixtureEngine(fixture);
  });
  afterAll(() => cleanup.run());

  it('announces over UDP in the second tier and downloads', async () => {
    expect(tiered.infoHash).toBe(torrent.infoHash);
    const id = await addTorrent(engine, tiered.bytes);
    await waitForSeeding(engine, id, 60_000);
    await expectSameFiles(fixture.seedDir, engine.downloadDir, torrent.files);
  });
});
