import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseMetainfo, type Metainfo } from './metainfo.ts';
import { Session } from './session.ts';
import { loopbackAddress } from '../../test/support/loopback.ts';
import { writeLoopbackSettings } from './testing/loopback_settings.ts';
import { makeTorrent } from './testing/make_torrent.ts';
import { startMetadataPeer, type MetadataPeer } from './testing/metadata_peer.ts';
import { freePort } from '../../test/support/ports.ts';
import { rpcCall, type RpcAnswer } from './testing/rpc_call.ts';
import { startScriptedTracker } from './testing/scripted_tracker.ts';
import { startWebSeedServer } from './testing/web_seed_server.ts';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir.ts';
import { waitFor } from '../../test/support/wait.ts';

const fields = [
  ...['id', 'name', 'status', 'percentDone', 'totalSize', 'files', 'fileStats', 'pieces'],
  ...['pieceCount', 'pieceSize', 'magnetLink', 'metadataPercentComplete', 'errorString'],
];
const tracker = 'http://127.0.0.1:1/announce';
const metadataTimeoutMs = 15_000;

let dir: string;
let configDir: string;
let downloads: string;
let session: Session | undefined;
const peers: MetadataPeer[] = [];

beforeEach(async () => {
  dir = await makeTempDir('magnet-add');
  configDir = join(dir, 'config');
  downloads = join(dir, 'downloads');
  await writeLoopbackSettings(configDir, downloads);
});

afterEach(async () => {
  await session?.close();
  session = undefined;
  await Promise.all(peers.splice(0).map((peer) => peer.stop()));
  await removeTempDir(dir);
});

async function open(): Promise<Session> {
  session = await Session.open({ configDir, log: () => {} });
  return session;
}

function call(method: string, args: Record<string, unknown> = {}): Promise<RpcAnswer> {
  return rpcCall(session, method, args);
}

async function torrents(): Promise<Record<string, unknown>[]> {
  return (await call('torrent-get', { fields })).arguments.torrents as Record<string, unknown>[];
}

async function payload(): Promise<Metainfo> {
  const folder = join(dir, 'source', 'album');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'a.bin'), randomBytes(40_000));
  await writeFile(join(folder, 'b.bin'), randomBytes(9_000));
  return parseMetainfo(await makeTorrent(folder, { announce: [[tracker]] }));
}

async function metadataPeer(
  metainfo: Metainfo,
  at?: { host: string; port: number },
): Promise<MetadataPeer> {
  const peer = await startMetadataPeer({
    host: at?.host ?? loopbackAddress(),
    port: at?.port,
    infoHash: metainfo.infoHash,
    infoBytes: metainfo.infoBytes,
    behaviour: 'honest',
  });
  peers.push(peer);
  return peer;
}

/** The album of `payload`, complete and byte for byte in the download folder. */
async function expectAlbumDownloaded(): Promise<void> {
  await waitFor(
    'the download to complete',
    async () => (await torrents())[0].status === 6,
    metadataTimeoutMs,
  );
  for (const name of ['a.bin', 'b.bin']) {
    expect(await readFile(join(downloads, 'album', name))).toEqual(
      await readFile(join(dir, 'source', 'album', name)),
    );
  }
}

/** What the download folder holds; a folder never made holds nothing. */
async function downloadsListing(): Promise<string[]> {
  return readdir(downloads).catch(() => []);
}

function withInfo(): Promise<Record<string, unknown>> {
  return waitFor(
    'the info dictionary',
    async () => {
      const [torrent] = await torrents();
      return (torrent?.pieceCount as number) > 0 && torrent;
    },
    metadataTimeoutMs,
  );
}

