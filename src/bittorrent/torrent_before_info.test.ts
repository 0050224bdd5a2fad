import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import bencode from 'bencode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseMetainfo, type Metainfo, type TorrentIdentity } from './metainfo.ts';
import { Session } from './session.ts';
import { writeLoopbackSettings } from './testing/loopback_settings.ts';
import { makeTorrent } from './testing/make_torrent.ts';
import { rpcCall } from './testing/rpc_call.ts';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir.ts';
import { waitUntil } from '../../test/support/wait.ts';

const fields = [
  'id',
  'name',
  'hashString',
  'percentDone',
  'status',
  'totalSize',
  'labels',
  'errorString',
  'isPrivate',
  'files',
  'fileStats',
  'downloadedEver',
  'eta',
  'pieces',
  'pieceSize',
  'pieceCount',
  'comment',
  'creator',
  'peersConnected',
  'magnetLink',
];
const displayName = 'Album (2024)';

let dir: string;
const sessions: Session[] = [];

async function openSession(name: string): Promise<{ session: Session; downloads: string }> {
  const configDir = join(dir, name, 'config');
  const downloads = join(dir, name, 'downloads');
  await writeLoopbackSettings(configDir, downloads);
  const session = await Session.open({ configDir, log: () => {} });
  sessions.push(session);
  return { session, downloads };
}

async function call(
  session: Session,
  method: string,
  args: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const answer = await rpcCall(session, method, args);
  expect(answer.result).toBe('success');
  return answer.arguments;
}

async function view(session: Session): Promise<Record<string, unknown>> {
  const answer = await call(session, 'torrent-get', { fields });
  return (answer.torrents as Record<string, unknown>[])[0];
}

function until<T>(probe: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  return waitUntil(probe, done, 10_000);
}

/** A folder of two odd-sized files (a piece crosses the boundary), and its parsed .torrent. */
async function payload(
  name = 'album',
): Promise<{ files: Buffer[]; bytes: Uint8Array; metainfo: Metainfo }> {
  const folder = join(dir, 'source', name);
  await mkdir(folder, { recursive: true });
  const files = [randomBytes(40_000), randomBytes(9_000)];
  await Promise.all(files.map((content, i) => writeFile(join(folder, `f${i}.bin`), content)));
  const bytes = await makeTorrent(folder, { comment: 'from the file' });
  return { files, bytes, metainfo: parseMetainfo(bytes) };
}

async function placeData(downloads: string, files: Buffer[], name = 'album'): Promise<void> {
  await mkdir(join(downloads, name), { recursive: true });
  await Promise.all(
    files.map((content, i) => writeFile(join(downloads, name, `f${i}.bin`), content)),
  );
}

/** What a magnet link would give: the hash, a display name and trackers. */
function identityOf(metainfo: Metainfo, announceTiers: string[][]): TorrentIdentity {
  const { infoHash, infoHashHex } = metainfo;
  return {
    infoHash,
    infoHashHex,
    name: displayName,
    announceTiers,
    comment: '',
    creator: '',
    webSeeds: [],
    httpSeeds: [],
  };
}

beforeEach(async () => {
  dir = await makeTempDir('before-info');
});

afterEach(async () => {
  await Promise.all(sessions.splice(0).map((session) => session.close()));
  await removeTempDir(dir);
});

