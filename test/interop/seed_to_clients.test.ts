import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/ports.ts';
import { waitFor } from '../support/wait.ts';
import { Cleanup } from '../support/cleanup.ts';
import type { Engine } from '../support/engine/engine.ts';
import { leechFixtureTorrent, makeFixture, startFixtureEngine } from '../support/fixture.ts';
import type { Fixture, FixtureTorrent } from '../support/fixture.ts';
import { expectSameFiles } from '../support/payload.ts';
import { addTorrent, getTorrent, waitForSeeding } from '../support/engine/torrents.ts';
import { startTransmissionLeecher } from '../support/peers/transmission.ts';
import type { TransmissionLeecher } from '../support/peers/transmission.ts';

const downloadTimeoutMs = 90_000;
const albumFiles = [
  { path: 'one.flac', size: 700_001 },
  { path: 'cover.jpg', size: 33_333 },
  { path: 'two.flac', size: 1_100_017 },
];
const albumSize = albumFiles.reduce((sum, file) => sum + file.size, 0);

describe('clients download from the engine alone', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let torrent: FixtureTorrent;
  let engine: Engine;
  let transmission: TransmissionLeecher;
  let id: number;

  beforeAll(async () => {
    fixture = await makeFixture(
      'seed-to-clients',
      [
        {
          name: 'album',
          files: albumFiles,
          pieceLengthLog2: 15,
        },
      ],
      cleanup,
    );
    [torrent] = fixture.torrents;
    // Transmission dials no loopback peer a tracker names: it announces first, and the
    // engine's own "started" announce then hands it Transmission's address to dial.
    transmission = await startTransmissionLeecher({
      torrentPath: torrent.path,
      downloadDir: path.join(fixture.dir, 'transmission-downloads'),
      configDir: path.join(fixture.dir, 'transmission'),
      port: await freePort(),
    });
    cleanup.add(transmission.tool, (tool) => tool.stop());
    await waitFor(
      'transmission-cli to announce',
      async () => (await fixture.tracker.swarm(torrent.infoHash)).incomplete > 0,
      30_000,
    );

    engine = await startFixtureEngine(fixture, fixture.seedDir);
    id = await addTorrent(engine, torrent.bytes);
    await waitForSeeding(engine, id, 30_000);
  });
  afterAll(() => cleanup.run());

  it('serves transmission-cli', async () => {
    await waitFor('transmission-cli to finish', () => transmission.finished(), downloadTimeoutMs);
    await transmission.tool.stop();
    await expectSameFiles(
      fixture.seedDir,
      path.join(fixture.dir, 'transmission-downloads'),
      torrent.files,
    );
  });

  it('serves aria2c', async () => {
    const { leecher, downloads } = await leechFixtureTorrent(fixture, torrent);
    expect(await leecher.exited).toBe(0);
    await expectSameFiles(fixture.seedDir, downloads, torrent.files);
    expect((await getTorrent(engine, id)).uploadedEver).toBeGreaterThanOrEqual(2 * albumSize);
  });
});
