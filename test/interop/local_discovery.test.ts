import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTorrent } from '../../src/bittorrent/testing/make_torrent.ts';
import { makeTempDir, removeTempDir } from '../support/temp_dir.ts';
import { Cleanup } from '../support/cleanup.ts';
import { startEngineProcess, type EngineProcess } from '../support/engine/engine.ts';
import { startLan, type Lan } from '../support/peers/lan.ts';
import { expectSameFiles } from '../support/payload.ts';
import { startQbittorrentSeeder } from '../support/peers/qbittorrent.ts';
import { addTorrent, getTorrent, waitForSeeding } from '../support/engine/torrents.ts';

const pieceLength = 32 * 1024;
const timeoutMs = 30_000;

// Network namespaces need root, as CI has.
describe.skipIf(process.getuid?.() !== 0)('local peer discovery on a LAN', () => {
  const cleanup = new Cleanup();
  let dir: string;
  let lan: Lan;
  afterAll(() => cleanup.run());
  beforeAll(async () => {
    dir = cleanup.add(await makeTempDir('velmora-lsd-'), removeTempDir);
    lan = cleanup.add(await startLan(3), (l) => l.stop());
  });

  /** A torrent without trackers, its data written under `dir/name/source`. */
  async function payload(name: string, options: { private?: boolean } = {}) {
    const source = join(dir, name, 'source');
    await mkdir(source, { recursive: true });
    await writeFile(join(source, `${name}.bin`), randomBytes(6 * pieceLength + 77));
    const torrent = await makeTorrent(join(source, `${name}.bin`), { pieceLength, ...options });
    return { source, torrent };
  }

  async function engineOn(host: number, name: string): Promise<EngineProcess> {
    const { namespace, address } = lan.hosts[host];
    const engine = await startEngineProcess({
      configDir: join(dir, name, 'config'),
      downloadDir: join(dir, name, 'downloads'),
      address,
      netns: namespace,
      settings: { 'lpd-enabled': true },
    });
    return cleanup.add(engine, (e) => e.close());
  }

  it('two sessions that share no tracker find each other by it; a private torrent is never announced', async () => {
    const open = await payload('open');
    const closed = await payload('closed', { private: true });
    const seeder = await engineOn(0, 'seeder');
    const leecher = await engineOn(1, 'leecher');
    for (const { source, torrent } of [open, closed]) {
      await waitForSeeding(
        seeder,
        await addTorrent(seeder, torrent, { 'download-dir': source }),
        timeoutMs,
      );
    }
    const closedId = await addTorrent(leecher, closed.torrent);
    const openId = await addTorrent(leecher, open.torrent);
    await waitForSeeding(leecher, openId, timeoutMs);
    await expectSameFiles(open.source, leecher.downloadDir, ['open.bin']);
    // Both were announced at the same moment, had the private one been announced at all.
    const privateTorrent = await getTorrent(leecher, closedId);
    expect([privateTorrent.percentDone, privateTorrent.peersConnected]).toEqual([0, 0]);
  });

  it('finds a qbittorrent-nox seeder on the LAN by its announces and ours', async () => {
    const { source, torrent } = await payload('qbt');
    const torrentPath = join(dir, 'qbt', 'qbt.torrent');
    await writeFile(torrentPath, torrent);
    const { namespace, address } = lan.hosts[2];
    cleanup.add(
      await startQbittorrentSeeder({
        torrentPath,
        downloadDir: source,
        profileDir: join(dir, 'qbt', 'profile'),
        address,
        port: 6881,
        netns: namespace,
        lsd: true,
      }),
      (tool) => tool.stop(),
    );
    const leecher = await engineOn(1, 'qbt-leecher');
    await waitForSeeding(leecher, await addTorrent(leecher, torrent), timeoutMs);
    await expectSameFiles(source, leecher.downloadDir, ['qbt.bin']);
  });
});
