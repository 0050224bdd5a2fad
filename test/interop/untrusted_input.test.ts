import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import bencode from 'bencode';
import { loopbackAddress } from '../support/loopback.ts';
import { waitFor } from '../support/wait.ts';
import { Cleanup } from '../support/cleanup.ts';
import type { Engine } from '../support/engine/engine.ts';
import { makeFixture, seedFixture, startFixtureEngine } from '../support/fixture.ts';
import type { Fixture, FixtureTorrent } from '../support/fixture.ts';
import { startScriptedPeer } from '../support/peers/scripted_peer.ts';
import type { Behaviour, ScriptedPeer } from '../support/peers/scripted_peer.ts';
import { expectSameFiles } from '../support/payload.ts';
import { addTorrent, succeeded, waitForSeeding } from '../support/engine/torrents.ts';

const targetSize = 2_000_003;
const pieceLengthLog2 = 15;
/** Slow enough that the misbehaving peers get asked for blocks too. */
const seederUploadLimit = '512K';

describe('untrusted input', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let torrent: FixtureTorrent;
  let engine: Engine;

  beforeAll(async () => {
    fixture = await makeFixture(
      'untrusted',
      [{ name: 'target.bin', files: targetSize, pieceLengthLog2 }],
      cleanup,
    );
    [torrent] = fixture.torrents;
    engine = await startFixtureEngine(fixture);
  });
  afterAll(() => cleanup.run());

  const sessionAnswers = async () => succeeded(await engine.request('session-get', {}));

  it.each([
    {
      name: 'truncated metainfo',
      args: () => ({ metainfo: Buffer.from(torrent.bytes.subarray(0, 200)).toString('base64') }),
    },
    {
      name: 'text that is not bencode',
      args: () => ({ metainfo: Buffer.from('<html>not a torrent</html>').toString('base64') }),
    },
    {
      name: 'bencode that is not a torrent',
      args: () => ({ metainfo: Buffer.from(bencode.encode([1, 2, 3])).toString('base64') }),
    },
    { name: 'metainfo that is not base64', args: () => ({ metainfo: '%%%' }) },
    {
      name: 'a path that does not exist',
      args: () => ({ filename: path.join(fixture.dir, 'missing.torrent') }),
    },
  ])('refuses $name with a clear error and keeps running', async ({ args }) => {
    const answer = await engine.request('torrent-add', args());
    expect(answer.result).not.toBe('success');
    expect(answer.result.length).toBeGreaterThan(5);
    await sessionAnswers();
  });

  it('drops peers that send garbage, oversized messages or bad pieces, and completes from an honest one', async () => {
    const peers = new Map<Behaviour, ScriptedPeer>();
    for (const behaviour of ['garbage', 'oversized', 'bad-data'] as const) {
      const peer = await startScriptedPeer({
        behaviour,
        address: loopbackAddress(),
        infoHash: torrent.infoHash,
        pieceCount: Math.ceil(targetSize / 2 ** pieceLengthLog2),
        trackerUrl: fixture.tracker.httpUrl,
      });
      peers.set(
        behaviour,
        cleanup.add(peer, (p) => p.stop()),
      );
    }
    await seedFixture(fixture, { torrents: [torrent], uploadLimit: seederUploadLimit });

    const id = await addTorrent(engine, torrent.bytes);
    await waitForSeeding(engine, id, 90_000);
    await expectSameFiles(fixture.seedDir, engine.downloadDir, torrent.files);

    for (const [behaviour, peer] of peers) {
      expect(peer.connections, `${behaviour} peer was dialled`).toBeGreaterThan(0);
      await waitFor(
        `the ${behaviour} peer to be dropped`,
        () => peer.closed === peer.connections,
        10_000,
      );
    }
    expect(peers.get('bad-data')!.blocksServed).toBeGreaterThan(0);
    await sessionAnswers();
  });
});
