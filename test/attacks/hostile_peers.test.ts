import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackAddress } from '../support/loopback.ts';
import { waitFor } from '../support/wait.ts';
import { Cleanup } from '../support/cleanup.ts';
import type { Engine } from '../support/engine/engine.ts';
import { makeFixture, seedFixture, startFixtureEngine } from '../support/fixture.ts';
import type { Fixture, FixtureTorrent } from '../support/fixture.ts';
import { expectSameFiles } from '../support/payload.ts';
import { startScriptedPeer } from '../support/peers/scripted_peer.ts';
import { addTorrent, succeeded, waitForSeeding } from '../support/engine/torrents.ts';
import { messageIds, RawPeer } from './harness/raw_peer.ts';

const blockLength = 16 * 1024;
const pieceLengthLog2 = 16;
const seededSize = 1_000_003;
const answerTimeoutMs = 10_000;

describe('hostile peers', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let torrent: FixtureTorrent;
  let engine: Engine;
  let peerPort: number;

  beforeAll(async () => {
    fixture = await makeFixture(
      'hostile-peers',
      [{ name: 'seeded.bin', files: seededSize, pieceLengthLog2 }],
      cleanup,
    );
    [torrent] = fixture.torrents;
    engine = await startFixtureEngine(fixture);
    const id = await addTorrent(engine, torrent.bytes, { 'download-dir': fixture.seedDir });
    await waitForSeeding(engine, id, 30_000);
    peerPort = succeeded(await engine.request('session-get', {}))['peer-port'] as number;
  });
  afterAll(() => cleanup.run());

  /** A raw peer that has shaken hands with the seeding engine and been unchoked. */
  async function unchokedPeer(): Promise<RawPeer> {
    const peer = cleanup.add(
      await RawPeer.connect({
        host: engine.address,
        port: peerPort,
        localAddress: loopbackAddress(),
        infoHash: Buffer.from(torrent.infoHash, 'hex'),
      }),
      (p) => p.close(),
    );
    await waitFor(
      'the engine to announce its pieces',
      () => peer.has(messageIds.haveAll),
      answerTimeoutMs,
    );
    peer.send(messageIds.interested);
    await waitFor('the unchoke', () => peer.has(messageIds.unchoke), answerTimeoutMs);
    return peer;
  }

  it('a request whose length is 0xFFFFFFFF is refused, not answered with a whole piece', async () => {
    const peer = await unchokedPeer();
    const hostileRequests = 250;
    for (let n = 0; n < hostileRequests; n++) peer.send(messageIds.request, [0, 0, 0xffffffff]);
    peer.send(messageIds.request, [1, blockLength, blockLength]);
    const pieces = () => peer.messages.filter((message) => message.id === messageIds.piece);
    await waitFor('the honest request to be served', () => pieces().length > 0, answerTimeoutMs);
    const rejects = peer.messages.filter((message) => message.id === messageIds.reject);
    expect(rejects.length).toBe(hostileRequests);
    expect(rejects.every((reject) => reject.payload.readUInt32BE(8) === 0xffffffff)).toBe(true);
    for (const piece of pieces()) expect(piece.payload.length).toBe(8 + blockLength);
    expect(pieces()[0].payload.readUInt32BE(0)).toBe(1);
  });

  it('a have whose index is 2^31 or more drops the peer', async () => {
    const peer = await unchokedPeer();
    peer.send(messageIds.have, [0x80000000]);
    await waitFor('the engine to hang up', () => peer.closed, answerTimeoutMs);
  });
});

describe('poisoning peers', () => {
  const cleanup = new Cleanup();
  afterAll(() => cleanup.run());

  it('two peers sending bad blocks never get the honest aria2c seeder banned: the download completes', async () => {
    const size = 4_000_037;
    const fixture = await makeFixture(
      'poisoned',
      [{ name: 'poisoned.bin', files: size, pieceLengthLog2 }],
      cleanup,
    );
    const [torrent] = fixture.torrents;
    for (let n = 0; n < 2; n++) {
      const poisoner = await startScriptedPeer({
        behaviour: 'bad-data',
        address: loopbackAddress(),
        infoHash: torrent.infoHash,
        pieceCount: Math.ceil(size / 2 ** pieceLengthLog2),
        trackerUrl: fixture.tracker.httpUrl,
      });
      cleanup.add(poisoner, (p) => p.stop());
    }
    // Slow enough that the poisoners' blocks end up in most pieces.
    await seedFixture(fixture, { torrents: [torrent], uploadLimit: '1M' });
    const engine = await startFixtureEngine(fixture);
    const id = await addTorrent(engine, torrent.bytes);
    await waitForSeeding(engine, id, 120_000);
    await expectSameFiles(fixture.seedDir, engine.downloadDir, torrent.files);
  });
});
