import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/ports.ts';
import { waitFor } from '../support/wait.ts';
import { loopbackAddress } from '../support/loopback.ts';
import { Cleanup } from '../support/cleanup.ts';
import type { Engine } from '../support/engine/engine.ts';
import { makeFixture, startFixtureEngine } from '../support/fixture.ts';
import type { Fixture, FixtureTorrent } from '../support/fixture.ts';
import { startLibtorrentPeer } from '../support/peers/libtorrent_peer.ts';
import type { LibtorrentPeer, LibtorrentPeerOptions } from '../support/peers/libtorrent_peer.ts';
import { expectSameFiles } from '../support/payload.ts';
import { addTorrent, succeeded, waitForSeeding } from '../support/engine/torrents.ts';

const downloadTimeoutMs = 60_000;
/** kB/s of the engine's limits: slow enough that the connection is seen while the data moves. */
const limitKilobytes = 600;

// libtorrent with TCP off takes TCP connections and resets them: whatever moves, moves over uTP.
describe('the engine and libtorrent peers that speak uTP alone', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let torrent: FixtureTorrent;
  let engine: Engine;
  let seeder: LibtorrentPeer;
  let id: number;

  function startPeer(options: Partial<LibtorrentPeerOptions>, shared = torrent) {
    return async () => {
      const address = loopbackAddress();
      const peer = await startLibtorrentPeer({
        torrentPath: shared.path,
        dir: fixture.seedDir,
        address,
        port: await freePort(),
        transport: 'utp',
        encryption: 'disabled',
        logPath: path.join(fixture.dir, `libtorrent-${address}.log`),
        ...options,
      });
      return cleanup.add(peer, (p) => p.stop());
    };
  }

  beforeAll(async () => {
    fixture = await makeFixture(
      'utp-peers',
      [
        {
          name: 'utp',
          files: [
            { path: 'a.bin', size: 1_500_007 },
            { path: 'b.bin', size: 300_001 },
          ],
          pieceLengthLog2: 15,
        },
        { name: 'magnet.bin', files: 400_009, pieceLengthLog2: 15 },
      ],
      cleanup,
    );
    [torrent] = fixture.torrents;
    engine = await startFixtureEngine(fixture);
  });
  afterAll(() => cleanup.run());

  it('downloads byte for byte from a uTP-only seeder, over uTP', async () => {
    succeeded(
      await engine.request('session-set', {
        'speed-limit-down': limitKilobytes,
        'speed-limit-down-enabled': true,
      }),
    );
    seeder = await startPeer({ seed: true })();
    id = await addTorrent(engine, torrent.bytes);
    const overUtp = await seeder.waitFor(
      'the engine to connect',
      (progress) => progress.peers.find((peer) => peer.incoming)?.utp,
      downloadTimeoutMs,
    );
    expect(overUtp).toBe(true);
    await waitForSeeding(engine, id, downloadTimeoutMs);
    await expectSameFiles(fixture.seedDir, engine.downloadDir, torrent.files);
  });

  it('seeds byte for byte to a uTP-only leecher that dials it, and reports the peer as uTP', async () => {
    await seeder.stop();
    const downloads = path.join(fixture.dir, 'libtorrent-downloads');
    succeeded(
      await engine.request('session-set', {
        'speed-limit-down-enabled': false,
        'speed-limit-up': limitKilobytes,
        'speed-limit-up-enabled': true,
      }),
    );
    const leecher = await startPeer({ dir: downloads })();
    await leecher.waitFor(
      'the leecher to connect',
      (progress) => progress.peers.some((peer) => peer.utp && !peer.incoming),
      downloadTimeoutMs,
    );
    // The upload limit holds it back like any other peer, so the engine lists it meanwhile.
    await waitFor(
      'the engine to list a uTP peer that dialled it',
      async () => {
        const got = succeeded(
          await engine.request('torrent-get', { ids: [id], fields: ['peers'] }),
        );
        const [view] = got.torrents as { peers: { isUTP: boolean; isIncoming: boolean }[] }[];
        return view.peers.some((peer) => peer.isUTP && peer.isIncoming);
      },
      downloadTimeoutMs,
    );
    await leecher.waitFor('the leecher to finish', () => leecher.finished(), downloadTimeoutMs);
    await expectSameFiles(fixture.seedDir, downloads, torrent.files);
  });

  it('gets a magnet link named only by x.pe from a uTP-only seeder: metadata and data over uTP', async () => {
    const shared = fixture.torrents[1];
    const host = loopbackAddress();
    const magnetSeeder = await startPeer({ seed: true, address: host }, shared)();
    const link = `magnet:?xt=urn:btih:${shared.infoHash}&x.pe=${host}:${magnetSeeder.port}`;
    const added = succeeded(await engine.request('torrent-add', { filename: link }));
    const { id: magnetId } = added['torrent-added'] as { id: number };
    await waitForSeeding(engine, magnetId, downloadTimeoutMs);
    await expectSameFiles(fixture.seedDir, engine.downloadDir, shared.files);
  });
});