describe('torrents added from magnet links', () => {
  it('want only the files so= selects once the info dictionary is in, from a peer named by host', async () => {
    const metainfo = await payload();
    const peer = await metadataPeer(metainfo, { host: '127.0.0.1', port: await freePort() });
    await open();
    const link =
      `magnet:?xt=urn:btih:${metainfo.infoHashHex}&so=1` + `&x.pe=localhost:${peer.port}`;
    expect((await call('torrent-add', { filename: link })).result).toBe('success');
    const torrent = await withInfo();
    expect((torrent.fileStats as { wanted: boolean }[]).map((file) => file.wanted)).toEqual([
      false,
      true,
    ]);
  });

  it('appear at once, fetch their info dictionary, keep it, and fetch it once', async () => {
    const metainfo = await payload();
    const peer = await metadataPeer(metainfo);
    await open();
    const link =
      `magnet:?xt=urn:btih:${metainfo.infoHashHex}&dn=Shown%20name` +
      `&tr=${encodeURIComponent(tracker)}&x.pe=${peer.host}:${peer.port}`;
    const added = await call('torrent-add', { filename: link });
    expect(added).toEqual({
      result: 'success',
      arguments: {
        'torrent-added': { id: 1, name: 'Shown name', hashString: metainfo.infoHashHex },
      },
    });
    const [first] = await torrents();
    expect(first).toMatchObject({
      name: 'Shown name',
      files: [],
      fileStats: [],
      pieces: '',
      pieceCount: 0,
      pieceSize: 0,
      totalSize: 0,
      percentDone: 0,
      status: 4,
      magnetLink: `magnet:?xt=urn:btih:${metainfo.infoHashHex}&dn=Shown%20name&tr=${encodeURIComponent(tracker)}`,
    });
    expect(first.metadataPercentComplete).toBeGreaterThanOrEqual(0);

    const torrent = await withInfo();
    expect(torrent).toMatchObject({
      name: 'album',
      totalSize: 49_000,
      pieceCount: metainfo.pieceCount,
      metadataPercentComplete: 1,
      errorString: '',
      files: metainfo.files.map((file) => ({ name: file.name, length: file.length })),
    });
    // Nothing is written before data arrives.
    expect(await readdir(downloads).catch(() => [])).toEqual([]);
    await waitFor(
      'its torrent file to be kept',
      async () =>
        (await readdir(join(configDir, 'torrents'))).includes(`${metainfo.infoHashHex}.torrent`),
      metadataTimeoutMs,
    );
    const saved = parseMetainfo(
      await readFile(join(configDir, 'torrents', `${metainfo.infoHashHex}.torrent`)),
    );
    expect(saved.infoHashHex).toBe(metainfo.infoHashHex);
    expect(saved.announceTiers).toEqual([[tracker]]);
    expect(await readdir(join(configDir, 'torrents'))).not.toContain(
      `${metainfo.infoHashHex}.magnet`,
    );

    const connections = peer.connections;
    await session!.close();
    await open();
    const [reopened] = await torrents();
    expect(reopened).toMatchObject({ name: 'album', pieceCount: metainfo.pieceCount });
    expect(peer.connections).toBe(connections);
  });

  it('answers a duplicate while the first copy still fetches, in either hash form', async () => {
    const metainfo = await payload();
    await open();
    const hex = metainfo.infoHashHex;
    expect((await call('torrent-add', { filename: `magnet:?xt=urn:btih:${hex}` })).result).toBe(
      'success',
    );
    const base32 = base32Of(metainfo.infoHash);
    for (const args of [
      { filename: `magnet:?xt=urn:btih:${base32}&dn=again` },
      { metainfo: Buffer.from(await makeTorrentBytes()).toString('base64') },
    ]) {
      const answer = await call('torrent-add', args);
      expect(answer).toEqual({
        result: 'success',
        arguments: { 'torrent-duplicate': { id: 1, name: hex, hashString: hex } },
      });
    }
    expect(await torrents()).toHaveLength(1);

    async function makeTorrentBytes(): Promise<Uint8Array> {
      return makeTorrent(join(dir, 'source', 'album'), { announce: [[tracker]] });
    }
  });

  it('waits in the download queue like any torrent', async () => {
    await open();
    expect((await call('session-set', { 'download-queue-size': 1 })).result).toBe('success');
    for (const hash of ['ab', 'cd']) {
      const link = `magnet:?xt=urn:btih:${hash.repeat(20)}`;
      expect((await call('torrent-add', { filename: link })).result).toBe('success');
    }
    expect((await torrents()).map((t) => t.status)).toEqual([4, 3]);
  });

  it('gets its data from its ws web seed once a peer gave the info dictionary', async () => {
    const metainfo = await payload();
    const peer = await metadataPeer(metainfo);
    const web = await startWebSeedServer(join(dir, 'source'));
    try {
      await open();
      const link =
        `magnet:?xt=urn:btih:${metainfo.infoHashHex}&x.pe=${peer.host}:${peer.port}` +
        `&ws=${encodeURIComponent(web.url)}`;
      expect((await call('torrent-add', { filename: link })).result).toBe('success');
      await expectAlbumDownloaded();
    } finally {
      await web.close();
    }
  });

  it('added to choose its files: fetches its info past a full queue, stops with nothing in its folder, stays stopped across a restart, and downloads only the files then wanted', async () => {
    const metainfo = await payload();
    const peer = await metadataPeer(metainfo);
    const web = await startWebSeedServer(join(dir, 'source'));
    try {
      await open();
      expect((await call('session-set', { 'download-queue-size': 1 })).result).toBe('success');
      const busy = `magnet:?xt=urn:btih:${'ab'.repeat(20)}`;
      expect((await call('torrent-add', { filename: busy })).result).toBe('success');
      const link =
        `magnet:?xt=urn:btih:${metainfo.infoHashHex}&x.pe=${peer.host}:${peer.port}` +
        `&ws=${encodeURIComponent(web.url)}`;
      const added = await call('torrent-add', { filename: link, stopAtMetadata: true });
      const { id } = added.arguments['torrent-added'] as { id: number };
      const held = async () => (await torrents()).find((torrent) => torrent.id === id)!;
      await waitFor(
        'the info dictionary, then a stop',
        async () => {
          const torrent = await held();
          return (torrent.pieceCount as number) > 0 && torrent.status === 0;
        },
        metadataTimeoutMs,
      );
      expect((await held()).files).toHaveLength(2);
      expect(await downloadsListing()).toEqual([]);

      await session!.close();
      await open();
      expect(await held()).toMatchObject({ status: 0, pieceCount: (await held()).pieceCount });
      expect(await downloadsListing()).toEqual([]);

      expect((await call('torrent-set', { ids: [id], 'files-unwanted': [0] })).result).toBe(
        'success',
      );
      expect((await call('torrent-start', { ids: [id] })).result).toBe('success');
      await waitFor('b.bin', async () => (await held()).percentDone === 1, metadataTimeoutMs);
      expect(await readFile(join(downloads, 'album', 'b.bin'))).toEqual(
        await readFile(join(dir, 'source', 'album', 'b.bin')),
      );
      expect(await readdir(join(downloads, 'album'))).toEqual(['b.bin']);
    } finally {
      await web.close();
    }
  });

  it('added to choose its files and started before its metadata came, waits in the queue like any', async () => {
    await open();
    expect((await call('session-set', { 'download-queue-size': 1 })).result).toBe('success');
    const link = (hash: string) => `magnet:?xt=urn:btih:${hash.repeat(20)}`;
    expect((await call('torrent-add', { filename: link('ab') })).result).toBe('success');
    const added = await call('torrent-add', { filename: link('cd'), stopAtMetadata: true });
    const { id } = added.arguments['torrent-added'] as { id: number };
    expect((await torrents()).map((t) => t.status)).toEqual([4, 4]);
    expect((await call('torrent-start', { ids: [id] })).result).toBe('success');
    expect((await torrents()).map((t) => t.status)).toEqual([4, 3]);
  });

  it('refuses to stop a .torrent file at its metadata, which it already has', async () => {
    await payload();
    await open();
    const metainfo = Buffer.from(await makeTorrent(join(dir, 'source', 'album'))).toString(
      'base64',
    );
    const answer = await call('torrent-add', { metainfo, stopAtMetadata: true });
    expect(answer.result).toMatch(/stopAtMetadata/);
    expect(await torrents()).toEqual([]);
  });

  it('survives a restart as a magnet link and fetches after it', async () => {
    const metainfo = await payload();
    const host = loopbackAddress();
    const port = await freePort(host);
    await open();
    const link = `magnet:?xt=urn:btih:${metainfo.infoHashHex}&dn=Later&x.pe=${host}:${port}`;
    expect((await call('torrent-add', { filename: link })).result).toBe('success');
    await session!.close();
    expect(await readdir(join(configDir, 'torrents'))).toContain(`${metainfo.infoHashHex}.magnet`);

    await metadataPeer(metainfo, { host, port });
    await open();
    const [reopened] = await torrents();
    expect(reopened).toMatchObject({ name: 'Later', pieceCount: 0, status: 4 });
    expect(await withInfo()).toMatchObject({ name: 'album', totalSize: 49_000 });
  });
});

