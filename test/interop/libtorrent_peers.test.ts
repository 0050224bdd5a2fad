import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/ports.ts';
import { loopbackAddress } from '../support/loopback.ts';
import { waitFor } from '../support/wait.ts';
import { Cleanup } from '../support/cleanup.ts';
import type { Engine } from '../support/engine/engine.ts';
import { makeFixture, startFixtureEngine } from '../support/fixture.ts';
import type { Fixture, FixtureTorrent } from '../support/fixture.ts';
import { mixedSwarm, startLibtorrentPeer } from '../support/peers/libtorrent_peer.ts';
import type { LibtorrentPeer, LibtorrentPeerOptions } from '../support/peers/libtorrent_peer.ts';
import { expectSameFiles } from '../support/payload.ts';
import { addTorrent, succeeded, waitForSeeding } from '../support/engine/torrents.ts';

const downloadTimeoutMs = 60_000;
/** Each seeder of the mixed swarm is held to this, so the download lasts long enough for all. */
const mixedSeederLimit = 200_000;
const pollMs = 100;
/** A libtorrent peer's progress lines come every half second. */
const reportMs = 5_000;

interface RpcPeer {
  address: string;
  port: number;
  isEncrypted: boolean;
  isUTP: boolean;
}

describe('the engine and libtorrent peers', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let engine: Engine;

  const torrentNamed = (name: string): FixtureTorrent =>
    fixture.torrents.find((torrent) => torrent.name === name)!;

  async function startPeer(
    torrent: FixtureTorrent,
    options: Partial<LibtorrentPeerOptions>,
  ): Promise<LibtorrentPeer> {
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

  async function enginePeers(id: number): Promise<RpcPeer[]> {
    const answer = succeeded(await engine.request('torrent-get', { ids: [id], fields: ['peers'] }));
    return (answer.torrents as { peers: RpcPeer[] }[])[0].peers;
  }

  beforeAll(async () => {
    fixture = await makeFixture(
      'libtorrent-peers',
      [
        { name: 'plain.bin', files: 1_500_007, pieceLengthLog2: 15 },
        { name: 'encrypted.bin', files: 2_000_003, pieceLengthLog2: 15 },
        { name: 'seeded.bin', files: 1_200_001, pieceLengthLog2: 15 },
        { name: 'mixed.bin', files: 3_000_017, pieceLengthLog2: 15 },
      ],
      cleanup,
    );
    engine = await startFixtureEngine(fixture);
  });
  afterAll(() => cleanup.run());

  it('downloads byte for byte from a plain libtorrent seeder', async () => {
    const torrent = torrentNamed('plain.bin');
    await startPeer(torrent, { transport: 'tcp', encryption: 'disabled' });
    const id = await addTorrent(engine, torrent.bytes);
    await waitForSeeding(engine, id, downloadTimeoutMs);
    await expectSameFiles(fixture.seedDir, engine.downloadDir, torrent.files);
  });

  it('downloads byte for byte from a seeder that requires encryption', async () => {
    const torrent = torrentNamed('encrypted.bin');
    const seeder = await startPeer(torrent, { transport: 'tcp', encryption: 'required' });
    const id = await addTorrent(engine, torrent.bytes);
    await waitForSeeding(engine, id, downloadTimeoutMs);
    await expectSameFiles(fixture.seedDir, engine.downloadDir, torrent.files);
    await seeder.waitFor('the seeder to count its upload', (p) => p.uploaded > 0, reportMs);
  });

  it('seeds byte for byte to a leecher that requires encryption, which dials it', async () => {
    const torrent = torrentNamed('seeded.bin');
    await copyFile(
      path.join(fixture.seedDir, torrent.name),
      path.join(engine.downloadDir, torrent.name),
    );
    const id = await addTorrent(engine, torrent.bytes);
    await waitForSeeding(engine, id, downloadTimeoutMs);
    const downloads = path.join(fixture.dir, 'libtorrent-leecher');
    await mkdir(downloads);
    const leecher = await startPeer(torrent, {
      dir: downloads,
      seed: false,
      transport: 'tcp',
      encryption: 'required',
    });
    await leecher.waitFor('the leecher to finish', () => leecher.finished(), downloadTimeoutMs);
    await expectSameFiles(fixture.seedDir, downloads, torrent.files);
  });

  it('connects to every kind of libtorrent seeder in a mixed swarm', async () => {
    const torrent = torrentNamed('mixed.bin');
    const seeders = await Promise.all(
      mixedSwarm.map((kind) => startPeer(torrent, { ...kind, uploadLimit: mixedSeederLimit })),
    );
    await waitFor(
      'the seeders to announce',
      async () => (await fixture.tracker.swarm(torrent.infoHash)).complete >= seeders.length,
      downloadTimeoutMs,
    );
    const id = await addTorrent(engine, torrent.bytes);
    const seen = new Map<string, RpcPeer>();
    const done = waitForSeeding(engine, id, downloadTimeoutMs);
    while (!(await Promise.race([done.then(() => true), delay(pollMs, false)]))) {
      for (const peer of await enginePeers(id)) seen.set(`${peer.address}:${peer.port}`, peer);
    }
    await expectSameFiles(fixture.seedDir, engine.downloadDir, torrent.files);
    const flags = [...seen.values()];
    expect(flags.filter((peer) => peer.isUTP).length).toBeGreaterThanOrEqual(2);
    expect(flags.filter((peer) => peer.isEncrypted).length).toBeGreaterThanOrEqual(2);
    for (const seeder of seeders) {
      await seeder.waitFor('every seeder to count an upload', (p) => p.uploaded > 0, reportMs);
    }
  });
});
