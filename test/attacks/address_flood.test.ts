import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../src/bittorrent/testing/memory_store.ts';
import { PeerListener, Swarm } from '../../src/bittorrent/swarm.ts';
import { loopbackAddress } from '../support/loopback.ts';
import { waitFor } from '../support/wait.ts';
import { Cleanup } from '../support/cleanup.ts';

const pieceLength = 32 * 1024;
const content = randomBytes(8 * pieceLength);
const infoHash = randomBytes(20);
/** More than a swarm remembers. */
const floodSize = 1_500;

describe('address flood', () => {
  const cleanup = new Cleanup();
  afterAll(() => cleanup.run());

  function swarm(store: MemoryStore, bindAddress: string, listenPort = 0): Swarm {
    const made = new Swarm({
      infoHash,
      peerId: randomBytes(20),
      store,
      maxConnections: 50,
      bindAddress,
      listenPort,
    });
    made.on('error', (error) => {
      throw error;
    });
    return cleanup.add(made, (s) => s.stop());
  }

  it('a list full of dead addresses still takes a live seeder offered later, and downloads from it', async () => {
    const seederAddress = loopbackAddress();
    const listener = cleanup.add(new PeerListener(), (l) => l.close());
    const seederPort = await listener.listen(0, seederAddress);
    const seeder = swarm(new MemoryStore(content, pieceLength, true), seederAddress, seederPort);
    listener.on('connection', (connection) => seeder.addIncoming(connection));
    seeder.start();

    const store = new MemoryStore(content, pieceLength, false);
    const leecher = swarm(store, loopbackAddress());
    const dead = loopbackAddress();
    leecher.addPeers(Array.from({ length: floodSize }, (_, n) => ({ host: dead, port: 1024 + n })));
    leecher.addPeers([{ host: seederAddress, port: seederPort }]);
    leecher.start();
    await waitFor('the download from the seeder', () => store.complete, 120_000);
    expect(Buffer.from(store.data).equals(content)).toBe(true);
  });
});