describe('an engine seeding a torrent', () => {
  /** A second session seeding the album from a .torrent that announces to `announce`. */
  async function startSeeder(announce?: string): Promise<Session> {
    const seederConfig = join(dir, 'seeder');
    await mkdir(seederConfig, { recursive: true });
    await writeFile(
      join(seederConfig, 'settings.json'),
      JSON.stringify({ 'peer-port': 0, 'download-dir': join(dir, 'source') }),
    );
    const seeder = await Session.open({ configDir: seederConfig, log: () => {} });
    const file = join(dir, 'album.torrent');
    const options = announce ? { announce: [[announce]] } : {};
    await writeFile(file, await makeTorrent(join(dir, 'source', 'album'), options));
    const seeding = await rpcCall(seeder, 'torrent-add', { filename: file });
    expect(seeding.result).toBe('success');
    await waitFor('the seeder to seed', () => seeder.list()[0]?.status === 6, metadataTimeoutMs);
    return seeder;
  }

  it('gives its info dictionary and data to an engine that has only the magnet link', async () => {
    const metainfo = await payload();
    const seeder = await startSeeder();
    try {
      await open();
      const link = `magnet:?xt=urn:btih:${metainfo.infoHashHex}&x.pe=127.0.0.1:${seeder.listenPort}`;
      expect((await call('torrent-add', { filename: link })).result).toBe('success');
      await expectAlbumDownloaded();
    } finally {
      await seeder.close();
    }
  });

  it('that dials an engine still without the info dictionary gives it that and the data', async () => {
    const metainfo = await payload();
    await open();
    const link = `magnet:?xt=urn:btih:${metainfo.infoHashHex}`;
    expect((await call('torrent-add', { filename: link })).result).toBe('success');
    // Only the seeder learns of the other: the magnet link names no peer and no tracker.
    const listed = [{ host: '127.0.0.1', port: session!.listenPort }];
    const tracker = await startScriptedTracker(() => listed);
    const seeder = await startSeeder(tracker.url);
    try {
      await expectAlbumDownloaded();
    } finally {
      await seeder.close();
      await tracker.close();
    }
  });
});

function base32Of(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const byte of bytes) bits += byte.toString(2).padStart(8, '0');
  return bits
    .match(/.{5}/g)!
    .map((group) => alphabet[parseInt(group, 2)])
    .join('');
}