describe('a torrent before its info dictionary', () => {
  it('announces as a leecher, holds its peers, and downloads from them once the info arrives', async () => {
    const announces: URLSearchParams[] = [];
    let seederPort = 0;
    const tracker = http.createServer((req, res) => {
      announces.push(new URL(req.url ?? '', 'http://x').searchParams);
      const peers = seederPort
        ? Buffer.from([127, 0, 0, 1, seederPort >> 8, seederPort & 0xff])
        : Buffer.alloc(0);
      res.end(bencode.encode({ interval: 1800, peers }));
    });
    await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(tracker.address() as AddressInfo).port}/announce`;
      const { files, bytes, metainfo } = await payload();

      const leecher = await openSession('leecher');
      const torrent = await leecher.session.addIdentity(identityOf(metainfo, [[url]]));
      const fromLeecher = () =>
        announces.filter((q) => q.get('port') === String(leecher.session.listenPort));
      await until(
        async () => fromLeecher(),
        (list) => list.length >= 1,
      );
      expect(await view(leecher.session)).toEqual({
        id: torrent.id,
        name: displayName,
        hashString: metainfo.infoHashHex,
        percentDone: 0,
        status: 4,
        totalSize: 0,
        labels: [],
        errorString: '',
        isPrivate: false,
        files: [],
        fileStats: [],
        downloadedEver: 0,
        eta: -1,
        pieces: '',
        pieceSize: 0,
        pieceCount: 0,
        comment: '',
        creator: '',
        peersConnected: 0,
        magnetLink: `magnet:?xt=urn:btih:${metainfo.infoHashHex}&dn=Album%20%282024%29&tr=${encodeURIComponent(url)}`,
      });
      expect(torrent.lastPieces).toEqual([]);
      expect(fromLeecher()[0].get('event')).toBe('started');
      expect(Number(fromLeecher()[0].get('left'))).toBeGreaterThan(metainfo.totalSize);

      // A stop that cuts the "started" short owes that tracker no "stopped": not counted here.
      const events = () =>
        fromLeecher()
          .map((q) => q.get('event'))
          .filter((e) => e !== 'stopped');
      await call(leecher.session, 'torrent-stop', { ids: [torrent.id] });
      expect((await view(leecher.session)).status).toBe(0);

      // Only the announce after the restart names the seeder: before it, the torrent could
      // fetch its info dictionary from it.
      const seeder = await openSession('seeder');
      await placeData(seeder.downloads, files);
      const seeded = await seeder.session.add(metainfo, bytes);
      seederPort = seeder.session.listenPort;
      await until(
        async () => seeded.status,
        (status) => status === 6,
      );
      await call(leecher.session, 'torrent-set', { ids: [torrent.id], labels: ['music'] });
      await call(leecher.session, 'torrent-start', { ids: [torrent.id] });
      await until(
        async () => events(),
        (list) => list.length >= 2,
      );
      // It runs again; with the seeder known it may be past fetching its info dictionary.
      const restarted = await view(leecher.session);
      expect(restarted.labels).toEqual(['music']);
      expect(restarted.status).not.toBe(0);

      // The torrent may have fetched it from the seeder already; then this changes nothing.
      torrent.attachInfo(metainfo);
      const done = await until(
        () => view(leecher.session),
        (t) => t.status === 6,
      );
      expect(done).toMatchObject({
        name: 'album',
        percentDone: 1,
        totalSize: metainfo.totalSize,
        pieceCount: metainfo.pieceCount,
        downloadedEver: metainfo.totalSize,
        labels: ['music'],
      });
      expect((done.files as { name: string }[]).map((f) => f.name)).toEqual([
        'album/f0.bin',
        'album/f1.bin',
      ]);
      for (const [i, content] of files.entries()) {
        expect(
          (await readFile(join(leecher.downloads, 'album', `f${i}.bin`))).equals(content),
        ).toBe(true);
      }
      // The announcer ran on through the arrival: no other "started", and "completed" once.
      expect(
        await until(
          async () => events(),
          (list) => list.length >= 3,
        ),
      ).toEqual(['started', 'started', 'completed']);
    } finally {
      tracker.closeAllConnections();
      await new Promise((resolve) => tracker.close(resolve));
    }
  });

  it('checks the data already on disk when its info arrives, and seeds it', async () => {
    const { files, metainfo } = await payload();
    const { session, downloads } = await openSession('one');
    await placeData(downloads, files);
    const torrent = await session.addIdentity(identityOf(metainfo, []));
    await until(
      () => view(session),
      (t) => t.status === 4,
    );
    torrent.attachInfo(metainfo);
    const seeding = await until(
      () => view(session),
      (t) => t.status === 6,
    );
    expect(seeding).toMatchObject({
      name: 'album',
      percentDone: 1,
      downloadedEver: 0,
      pieces: Buffer.from([0xe0]).toString('base64'),
      fileStats: [
        { bytesCompleted: 40_000, wanted: true, priority: 0, piecesRange: [0, 3] },
        { bytesCompleted: 9_000, wanted: true, priority: 0, piecesRange: [2, 3] },
      ],
    });
  });

  it('gives a magnet link with the name its info brings, not the one read before', async () => {
    const { metainfo } = await payload();
    const { session } = await openSession('one');
    const torrent = await session.addIdentity(identityOf(metainfo, []));
    const link = (name: string) => `magnet:?xt=urn:btih:${metainfo.infoHashHex}&dn=${name}`;
    expect((await view(session)).magnetLink).toBe(link('Album%20%282024%29'));
    torrent.attachInfo(metainfo);
    expect(await view(session)).toMatchObject({ name: 'album', magnetLink: link('album') });
  });

  it('stays stopped when its info arrives while stopped, and is removed like any other', async () => {
    const { metainfo } = await payload();
    const { session } = await openSession('one');
    const torrent = await session.addIdentity(identityOf(metainfo, []));
    await call(session, 'torrent-stop', { ids: [torrent.id] });
    torrent.attachInfo(metainfo);
    expect(await view(session)).toMatchObject({ status: 0, pieceCount: metainfo.pieceCount });
    await call(session, 'torrent-remove', { ids: [torrent.id], 'delete-local-data': true });
    expect((await call(session, 'torrent-get', { fields: ['id'] })).torrents).toEqual([]);
  });

  it('stops announcing when it is queued after the check its info asked for', async () => {
    const events: string[] = [];
    const tracker = http.createServer((req, res) => {
      events.push(new URL(req.url ?? '', 'http://x').searchParams.get('event') ?? '');
      res.end(bencode.encode({ interval: 1800, peers: '' }));
    });
    await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(tracker.address() as AddressInfo).port}/announce`;
      const { metainfo } = await payload();
      const other = await payload('other');
      const held = await payload('held');
      const { session, downloads } = await openSession('one');
      await placeData(downloads, held.files, 'held');
      await call(session, 'session-set', { 'download-queue-size': 1 });
      const torrent = await session.addIdentity(identityOf(metainfo, [[url]]));
      await until(
        async () => events,
        (list) => list.length >= 1,
      );
      const queued = await session.add(other.metainfo, other.bytes);
      await until(
        async () => queued.status,
        (status) => status === 3,
      );
      // Checked first: its check's end lets the queue give the free slot to the other torrent.
      await session.add(held.metainfo, held.bytes);
      torrent.attachInfo(metainfo);
      await until(
        async () => [torrent.status, queued.status],
        ([mine, theirs]) => mine === 3 && theirs === 4,
      );
      await until(
        async () => events,
        (list) => list.length >= 2,
      );
      expect(events).toEqual(['started', 'stopped']);
    } finally {
      tracker.closeAllConnections();
      await new Promise((resolve) => tracker.close(resolve));
    }
  });
});
