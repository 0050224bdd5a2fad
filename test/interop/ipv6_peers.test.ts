import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTorrent } from '../../src/bittorrent/testing/make_torrent.ts';
import { freePort, waitForListening } from '../support/ports.ts';
import {
  startScriptedTracker,
  startScriptedUdpTracker,
  type ListedPeer,
} from '../../src/bittorrent/testing/scripted_tracker.ts';
import { makeTempDir, removeTempDir } from '../support/temp_dir.ts';
import { waitFor } from '../support/wait.ts';
import { startAria2Seeder } from '../support/peers/aria2.ts';
import { Cleanup } from '../support/cleanup.ts';
import { startEngineIn, type Engine } from '../support/engine/engine.ts';
import { startQbittorrentSeeder } from '../support/peers/qbittorrent.ts';
import { infoHashOf } from '../support/torrent_file.ts';
import { addTorrent, succeeded, waitForSeeding } from '../support/engine/torrents.ts';

const ipv6Loopback = '::1';
const downloadTimeoutMs = 60_000;
const pieceLength = 32 * 1024;

describe('peers over IPv6 on ::1', () => {
  const cleanup = new Cleanup();
  let dir: string;
  let engine: Engine;
  /** Every announce, over either tracker, is answered with these. */
  const listed: ListedPeer[] = [];
  let udpTracker: string;
  let httpTracker: string;

  beforeAll(async () => {
    dir = cleanup.add(await makeTempDir('ipv6-peers'), removeTempDir);
    const answer = () => listed;
    udpTracker = cleanup.add(await startScriptedUdpTracker(answer, ipv6Loopback), (t) =>
      t.close(),
    ).url;
    httpTracker = cleanup.add(await startScriptedTracker(answer, ipv6Loopback), (t) =>
      t.close(),
    ).url;
    engine = await startEngineIn(dir, { 'bind-address-ipv6': ipv6Loopback });
    cleanup.add(engine, (e) => e.close());
  });
  afterAll(() => cleanup.run());

  /** A file of its own for each seeder, and its torrent naming `trackerUrl`. */
  async function payload(name: string, size: number, trackerUrl: string) {
    const seedDir = path.join(dir, name);
    await mkdir(seedDir);
    const content = randomBytes(size);
    await writeFile(path.join(seedDir, `${name}.bin`), content);
    const torrent = await makeTorrent(path.join(seedDir, `${name}.bin`), {
      pieceLength,
      announce: [[trackerUrl]],
    });
    const torrentPath = path.join(dir, `${name}.torrent`);
    await writeFile(torrentPath, torrent);
    return { seedDir, content, torrent, torrentPath, file: `${name}.bin` };
  }

  it('downloads from aria2c found through a UDP tracker on ::1, and shows the peer as "::1"', async () => {
    const seeded = await payload('from-aria2', 1_500_007, udpTracker);
    const port = await freePort(ipv6Loopback);
    const seeder = startAria2Seeder({
      torrentPaths: [seeded.torrentPath],
      dir: seeded.seedDir,
      address: ipv6Loopback,
      port,
      logPath: path.join(dir, 'aria2.log'),
      trusted: true,
      // Slow enough that the peer is still there to be seen in the list.
      uploadLimit: '1M',
    });
    cleanup.add(seeder, (tool) => tool.stop());
    listed.push({ host: ipv6Loopback, port });
    // A refused first dial is tried again only after 15 s.
    await waitForListening(ipv6Loopback, port, downloadTimeoutMs);

    const id = await addTorrent(engine, seeded.torrent);
    await waitFor(
      'the IPv6 peer in the peer list',
      async () => {
        const [torrent] = succeeded(
          await engine.request('torrent-get', { ids: [id], fields: ['peers'] }),
        ).torrents as { peers: { address: string; port: number }[] }[];
        return torrent.peers.some((peer) => peer.address === ipv6Loopback && peer.port === port);
      },
      downloadTimeoutMs,
    );
    await waitForSeeding(engine, id, downloadTimeoutMs);
    expect(await readFile(path.join(engine.downloadDir, seeded.file))).toEqual(seeded.content);
  });

  it('downloads by magnet from qbittorrent-nox named as [::1]:port in x.pe and by an HTTP tracker on ::1', async () => {
    const seeded = await payload('from-qbittorrent', 700_001, httpTracker);
    const port = await freePort(ipv6Loopback);
    const seeder = await startQbittorrentSeeder({
      torrentPath: seeded.torrentPath,
      downloadDir: seeded.seedDir,
      profileDir: path.join(dir, 'qbittorrent'),
      address: ipv6Loopback,
      port,
    });
    cleanup.add(seeder, (tool) => tool.stop());
    listed.push({ host: ipv6Loopback, port });
    await waitForListening(ipv6Loopback, port, downloadTimeoutMs);

    const link =
      `magnet:?xt=urn:btih:${infoHashOf(seeded.torrent)}` +
      `&tr=${encodeURIComponent(httpTracker)}&x.pe=[${ipv6Loopback}]:${port}`;
    const added = succeeded(await engine.request('torrent-add', { filename: link }));
    const id = (added['torrent-added'] as { id: number }).id;
    await waitForSeeding(engine, id, downloadTimeoutMs);
    expect(await readFile(path.join(engine.downloadDir, seeded.file))).toEqual(seeded.content);
  });
});
