import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loopbackAddress } from '../support/loopback.ts';
import { makeTorrent } from '../../src/bittorrent/testing/make_torrent.ts';
import { freePort } from '../support/ports.ts';
import {
  startScriptedTracker,
  type ListedPeer,
} from '../../src/bittorrent/testing/scripted_tracker.ts';
import { makeTempDir, removeTempDir } from '../support/temp_dir.ts';
import { startAria2Leecher, startAria2Seeder } from '../support/peers/aria2.ts';
import { Cleanup } from '../support/cleanup.ts';
import { startEngine } from '../support/engine/engine.ts';
import { addTorrent, waitForSeeding } from '../support/engine/torrents.ts';

/** aria2c sends its first peer exchange message up to a minute after the handshake. */
const downloadTimeoutMs = 150_000;
const pieceLength = 32 * 1024;

/** A tracker that answers each address with the peers the map names for it. */
async function scriptedTracker(answers: Map<string, ListedPeer[]>, cleanup: Cleanup) {
  const tracker = await startScriptedTracker((from) => answers.get(from) ?? []);
  return cleanup.add(tracker, (t) => t.close());
}

describe('peer exchange', () => {
  const cleanup = new Cleanup();
  afterAll(() => cleanup.run());

  it('the engine learns a third peer only from another peer, and downloads from it', async () => {
    const dir = cleanup.add(await makeTempDir('pex'), removeTempDir);
    const content = randomBytes(64 * pieceLength + 77);
    const seedDir = join(dir, 'seed');
    await mkdir(seedDir);
    await writeFile(join(seedDir, 'clip.bin'), content);

    const seeder = { host: loopbackAddress(), port: await freePort() };
    const middle = { host: loopbackAddress(), port: await freePort() };
    const engineAddress = loopbackAddress();
    // The engine hears of the peer in the middle alone; it and the seeder hear of each other.
    const tracker = await scriptedTracker(
      new Map([
        [engineAddress, [middle]],
        [middle.host, [seeder]],
        [seeder.host, [middle]],
      ]),
      cleanup,
    );
    const torrent = await makeTorrent(join(seedDir, 'clip.bin'), {
      pieceLength,
      announce: [[tracker.url]],
    });
    const torrentPath = join(dir, 'clip.torrent');
    await writeFile(torrentPath, torrent);

    const common = { torrentPaths: [torrentPath], peerExchange: true };
    const seeding = startAria2Seeder({
      ...common,
      dir: seedDir,
      address: seeder.host,
      port: seeder.port,
      logPath: join(dir, 'seeder.log'),
    });
    cleanup.add(seeding, (tool) => tool.stop());
    await mkdir(join(dir, 'middle'));
    // So slow that it holds almost none of the data while the engine downloads.
    const leeching = startAria2Leecher({
      ...common,
      dir: join(dir, 'middle'),
      address: middle.host,
      port: middle.port,
      logPath: join(dir, 'middle.log'),
      downloadLimit: '1K',
    });
    cleanup.add(leeching, (tool) => tool.stop());

    const engine = await startEngine({
      configDir: join(dir, 'engine', 'config'),
      downloadDir: join(dir, 'engine', 'downloads'),
      address: engineAddress,
      settings: { 'pex-enabled': true },
    });
    cleanup.add(engine, (e) => e.close());
    const id = await addTorrent(engine, torrent);
    await waitForSeeding(engine, id, downloadTimeoutMs);
    expect(await readFile(join(engine.downloadDir, 'clip.bin'))).toEqual(content);
  });
});
