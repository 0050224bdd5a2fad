import { randomBytes } from 'node:crypto';
import { cp, mkdir, open, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeMetainfo, parseMetainfo } from '../../src/bittorrent/metainfo.ts';
import { startOpentracker } from '../support/peers/opentracker.ts';
import { waitFor } from '../support/wait.ts';
import { torrentPath } from '../../src/bittorrent/resume.ts';
import { loopbackAddress } from '../support/loopback.ts';
import { runTool } from '../support/processes.ts';
import { makeTempDir, removeTempDir } from '../support/temp_dir.ts';
import { Cleanup } from '../support/cleanup.ts';
import { startEngineIn, type Engine } from '../support/engine/engine.ts';
import { startLibtorrentPeer, type LibtorrentPeer } from '../support/peers/libtorrent_peer.ts';
import { expectSameFiles } from '../support/payload.ts';
import {
  addTorrent,
  havePieces,
  statusChecking,
  succeeded,
  waitForSeeding,
  waitForTorrent,
} from '../support/engine/torrents.ts';

const script = new URL('../support/peers/libtorrent_v2_torrent.py', import.meta.url).pathname;
const pieceLength = 16_384;
const downloadTimeoutMs = 30_000;
const statusCheckWait = 1;
// Files about the piece, in the tree's order: shorter than one (no piece layer), several with
// a short last one, a few bytes; each but the last followed by padding in a hybrid.
const sizes: Record<string, number> = {
  'a.bin': 40_000,
  'd.bin': 9_000,
  'sub/b.bin': 5,
  'sub/c.bin': 200_001,
};

interface MadeTorrent {
  folder: string;
  path: string;
  bytes: Buffer;
  files: string[];
}

