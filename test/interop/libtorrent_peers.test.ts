import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { freePort } from '../../src/bittorrent/testing/ports.ts';
import { loopbackAddress } from '../../src/bittorrent/testing/loopback.ts';
import { Cleanup } from './harness/cleanup.ts';
import type { Engine } from './harness/engine.ts';
import { makeFixture, startFixtureEngine } from './harness/fixture.ts';
import type { Fixture, FixtureTorrent } from './harness/fixture.ts';
import { startLibtorrentPeer } from './harness/libtorrent_peer.ts';
import type { LibtorrentPeerOptions } from './harness/libtorrent_peer.ts';
import { expectSameFiles } from './harness/payload.ts';
import { addTorrent, waitForSeeding } from './harness/torrents.ts';

const downloadTimeoutMs = 60_000;

describe('the engine and libtorrent peers', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let engine: Engine;

  const torrentNamed = (name: string): FixtureTorrent =>
    fixture.torrents.find((torrent) => torrent.name === name)!;

  async function startSeeder(torrent: FixtureTorrent, options: Partial<LibtorrentPeerOptions>) {
    const address = loopbackAddress();
    const peer = await startLibtorrentPeer({
      torrentPath: torrent.path,
      dir: fixture.seedDir,
      address,
      port: await freePort(),
      seed: true,
      logPath: path.join(fixture.dir, `libtorrent-${address}.log`),
      ...options,
    });
    return cleanup.add(peer, (p) => p.stop());
  }

  beforeAll(async () => {
    fixture = await makeFixture(
      'libtorrent-peers',
      [{ name: 'plain.bin', files: 1_500_007, pieceLengthLog2: 15 }],
      cleanup,
    );
    engine = await startFixtureEngine(fixture);
  });
  afterAll(() => cleanup.run());

  it('downloads byte for byte from a plain libtorrent seeder', async () => {
    const torrent = torrentNamed('plain.bin');
    await startSeeder(torrent, { transport: 'tcp', encryption: 'disabled' });
    const id = await addTorrent(engine, torrent.bytes);
    await waitForSeeding(engine, id, downloadTimeoutMs);
    await expectSameFiles(fixture.seedDir, engine.downloadDir, torrent.files);
  });
});
