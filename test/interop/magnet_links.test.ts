import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseMetainfo } from '../../src/bittorrent/metainfo.ts';
import { loopbackAddress } from '../support/loopback.ts';
import { freePort } from '../support/ports.ts';
import { waitFor } from '../support/wait.ts';
import type { Tool } from '../support/processes.ts';
import { startAria2Leecher, startAria2Seeder } from '../support/peers/aria2.ts';
import { Cleanup } from '../support/cleanup.ts';
import type { Engine } from '../support/engine/engine.ts';
import { makeFixture, startFixtureEngine } from '../support/fixture.ts';
import type { Fixture, FixtureTorrent } from '../support/fixture.ts';
import { expectSameFiles } from '../support/payload.ts';
import { startQbittorrentSeeder } from '../support/peers/qbittorrent.ts';
import { statusDownloading, succeeded, waitForSeeding } from '../support/engine/torrents.ts';

const downloadTimeoutMs = 60_000;

/** A folder of odd-sized files, so that pieces straddle files. */
const folder = (name: string) => ({
  name,
  files: [
    { path: 'a.bin', size: 300_007 },
    { path: 'notes.txt', size: 11 },
    { path: 'sub/b.bin', size: 700_001 },
  ],
  pieceLengthLog2: 15,
});

interface Seeder {
  tool: Tool;
  address: string;
  port: number;
}

describe('torrents added from magnet links, from real peers', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let engine: Engine;
  let aria2: Seeder;
  const torrent = (name: string) => fixture.torrents.find((t) => t.name === name) as FixtureTorrent;

  async function seedWithAria2(
    torrents: FixtureTorrent[],
    at?: { address: string; port: number },
  ): Promise<Seeder> {
    const address = at?.address ?? loopbackAddress();
    const port = at?.port ?? (await freePort(address));
    const tool = startAria2Seeder({
      torrentPaths: torrents.map((t) => t.path),
      dir: fixture.seedDir,
      address,
      port,
      logPath: path.join(fixture.dir, `aria2-${port}.log`),
    });
    cleanup.add(tool, (t) => t.stop());
    return { tool, address, port };
  }

  async function addMagnet(target: Engine, link: string): Promise<number> {
    const added = succeeded(await target.request('torrent-add', { filename: link }));
    return (added['torrent-added'] as { id: number }).id;
  }

  /** The engine's first announce must find the seeder: the next comes after the tracker's interval. */
  const waitForAnnounced = (infoHash: string) =>
    waitFor(
      'the seeder to announce itself',
      async () => (await fixture.tracker.swarm(infoHash)).complete > 0,
      downloadTimeoutMs,
    );

  const tracker = () => `&tr=${encodeURIComponent(fixture.tracker.httpUrl)}`;

  beforeAll(async () => {
    fixture = await makeFixture(
      'magnets',
      ['by-peer', 'by-tracker', 'from-qbittorrent', 'to-aria2', 'restarted'].map(folder),
      cleanup,
    );
    aria2 = await seedWithAria2([torrent('by-peer'), torrent('by-tracker')]);
    engine = await startFixtureEngine(fixture);
  });
  afterAll(() => cleanup.run());

  it('gets metadata and data from aria2c known only by x.pe', async () => {
    const { infoHash, files } = torrent('by-peer');
    const id = await addMagnet(
      engine,
      `magnet:?xt=urn:btih:${infoHash}&dn=shown&x.pe=${aria2.address}:${aria2.port}`,
    );
    const done = await waitForSeeding(engine, id, downloadTimeoutMs);
    expect(done.name).toBe('by-peer');
    expect(done.files.map((file) => file.name).sort()).toEqual([...files].sort());
    await expectSameFiles(fixture.seedDir, engine.downloadDir, files);
  });

  it('gets metadata and data from aria2c through the tracker', async () => {
    const { infoHash, files } = torrent('by-tracker');
    await waitForAnnounced(infoHash);
    const id = await addMagnet(engine, `magnet:?xt=urn:btih:${infoHash}${tracker()}`);
    await waitForSeeding(engine, id, downloadTimeoutMs);
    await expectSameFiles(fixture.seedDir, engine.downloadDir, files);
  });

  it('gets metadata and data from qbittorrent-nox through the tracker', async () => {
    const seeded = torrent('from-qbittorrent');
    const profileDir = path.join(fixture.dir, 'qbittorrent');
    const address = loopbackAddress();
    const tool = await startQbittorrentSeeder({
      torrentPath: seeded.path,
      downloadDir: fixture.seedDir,
      profileDir,
      address,
      port: await freePort(address),
    });
    cleanup.add(tool, (t) => t.stop());
    await waitForAnnounced(seeded.infoHash);
    const id = await addMagnet(engine, `magnet:?xt=urn:btih:${seeded.infoHash}${tracker()}`);
    await waitForSeeding(engine, id, downloadTimeoutMs);
    await expectSameFiles(fixture.seedDir, engine.downloadDir, seeded.files);
  });

  it('gives metadata and data to aria2c that has only the magnet link', async () => {
    const seeded = torrent('to-aria2');
    const id = (
      succeeded(
        await engine.request('torrent-add', {
          metainfo: Buffer.from(seeded.bytes).toString('base64'),
          'download-dir': fixture.seedDir,
        }),
      )['torrent-added'] as { id: number }
    ).id;
    await waitForSeeding(engine, id, downloadTimeoutMs);
    const leecherDir = path.join(fixture.dir, 'aria2-leecher');
    const address = loopbackAddress();
    const leecher = startAria2Leecher({
      torrentPaths: [`magnet:?xt=urn:btih:${seeded.infoHash}${tracker()}`],
      dir: leecherDir,
      address,
      port: await freePort(address),
      logPath: path.join(fixture.dir, 'aria2-leecher.log'),
    });
    cleanup.add(leecher, (t) => t.stop());
    expect(await leecher.exited).toBe(0);
    await expectSameFiles(fixture.seedDir, leecherDir, seeded.files);
  });

  it('fetches after a restart that came before the metadata, and only once', async () => {
    const restarted = torrent('restarted');
    const address = loopbackAddress();
    const port = await freePort(address);
    const dirs = path.join(fixture.dir, 'restarting');
    const downloads = path.join(dirs, 'downloads');
    // One engine session per process: the shared one makes way.
    await engine.close();
    const first = await startFixtureEngine({ ...fixture, dir: dirs }, downloads);
    const link = `magnet:?xt=urn:btih:${restarted.infoHash}&dn=waiting&x.pe=${address}:${port}`;
    const id = await addMagnet(first, link);
    const waiting = succeeded(
      await first.request('torrent-get', { ids: [id], fields: ['name', 'status', 'pieceCount'] }),
    );
    expect(waiting.torrents).toEqual([
      { name: 'waiting', status: statusDownloading, pieceCount: 0 },
    ]);
    await first.close();

    const seeder = await seedWithAria2([restarted], { address, port });
    const second = await startFixtureEngine({ ...fixture, dir: dirs }, downloads);
    await waitForSeeding(second, id, downloadTimeoutMs);
    await expectSameFiles(fixture.seedDir, downloads, restarted.files);
    await second.close();

    await seeder.tool.stop();
    const third = await startFixtureEngine({ ...fixture, dir: dirs }, downloads);
    const [again] = succeeded(
      await third.request('torrent-get', { ids: [id], fields: ['name', 'pieceCount', 'files'] }),
    ).torrents as { name: string; pieceCount: number }[];
    expect(again).toMatchObject({
      name: 'restarted',
      pieceCount: parseMetainfo(restarted.bytes).pieceCount,
    });
  });
});