describe('BitTorrent v2 torrents with libtorrent peers', () => {
  const cleanup = new Cleanup();
  let dir: string;
  let engine: Engine;
  let enginePeer: string;

  /** A folder of random files and libtorrent's torrent of it, in its own seed folder. */
  async function makeTorrent(
    name: string,
    kind: 'v2' | 'hybrid',
    fileSizes = sizes,
  ): Promise<MadeTorrent> {
    const seed = path.join(dir, `seed-${name}`);
    const files: string[] = [];
    for (const [file, size] of Object.entries(fileSizes)) {
      const at = path.join(seed, name, file);
      await mkdir(path.dirname(at), { recursive: true });
      await writeFile(at, randomBytes(size));
      files.push(path.join(name, file));
    }
    const out = path.join(dir, `${name}.torrent`);
    await runTool('/usr/bin/python3', [
      script,
      path.join(seed, name),
      String(pieceLength),
      out,
      ...(kind === 'hybrid' ? ['--hybrid'] : []),
    ]);
    return { folder: seed, path: out, bytes: await readFile(out), files };
  }

  async function seed(torrent: MadeTorrent, folder = torrent.folder): Promise<LibtorrentPeer> {
    const address = loopbackAddress();
    const peer = await startLibtorrentPeer({
      torrentPath: torrent.path,
      dir: folder,
      address,
      seed: true,
      transport: 'tcp',
      peers: [enginePeer],
      logPath: path.join(dir, `libtorrent-${address}.log`),
    });
    return cleanup.add(peer, (p) => p.stop());
  }

  async function leech(link: string, downloads: string): Promise<LibtorrentPeer> {
    await mkdir(downloads);
    const address = loopbackAddress();
    const peer = await startLibtorrentPeer({
      magnet: link,
      dir: downloads,
      address,
      transport: 'tcp',
      peers: [enginePeer],
      logPath: path.join(dir, `libtorrent-${address}.log`),
    });
    return cleanup.add(peer, (p) => p.stop());
  }

  beforeAll(async () => {
    dir = cleanup.add(await makeTempDir('velmora-v2-'), removeTempDir);
    engine = cleanup.add(await startEngineIn(dir), (e) => e.close());
    const port = succeeded(await engine.request('session-get'))['peer-port'];
    enginePeer = `${engine.address}:${port as number}`;
  });
  afterAll(() => cleanup.run());

  it('reads libtorrent’s v2-only and hybrid torrents: pieces start files, hashes as remotes show them', async () => {
    const v2 = parseMetainfo((await makeTorrent('read-v2', 'v2')).bytes);
    const hybrid = parseMetainfo((await makeTorrent('read-hybrid', 'hybrid')).bytes);
    for (const info of [v2, hybrid]) {
      const stored = info.files.filter((file) => !file.padding);
      expect(stored.map((file) => [file.name, file.length])).toEqual(
        Object.entries(sizes).map(([file, size]) => [`${info.name}/${file}`, size]),
      );
      for (const file of stored) expect(file.offset % pieceLength).toBe(0);
      expect(info.infoHashV2).toHaveLength(32);
    }
    expect(v2.infoHashHex).toBe(Buffer.from(v2.infoHashV2!).toString('hex'));
    expect(Buffer.from(v2.infoHash)).toEqual(Buffer.from(v2.infoHashV2!.subarray(0, 20)));
    expect(hybrid.infoHashHex).toHaveLength(40);
    expect(hybrid.pieceHashes.length / 20).toBe(hybrid.pieceCount);
  });

  it.each(['v2', 'hybrid'] as const)(
    'downloads a %s torrent byte for byte from a libtorrent seeder',
    async (kind) => {
      const torrent = await makeTorrent(`get-${kind}`, kind);
      const id = await addTorrent(engine, torrent.bytes);
      await seed(torrent);
      await waitForSeeding(engine, id, downloadTimeoutMs);
      await expectSameFiles(torrent.folder, engine.downloadDir, torrent.files);
    },
  );

  it('downloads a v2-only torrent by its btmh magnet link, piece layers from the peer, the same bytes as by .torrent', async () => {
    const torrent = await makeTorrent('magnet-v2', 'v2');
    const info = parseMetainfo(torrent.bytes);
    const seeder = await seed(torrent);
    const v2 = Buffer.from(info.infoHashV2!).toString('hex');
    const link = `magnet:?xt=urn:btmh:1220${v2}&x.pe=${seeder.address}:${seeder.port}`;
    const added = succeeded(await engine.request('torrent-add', { filename: link }));
    const { id, hashString } = added['torrent-added'] as { id: number; hashString: string };
    expect(hashString).toBe(v2);
    await waitForSeeding(engine, id, downloadTimeoutMs);
    await expectSameFiles(torrent.folder, engine.downloadDir, torrent.files);
    // The layers came by hash messages alone, and are kept for the next start.
    const kept = await waitFor(
      'the torrent file to be kept with its piece layers',
      async () => {
        const file = await readFile(torrentPath(engine.configDir, v2)).catch(() => undefined);
        const saved = file && parseMetainfo(file);
        return saved && saved.merkle!.layers.size > 0 && saved;
      },
      downloadTimeoutMs,
    );
    expect(Buffer.from(kept.infoBytes)).toEqual(Buffer.from(info.infoBytes));
    expect(kept.merkle!.layers).toEqual(info.merkle!.layers);
    expect(kept.merkle!.layers.size).toBe(2);
  });

  it('downloads a hybrid by a magnet link with both hashes, its info checked against both', async () => {
    const torrent = await makeTorrent('magnet-hybrid', 'hybrid');
    const info = parseMetainfo(torrent.bytes);
    const seeder = await seed(torrent);
    const v2 = Buffer.from(info.infoHashV2!).toString('hex');
    const link =
      `magnet:?xt=urn:btih:${info.infoHashHex}&xt=urn:btmh:1220${v2}` +
      `&x.pe=${seeder.address}:${seeder.port}`;
    const added = succeeded(await engine.request('torrent-add', { filename: link }));
    const { id, hashString } = added['torrent-added'] as { id: number; hashString: string };
    expect(hashString).toBe(info.infoHashHex);
    await waitForSeeding(engine, id, downloadTimeoutMs);
    await expectSameFiles(torrent.folder, engine.downloadDir, torrent.files);
  });

  it('seeds a v2-only torrent to a libtorrent leecher that has only its btmh magnet link', async () => {
    const torrent = await makeTorrent('serve-v2', 'v2');
    const info = parseMetainfo(torrent.bytes);
    const id = await addTorrent(engine, torrent.bytes, { 'download-dir': torrent.folder });
    await waitForSeeding(engine, id, downloadTimeoutMs);
    const downloads = path.join(dir, 'libtorrent-leecher');
    const v2 = Buffer.from(info.infoHashV2!).toString('hex');
    const leecher = await leech(`magnet:?xt=urn:btmh:1220${v2}`, downloads);
    await leecher.waitFor('the leecher to finish', () => leecher.finished(), downloadTimeoutMs);
    await expectSameFiles(torrent.folder, downloads, torrent.files);
  });

  it('passes on by magnet link the layer of a file of more pieces than one hash request holds', async () => {
    const torrent = await makeTorrent('long-v2', 'v2', {
      'long.bin': 600 * pieceLength + 7,
      'short.bin': 5,
    });
    const info = parseMetainfo(torrent.bytes);
    const seeder = await seed(torrent);
    const v2 = Buffer.from(info.infoHashV2!).toString('hex');
    const link = `magnet:?xt=urn:btmh:1220${v2}`;
    const added = succeeded(
      await engine.request('torrent-add', {
        filename: `${link}&x.pe=${seeder.address}:${seeder.port}`,
      }),
    );
    const { id } = added['torrent-added'] as { id: number };
    await waitForSeeding(engine, id, downloadTimeoutMs);
    await expectSameFiles(torrent.folder, engine.downloadDir, torrent.files);
    await seeder.stop();
    const downloads = path.join(dir, 'libtorrent-long');
    const leecher = await leech(link, downloads);
    await leecher.waitFor('the leecher to finish', () => leecher.finished(), downloadTimeoutMs);
    await expectSameFiles(torrent.folder, downloads, torrent.files);
  });

  it('announces a hybrid under both its hashes and takes a v2 peer that knows only the v2 one', async () => {
    const made = await makeTorrent('both-hashes', 'hybrid');
    const plain = parseMetainfo(made.bytes);
    const v1 = plain.infoHashHex;
    const v2 = Buffer.from(plain.infoHashV2!).toString('hex');
    const trackerDir = path.join(dir, 'tracker');
    await mkdir(trackerDir);
    const tracker = cleanup.add(await startOpentracker(trackerDir, [v1, v2.slice(0, 40)]), (t) =>
      t.stop(),
    );
    const identity = { ...plain, announceTiers: [[tracker.httpUrl]] };
    const bytes = composeMetainfo(identity, plain.infoBytes, plain.merkle);
    const id = await addTorrent(engine, bytes, { 'download-dir': made.folder });
    const again = succeeded(
      await engine.request('torrent-add', { filename: `magnet:?xt=urn:btmh:1220${v2}` }),
    );
    expect(again['torrent-duplicate']).toMatchObject({ id, hashString: v1 });
    await waitForSeeding(engine, id, downloadTimeoutMs);
    for (const hash of [v1, v2.slice(0, 40)]) {
      await waitFor(
        `the tracker to list the seeder under ${hash}`,
        async () => (await tracker.swarm(hash)).complete === 1,
        downloadTimeoutMs,
      );
    }
    const downloads = path.join(dir, 'libtorrent-v2-peer');
    const leecher = await leech(`magnet:?xt=urn:btmh:1220${v2}`, downloads);
    await leecher.waitFor('the leecher to finish', () => leecher.finished(), downloadTimeoutMs);
    await expectSameFiles(made.folder, downloads, made.files);
  });

  it('a hybrid added by its v1 hash alone is announced under its v2 one once its info arrives', async () => {
    const made = await makeTorrent('learns-v2', 'hybrid');
    const info = parseMetainfo(made.bytes);
    const short = Buffer.from(info.infoHashV2!).subarray(0, 20).toString('hex');
    const trackerDir = path.join(dir, 'tracker-learns');
    await mkdir(trackerDir);
    const tracker = cleanup.add(
      await startOpentracker(trackerDir, [info.infoHashHex, short]),
      (t) => t.stop(),
    );
    const seeder = await seed(made);
    const link =
      `magnet:?xt=urn:btih:${info.infoHashHex}&tr=${encodeURIComponent(tracker.httpUrl)}` +
      `&x.pe=${seeder.address}:${seeder.port}`;
    const added = succeeded(await engine.request('torrent-add', { filename: link }));
    const { id } = added['torrent-added'] as { id: number };
    await waitForSeeding(engine, id, downloadTimeoutMs);
    await waitFor(
      'the tracker to list the engine under the v2 hash',
      async () => {
        const swarm = await tracker.swarm(short);
        return swarm.complete + swarm.incomplete === 1;
      },
      downloadTimeoutMs,
    );
  });

  // libtorrent hashes a piece before it serves it even in seed mode, so damage is met in a check.
  it('a check catches the damaged pieces of a v2 torrent by its hash tree, then fetches them again', async () => {
    const torrent = await makeTorrent('damaged', 'v2');
    const damaged = path.join(dir, 'seed-damaged-copy');
    await cp(torrent.folder, damaged, { recursive: true });
    // The fourth piece of sub/c.bin, a piece of its layer, and its last one, zero-padded.
    const file = await open(path.join(damaged, 'damaged', 'sub', 'c.bin'), 'r+');
    await file.write(Buffer.from([0xff, 0x00]), 0, 2, 3 * pieceLength + 100);
    await file.write(Buffer.from([0x5a]), 0, 1, 200_000);
    await file.close();
    const info = parseMetainfo(torrent.bytes);
    const c = info.files.find((entry) => entry.name === 'damaged/sub/c.bin')!;
    const first = c.offset / pieceLength;
    const bad = [first + 3, first + Math.floor(200_000 / pieceLength)];

    const id = await addTorrent(engine, torrent.bytes, { 'download-dir': damaged });
    const state = await waitForTorrent(
      engine,
      id,
      'the check to find the data',
      (t) => t.percentDone > 0 && t.status !== statusChecking && t.status !== statusCheckWait,
      downloadTimeoutMs,
    );
    const all = [...Array(info.pieceCount).keys()];
    expect(havePieces(state)).toEqual(all.filter((piece) => !bad.includes(piece)));
    await seed(torrent);
    await waitForSeeding(engine, id, downloadTimeoutMs);
    await expectSameFiles(torrent.folder, damaged, torrent.files);
  });
});
