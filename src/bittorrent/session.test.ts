import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdir, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import bencode from 'bencode';
import Wire from 'bittorrent-protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handleRequest } from './rpc.ts';
import { Session } from './session.ts';
import { fakeFullDisk, canFakeFullDisk } from '../../test/support/full_disk.ts';
import { writeLoopbackSettings } from './testing/loopback_settings.ts';
import { makeTorrent } from './testing/make_torrent.ts';
import { freePort } from '../../test/support/ports.ts';
import { rpcCall, type RpcAnswer } from './testing/rpc_call.ts';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir.ts';
import { waitUntil } from '../../test/support/wait.ts';

const pieceLength = 16384;
const allFields = [
  'id',
  'name',
  'percentDone',
  'status',
  'totalSize',
  'rateDownload',
  'rateUpload',
  'labels',
  'addedDate',
  'errorString',
  'isPrivate',
  'downloadDir',
  'files',
  'fileStats',
  'downloadedEver',
  'uploadedEver',
  'eta',
  'pieces',
  'pieceSize',
  'pieceCount',
  'comment',
  'creator',
  'peersConnected',
  'magnetLink',
  'sequentialDownload',
];

type TorrentView = Record<string, unknown> & {
  id: number;
  status: number;
  percentDone: number;
  peersConnected: number;
};

let dir: string;
let configDir: string;
let downloads: string;
let session: Session | undefined;
const logs: string[] = [];

async function open(): Promise<Session> {
  session = await Session.open({ configDir, log: (line) => logs.push(line) });
  return session;
}

function call(method: string, args: Record<string, unknown> = {}): Promise<RpcAnswer> {
  return rpcCall(session, method, args);
}

async function torrents(ids?: number[]): Promise<TorrentView[]> {
  const answer = await call('torrent-get', {
    fields: [...allFields, 'hashString'],
    ...(ids ? { ids } : {}),
  });
  return answer.arguments.torrents as TorrentView[];
}

function until<T>(probe: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  return waitUntil(probe, done, 4_000);
}

/** A payload folder of odd-sized files (pieces cross file boundaries) and its .torrent file. */
async function payload(
  name: string,
  sizes: number[],
  announce?: string[][],
): Promise<{ folder: string; torrentFile: string; files: Buffer[] }> {
  const folder = join(dir, 'source', name);
  await mkdir(folder, { recursive: true });
  const files = sizes.map((size) => randomBytes(size));
  await Promise.all(files.map((content, i) => writeFile(join(folder, `f${i}.bin`), content)));
  const torrentFile = join(dir, `${name}.torrent`);
  await writeFile(
    torrentFile,
    await makeTorrent(folder, { pieceLength, comment: 'test', createdBy: 'tests', announce }),
  );
  return { folder, torrentFile, files };
}

/** Copies the payload into the download folder, as if it had been downloaded. */
async function placeData(name: string, files: Buffer[]): Promise<void> {
  await mkdir(join(downloads, name), { recursive: true });
  await Promise.all(
    files.map((content, i) => writeFile(join(downloads, name, `f${i}.bin`), content)),
  );
}

beforeEach(async () => {
  dir = await makeTempDir('session');
  configDir = join(dir, 'config');
  downloads = join(dir, 'downloads');
  await writeLoopbackSettings(configDir, downloads);
  logs.length = 0;
});

afterEach(async () => {
  await session?.close();
  session = undefined;
  await removeTempDir(dir);
});

describe('torrent-add and torrent-get', () => {
  it('adds from a path and from base64, reports a duplicate, and lists all 25 fields', async () => {
    await open();
    const { torrentFile } = await payload('album', [20_000, 3_000, 10_000]);
    const added = await call('torrent-add', { filename: torrentFile });
    expect(added.result).toBe('success');
    const summary = added.arguments['torrent-added'] as {
      id: number;
      name: string;
      hashString: string;
    };
    expect(summary).toMatchObject({ id: 1, name: 'album' });
    expect(summary.hashString).toMatch(/^[0-9a-f]{40}$/);

    const again = await call('torrent-add', {
      metainfo: (await readFile(torrentFile)).toString('base64'),
    });
    expect(again.result).toBe('success');
    expect(again.arguments['torrent-duplicate']).toEqual(summary);

    const [torrent] = await until(
      () => torrents(),
      (list) => list[0]?.status === 4,
    );
    expect(Object.keys(torrent).sort()).toEqual([...allFields, 'hashString'].sort());
    expect(torrent).toMatchObject({
      id: 1,
      name: 'album',
      percentDone: 0,
      totalSize: 33_000,
      rateDownload: 0,
      labels: [],
      errorString: '',
      isPrivate: false,
      downloadDir: downloads,
      downloadedEver: 0,
      uploadedEver: 0,
      eta: -1,
      pieces: 'AA==',
      pieceSize: pieceLength,
      pieceCount: 3,
      comment: 'test',
      creator: 'tests',
      peersConnected: 0,
      sequentialDownload: false,
    });
    expect(Math.abs((torrent.addedDate as number) - Date.now() / 1000)).toBeLessThan(60);
    expect(torrent.magnetLink).toBe(`magnet:?xt=urn:btih:${summary.hashString}&dn=album`);
    expect(torrent.files).toEqual([
      { name: 'album/f0.bin', length: 20_000, bytesCompleted: 0 },
      { name: 'album/f1.bin', length: 3_000, bytesCompleted: 0 },
      { name: 'album/f2.bin', length: 10_000, bytesCompleted: 0 },
    ]);
    expect(
      (torrent.fileStats as { wanted: boolean; piecesRange: number[] }[]).map((s) => [
        s.wanted,
        s.piecesRange,
      ]),
    ).toEqual([
      [true, [0, 2]],
      [true, [1, 2]],
      [true, [1, 3]],
    ]);
    expect(await torrents([2])).toEqual([]);
    expect(
      (await call('torrent-get', { fields: ['id', 'noSuchField'], ids: [1] })).arguments.torrents,
    ).toEqual([{ id: 1 }]);
  });

  it('gives an empty file an empty piece range where it lies', async () => {
    await open();
    const { torrentFile } = await payload('gaps', [0, pieceLength, 0, 20_000, 0]);
    await call('torrent-add', { filename: torrentFile });
    const [torrent] = await torrents();
    expect((torrent.fileStats as { piecesRange: number[] }[]).map((s) => s.piecesRange)).toEqual([
      [0, 0],
      [0, 1],
      [1, 1],
      [1, 3],
      [2, 2],
    ]);
  });

  it('adds a torrent once when the same one arrives twice at the same time', async () => {
    await open();
    const { torrentFile } = await payload('album', [5_000]);
    const answers = await Promise.all([
      call('torrent-add', { filename: torrentFile }),
      call('torrent-add', { filename: torrentFile }),
    ]);
    expect(answers.map((a) => Object.keys(a.arguments)[0]).sort()).toEqual([
      'torrent-added',
      'torrent-duplicate',
    ]);
    expect(await torrents()).toHaveLength(1);
  });

  it('changes nothing when the copy of the torrent file cannot be saved', async () => {
    await open();
    const { torrentFile } = await payload('album', [5_000]);
    await writeFile(join(configDir, 'torrents'), 'in the way');
    const answer = await call('torrent-add', { filename: torrentFile });
    expect(answer.result).toMatch(/torrent-add failed: .*EEXIST/);
    expect(await torrents()).toEqual([]);
    await rm(join(configDir, 'torrents'));
    expect((await call('torrent-add', { filename: torrentFile })).result).toBe('success');
  });

  it('honours download-dir and checks data already there, then seeds', async () => {
    await open();
    const { torrentFile, files } = await payload('album', [20_000, 3_000, 10_000]);
    const elsewhere = join(dir, 'elsewhere');
    const saved = downloads;
    downloads = elsewhere;
    await placeData('album', files);
    downloads = saved;
    const added = await call('torrent-add', { filename: torrentFile, 'download-dir': elsewhere });
    expect(added.result).toBe('success');
    const [torrent] = await until(
      () => torrents(),
      (list) => list[0]?.status === 6,
    );
    expect(torrent).toMatchObject({
      downloadDir: elsewhere,
      percentDone: 1,
      pieces: '4A==',
      eta: -1,
    });
    expect((torrent.files as { bytesCompleted: number }[]).map((f) => f.bytesCompleted)).toEqual([
      20_000, 3_000, 10_000,
    ]);
  });

  it.each([
    ['nothing to add', {}, /needs "filename" or "metainfo"/],
    [
      'a magnet link with a short v2 hash',
      { filename: `magnet:?xt=urn:btmh:1220${'ab'.repeat(31)}&dn=x` },
      /^magnet link has an invalid info hash/,
    ],
    ['a magnet link without a hash', { filename: 'magnet:?dn=x' }, /^magnet link has no info hash/],
    [
      'a magnet link with a short hash',
      { filename: `magnet:?xt=urn:btih:${'ab'.repeat(19)}` },
      /^magnet link has an invalid info hash/,
    ],
    [
      'a web link nobody answers',
      { filename: 'http://127.0.0.1:1/x.torrent' },
      /^cannot fetch http:\/\/127.0.0.1:1\/x.torrent: connect ECONNREFUSED/,
    ],
    [
      'a missing file',
      { filename: '/nonexistent/x.torrent' },
      /cannot read torrent file \/nonexistent\/x.torrent: no such file$/,
    ],
    ['invalid base64', { metainfo: '!!!' }, /not valid base64/],
    [
      'base64 of text',
      { metainfo: Buffer.from('hello world').toString('base64') },
      /not a torrent file/,
    ],
    ['a truncated torrent', 'truncated', /truncated/],
    ['a relative download-dir', 'relative-dir', /absolute path/],
    ['a folder', 'folder', /cannot read torrent file .*: it is a folder$/],
    [
      'a device',
      { filename: '/dev/null' },
      /cannot read torrent file \/dev\/null: it is not a regular file$/,
    ],
  ])('refuses %s with an error result and changes nothing', async (_case, args, message) => {
    await open();
    const { torrentFile } = await payload('album', [1_000]);
    const bytes = await readFile(torrentFile);
    const request =
      args === 'truncated'
        ? { metainfo: bytes.subarray(0, bytes.length - 20).toString('base64') }
        : args === 'relative-dir'
          ? { filename: torrentFile, 'download-dir': 'relative' }
          : args === 'folder'
            ? { filename: dir }
            : args;
    const answer = await call('torrent-add', request);
    expect(answer.result).toMatch(message);
    expect(await torrents()).toEqual([]);
    expect(await readdir(configDir)).toEqual(['settings.json']);
  });
});

describe('v2 torrents', () => {
  it('checks a v2-only torrent by its hash trees and keeps it, and a btmh magnet, by the whole v2 hash across a restart', async () => {
    await open();
    const folder = join(dir, 'source', 'v2');
    await mkdir(folder, { recursive: true });
    const files = [randomBytes(40_000), randomBytes(7)];
    await Promise.all(files.map((content, i) => writeFile(join(folder, `f${i}.bin`), content)));
    const torrentFile = join(dir, 'v2.torrent');
    await writeFile(torrentFile, await makeTorrent(folder, { pieceLength, v2Only: true }));
    await placeData('v2', files);
    await call('torrent-add', { filename: torrentFile });
    const other = 'ab'.repeat(32);
    await call('torrent-add', {
      filename: `magnet:?xt=urn:btmh:1220${other}&dn=later`,
      paused: true,
    });
    const [seeding] = await until(
      () => torrents([1]),
      (list) => list[0]?.status === 6,
    );
    expect(seeding.hashString).toMatch(/^[0-9a-f]{64}$/);
    await session!.close();
    await open();
    const after = await until(
      () => torrents(),
      (list) => list.length === 2 && list.some((t) => t.status === 6),
    );
    expect(after.map((t) => [t.hashString, t.name])).toEqual([
      [seeding.hashString, 'v2'],
      [other, 'later'],
    ]);
    const byHash = await call('torrent-get', { ids: [other], fields: ['name'] });
    expect(byHash.arguments.torrents).toEqual([{ name: 'later' }]);
  });
});

describe('RPC requests the engine refuses', () => {
  it.each([
    ['not JSON', '{', /not valid JSON/],
    ['not an object', '[1]', /not a JSON object/],
    ['no method', '{"arguments":{}}', /no "method"/],
    [
      'an unknown method',
      '{"method":"torrent-frobnicate","arguments":{}}',
      /method name not recognized/,
    ],
    ['arguments not an object', '{"method":"torrent-get","arguments":[]}', /must be an object/],
    [
      'torrent-get without fields',
      '{"method":"torrent-get","arguments":{}}',
      /"fields" must be an array/,
    ],
    [
      'ids of the wrong type',
      '{"method":"torrent-start","arguments":{"ids":[{}]}}',
      /"ids" must hold/,
    ],
    [
      'labels not texts',
      '{"method":"torrent-set","arguments":{"ids":[1],"labels":[1]}}',
      /"labels" must be an array of texts/,
    ],
    [
      'a file index out of range',
      '{"method":"torrent-set","arguments":{"ids":[1],"files-wanted":[7]}}',
      /out of range/,
    ],
    [
      'a piece out of range',
      '{"method":"torrent-set","arguments":{"ids":[1],"sequentialDownloadFromPiece":99}}',
      /piece index/,
    ],
    [
      'a bad setting',
      '{"method":"session-set","arguments":{"download-queue-size":0}}',
      /download-queue-size/,
    ],
    [
      'a relative download folder',
      '{"method":"session-set","arguments":{"download-dir":"downloads"}}',
      /"download-dir": expected an absolute path/,
    ],
    [
      'a bad delete flag',
      '{"method":"torrent-remove","arguments":{"ids":[1],"delete-local-data":"yes"}}',
      /must be a boolean/,
    ],
  ])('answers an error result for %s and keeps answering', async (_case, text, message) => {
    await open();
    const { torrentFile } = await payload('album', [1_000]);
    await call('torrent-add', { filename: torrentFile });
    const answer = JSON.parse(await handleRequest(session, text)) as RpcAnswer;
    expect(answer.result).toMatch(message);
    expect(answer.arguments).toEqual({});
    expect(await torrents()).toHaveLength(1);
    expect((await call('session-get')).result).toBe('success');
  });
});

describe('session settings', () => {
  it('reports the bound port, applies session-set, saves and resets', async () => {
    await open();
    const got = await call('session-get', {
      fields: ['peer-port', 'download-dir', 'download-queue-enabled', 'download-queue-size'],
    });
    expect(got.arguments).toEqual({
      'peer-port': session!.listenPort,
      'download-dir': downloads,
      'download-queue-enabled': true,
      'download-queue-size': 5,
    });
    expect(session!.listenPort).toBeGreaterThan(0);
    expect(
      (
        await call('session-set', {
          'download-queue-size': 2,
          'download-dir': '/srv/x',
        })
      ).result,
    ).toBe('success');
    await session!.saveSettings();
    const saved = JSON.parse(await readFile(join(configDir, 'settings.json'), 'utf8'));
    expect(saved).toMatchObject({
      'download-queue-size': 2,
      'download-dir': '/srv/x',
      'peer-port': 0,
    });
    await session!.resetSettings();
    expect(
      (await call('session-get', { fields: ['download-queue-size', 'peer-port'] })).arguments,
    ).toEqual({
      'download-queue-size': 5,
      'peer-port': session!.listenPort,
    });
  });

  it('announces a new peer-port to the trackers of running torrents at once', async () => {
    const announced: string[] = [];
    const tracker = http.createServer((req, res) => {
      announced.push(new URL(req.url ?? '', 'http://x').searchParams.get('port') ?? '');
      res.end(bencode.encode({ interval: 1800, peers: '' }));
    });
    await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', resolve));
    try {
      await open();
      const url = `http://127.0.0.1:${(tracker.address() as AddressInfo).port}/announce`;
      const { torrentFile } = await payload('album', [1_000], [[url]]);
      await call('torrent-add', { filename: torrentFile });
      await until(
        async () => announced,
        (ports) => ports.length === 1,
      );
      const before = session!.listenPort;
      const port = await freePort();
      expect((await call('session-set', { 'peer-port': port })).result).toBe('success');
      await until(
        async () => announced,
        (ports) => ports.length === 2,
      );
      expect(announced).toEqual([String(before), String(port)]);
    } finally {
      tracker.closeAllConnections();
      await new Promise((resolve) => tracker.close(resolve));
    }
  });

  it('a torrent started again dials the peers of its last run before its tracker answers', async () => {
    // A plain peer that holds every piece: a dial's encrypted attempt fails, its plain one counts.
    let dialled = 0;
    const peer = createServer((socket) => {
      socket.on('error', () => socket.destroy());
      const wire = new Wire();
      socket.pipe(wire).pipe(socket);
      wire.on('handshake', (infoHash: string) => {
        dialled++;
        wire.handshake(infoHash, randomBytes(20), { fast: true });
        wire.haveAll();
      });
    });
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.3', resolve));
    const peerPort = (peer.address() as AddressInfo).port;
    // The first announce names the peer; after it the tracker never answers.
    let answered = 0;
    const tracker = http.createServer((req, res) => {
      if (answered++ > 0) return;
      const compact = Buffer.from([127, 0, 0, 3, peerPort >> 8, peerPort & 0xff]);
      res.end(bencode.encode({ interval: 1800, peers: compact }));
    });
    await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', resolve));
    try {
      await open();
      const url = `http://127.0.0.1:${(tracker.address() as AddressInfo).port}/announce`;
      const { torrentFile } = await payload('peers', [3 * pieceLength], [[url]]);
      await call('torrent-add', { filename: torrentFile });
      await until(
        async () => (await torrents())[0].peersConnected,
        (count) => count === 1,
      );
      await call('torrent-stop', { ids: [1] });
      await until(
        async () => (await torrents())[0].peersConnected,
        (count) => count === 0,
      );
      await call('torrent-start', { ids: [1] });

      await until(
        async () => dialled,
        (count) => count === 2,
      );
      expect(answered).toBeGreaterThan(1);
    } finally {
      tracker.closeAllConnections();
      peer.close();
      await new Promise((resolve) => tracker.close(resolve));
    }
  });

  it('keeps listening where it did when a new peer-port is taken', async () => {
    await open();
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (taken.address() as AddressInfo).port;
      const before = session!.listenPort;
      const answer = await call('session-set', { 'peer-port': port, 'download-queue-size': 2 });
      expect(answer.result).toMatch(
        new RegExp(`cannot listen for peers on port ${port}: .*EADDRINUSE`),
      );
      const now = await call('session-get', { fields: ['peer-port', 'download-queue-size'] });
      expect(now.arguments).toEqual({ 'peer-port': before, 'download-queue-size': 2 });
      const reached = connect({ host: '127.0.0.1', port: before });
      await new Promise((resolve, reject) =>
        reached.once('connect', resolve).once('error', reject),
      );
      reached.destroy();
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it('listens over IPv6 at bind-address-ipv6, and logs an address it cannot listen at', async () => {
    await open();
    const reach = (host: string) =>
      new Promise((resolve, reject) => {
        const socket = connect({ host, port: session!.listenPort });
        socket.once('connect', () => resolve(socket.destroy())).once('error', reject);
      });
    expect((await call('session-set', { 'bind-address-ipv6': '::1' })).result).toBe('success');
    await reach('::1');
    // A documentation address, on no interface: binding it sends nothing.
    expect((await call('session-set', { 'bind-address-ipv6': '2001:db8::1' })).result).toBe(
      'success',
    );
    expect(logs.join('\n')).toMatch(/not listening for peers at 2001:db8::1: .*EADDRNOTAVAIL/);
    await reach('127.0.0.1');
    await expect(reach('::1')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('keeps a corrupt settings file aside and starts with defaults', async () => {
    await writeFile(join(configDir, 'settings.json'), '{"peer-port": 0,');
    await open();
    expect(
      (await readdir(configDir)).some((name) => name.startsWith('settings.json.corrupt-')),
    ).toBe(true);
    expect(logs.join('\n')).toMatch(/not a JSON object/);
    expect((await call('session-get', { fields: ['download-queue-size'] })).arguments).toEqual({
      'download-queue-size': 5,
    });
  });
});

describe('the download queue', () => {
  it('lets download-queue-size torrents download and queues the rest; a stopped one frees its slot', async () => {
    await open();
    await call('session-set', { 'download-queue-size': 1 });
    const first = await payload('one', [5_000]);
    const second = await payload('two', [6_000]);
    const seeded = await payload('three', [7_000]);
    await placeData('three', seeded.files);
    for (const { torrentFile } of [first, second, seeded])
      await call('torrent-add', { filename: torrentFile });
    const statuses = async () => (await torrents()).map((t) => t.status);
    await until(statuses, (s) => s.join() === '4,3,6');

    await call('torrent-stop', { ids: [1] });
    expect(await statuses()).toEqual([0, 4, 6]);
    await call('torrent-start', { ids: [1] });
    await until(statuses, (s) => s.join() === '3,4,6');

    await call('session-set', { 'download-queue-enabled': false });
    expect(await statuses()).toEqual([4, 4, 6]);
  });
});

describe('peer limits', () => {
  /** A bare peer that dials the engine and sends its handshake for `infoHash`. */
  function dial(infoHash: string): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: session!.listenPort }, () => {
        socket.write(
          Buffer.concat([
            Buffer.from('\x13BitTorrent protocol', 'latin1'),
            Buffer.alloc(8),
            Buffer.from(infoHash, 'hex'),
            Buffer.from('-XX0001-000000000000'),
          ]),
        );
        resolve(socket);
      });
      socket.on('error', reject);
    });
  }

  it('refuses a connection beyond peer-limit-global across torrents', async () => {
    await open();
    await call('session-set', { 'peer-limit-global': 1 });
    const one = await payload('one', [5_000]);
    const two = await payload('two', [6_000]);
    const hashes: string[] = [];
    for (const { torrentFile } of [one, two]) {
      const added = await call('torrent-add', { filename: torrentFile });
      hashes.push((added.arguments['torrent-added'] as { hashString: string }).hashString);
    }
    await until(
      () => torrents(),
      (list) => list.every((t) => t.status === 4),
    );
    const first = await dial(hashes[0]);
    try {
      await until(
        () => torrents(),
        (list) => list[0].peersConnected === 1,
      );
      const second = await dial(hashes[1]);
      let closed = false;
      second.once('close', () => (closed = true));
      const [a, b] = await until(
        () => torrents(),
        (list) => closed || list[1].peersConnected > 0,
      );
      second.destroy();
      expect([a.peersConnected, b.peersConnected, closed]).toEqual([1, 0, true]);
    } finally {
      first.destroy();
    }
  });
});

describe('stopping during a check', () => {
  it('a stop while the check reads file stamps is not undone when the check ends', async () => {
    await open();
    const one = await payload('one', [200_000]);
    const two = await payload('two', [1_000]);
    await placeData('one', one.files);
    await call('torrent-add', { filename: one.torrentFile });
    await call('torrent-stop', { ids: [1] });
    // Checks run one at a time in order: once the second has passed its check, the first is done with its.
    await call('torrent-add', { filename: two.torrentFile });
    await until(
      () => torrents(),
      (list) => list[1]?.status === 4,
    );
    expect((await torrents())[0].status).toBe(0);
  });
});

describe('torrent-set', () => {
  it('sets labels, wanted files and sequential mode', async () => {
    await open();
    const { torrentFile } = await payload('album', [20_000, 3_000, 10_000]);
    await call('torrent-add', { filename: torrentFile });
    await call('torrent-set', {
      ids: [1],
      labels: ['films', 'été'],
      'files-unwanted': [1],
      sequentialDownload: true,
      sequentialDownloadFromPiece: 2,
    });
    let [torrent] = await torrents();
    const wanted = () => (torrent.fileStats as { wanted: boolean }[]).map((s) => s.wanted);
    expect(torrent.labels).toEqual(['films', 'été']);
    expect(wanted()).toEqual([true, false, true]);
    expect(torrent.sequentialDownload).toBe(true);
    expect(session!.get(1)!.sequentialFrom).toBe(2);

    await call('torrent-set', { ids: [1], 'files-unwanted': [] });
    [torrent] = await torrents();
    expect(wanted()).toEqual([false, false, false]);
    expect(torrent.percentDone).toBe(1);
    await call('torrent-set', { ids: [1], 'files-wanted': [] });
    [torrent] = await torrents();
    expect(wanted()).toEqual([true, true, true]);
  });
});

describe('wanted files', () => {
  it('seeds once the wanted files are complete and downloads again when another is wanted', async () => {
    await open();
    // 20000 + 3000 + 10000 bytes: piece 1 spans all three files, piece 2 lies in f2 alone.
    const album = await payload('album', [20_000, 3_000, 10_000]);
    await call('torrent-add', { filename: album.torrentFile });
    await call('torrent-set', { ids: [1], 'files-unwanted': [1, 2] });
    const data = Buffer.concat(album.files);
    const torrent = session!.get(1)!;
    const piece = (index: number) => data.subarray(index * pieceLength, (index + 1) * pieceLength);
    const wanted = [torrent.priority(0), torrent.priority(1), torrent.priority(2)].map(
      (p) => p > 0,
    );
    expect(wanted).toEqual([true, true, false]);
    expect(torrent.lastPieces).toEqual([1]);
    for (const index of [0, 1]) expect(await torrent.write(index, piece(index))).toBe(true);
    let [view] = await until(
      () => torrents(),
      (list) => list[0]?.status === 6,
    );
    expect(view.percentDone).toBe(1);
    expect(await readdir(join(downloads, 'album'))).toEqual(['f0.bin']);

    await call('torrent-set', { ids: [1], 'files-wanted': [2] });
    expect(torrent.lastPieces).toEqual([1, 2]);
    [view] = await torrents();
    expect(view.status).toBe(4);
    expect(await readdir(join(downloads, 'album'))).toEqual(['f0.bin', 'f2.bin']);
    expect(await torrent.write(2, piece(2))).toBe(true);
    [view] = await until(
      () => torrents(),
      (list) => list[0]?.status === 6,
    );
    expect(view.percentDone).toBe(1);
    expect(await readFile(join(downloads, 'album', 'f2.bin'))).toEqual(album.files[2]);
    expect(await readdir(join(downloads, 'album'))).toEqual(['f0.bin', 'f2.bin']);
  });

  it('announces "completed" once per download, however often files are made unwanted', async () => {
    const events: [string, number][] = [];
    const tracker = http.createServer((req, res) => {
      const query = new URL(req.url ?? '', 'http://x').searchParams;
      events.push([query.get('event') ?? 'none', Number(query.get('downloaded'))]);
      res.end(bencode.encode({ interval: 1800, peers: '' }));
    });
    await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', resolve));
    try {
      await open();
      const url = `http://127.0.0.1:${(tracker.address() as AddressInfo).port}/announce`;
      const album = await payload('album', [20_000, 3_000, 10_000], [[url]]);
      await call('torrent-add', { filename: album.torrentFile });
      await until(
        async () => events,
        (seen) => seen.length === 1,
      );
      const data = Buffer.concat(album.files);
      const torrent = session!.get(1)!;
      const piece = (index: number) =>
        data.subarray(index * pieceLength, (index + 1) * pieceLength);
      for (const index of [0, 1]) expect(await torrent.write(index, piece(index))).toBe(true);
      // Piece 2 lies in f2 alone: without f2 the download is complete.
      await call('torrent-set', { ids: [1], 'files-unwanted': [2] });
      await until(
        async () => events,
        (seen) => seen.length === 2,
      );
      await call('torrent-set', { ids: [1], 'files-wanted': [2] });
      await call('torrent-set', { ids: [1], 'files-unwanted': [2] });
      // Downloading f2 after all is a download of its own.
      await call('torrent-set', { ids: [1], 'files-wanted': [2] });
      expect(await torrent.write(2, piece(2))).toBe(true);
      await until(
        async () => events,
        (seen) => seen.at(-1)?.[1] === data.length,
      );
      await session!.close();
      session = undefined;
      expect(events).toEqual([
        ['started', 0],
        ['completed', 2 * pieceLength],
        ['completed', data.length],
        ['stopped', data.length],
      ]);
    } finally {
      tracker.closeAllConnections();
      await new Promise((resolve) => tracker.close(resolve));
    }
  });
});

describe('torrent-remove', () => {
  it('keeps the data without delete-local-data and deletes exactly its own files with it', async () => {
    await mkdir(downloads, { recursive: true });
    await writeFile(join(downloads, 'keep.txt'), 'mine');
    await open();
    const one = await payload('one', [5_000, 7_000]);
    const two = await payload('two', [6_000]);
    await placeData('one', one.files);
    await placeData('two', two.files);
    await writeFile(join(downloads, 'two', 'notes.txt'), 'user file beside the torrent');
    await call('torrent-add', { filename: one.torrentFile });
    await call('torrent-add', { filename: two.torrentFile });
    await until(
      () => torrents(),
      (list) => list.every((t) => t.status === 6),
    );

    expect((await call('torrent-remove', { ids: [1] })).result).toBe('success');
    expect(await readdir(join(downloads, 'one'))).toEqual(['f0.bin', 'f1.bin']);
    expect((await call('torrent-remove', { ids: [2], 'delete-local-data': true })).result).toBe(
      'success',
    );
    expect(await readdir(join(downloads, 'two'))).toEqual(['notes.txt']);
    expect((await readdir(downloads)).sort()).toEqual(['keep.txt', 'one', 'two']);
    expect(await torrents()).toEqual([]);
    expect(await readdir(join(configDir, 'torrents'))).toEqual([]);
    expect(await readdir(join(configDir, 'resume'))).toEqual([]);

    await call('torrent-add', { filename: one.torrentFile });
    const [again] = await until(
      () => torrents(),
      (list) => list[0]?.status === 6,
    );
    expect(again.id).toBe(3);
    await call('torrent-remove', { ids: [3], 'delete-local-data': true });
    expect((await readdir(downloads)).sort()).toEqual(['keep.txt', 'two']);
  });
});

describe('resume across a restart', () => {
  it('brings torrents back with their state and trusts verified pieces only while files are unchanged', async () => {
    await open();
    const one = await payload('one', [20_000, 3_000, 10_000]);
    const two = await payload('two', [6_000]);
    await placeData('one', one.files);
    await call('torrent-add', { filename: one.torrentFile });
    await call('torrent-add', { filename: two.torrentFile });
    await until(
      () => torrents(),
      (list) => list[0]?.status === 6 && list[1]?.status === 4,
    );
    await call('torrent-set', { ids: [1], labels: ['keep'], 'files-unwanted': [2] });
    await call('torrent-set', { ids: [2], sequentialDownload: true });
    await call('torrent-stop', { ids: [2] });
    const before = await torrents();
    await session!.close();

    // Same size and time, different bytes: only a re-check would notice.
    const f0 = join(downloads, 'one', 'f0.bin');
    // In seconds with the fraction: a Date would round to whole milliseconds.
    const seconds = (await stat(f0)).mtimeMs / 1000;
    await writeFile(f0, randomBytes(20_000));
    await utimes(f0, seconds, seconds);
    await open();
    let after = await until(
      () => torrents(),
      (list) => list[0]?.status === 6,
    );
    for (const key of [
      'id',
      'name',
      'labels',
      'addedDate',
      'downloadDir',
      'fileStats',
      'pieces',
      'downloadedEver',
      'sequentialDownload',
    ]) {
      expect(after.map((t) => t[key])).toEqual(before.map((t) => t[key]));
    }
    expect(after[1].status).toBe(0);
    expect(after[0].percentDone).toBe(1);

    // A changed time makes the file's pieces be checked again.
    await session!.close();
    const later = seconds + 5;
    await utimes(f0, later, later);
    await open();
    after = await until(
      () => torrents(),
      (list) => list[0]?.status === 4,
    );
    // Pieces 0 and 1 touch f0 and fail; piece 2 lies in the untouched f2 and is still trusted.
    expect(after[0].pieces).toBe('IA==');
    expect((after[0].files as { bytesCompleted: number }[]).map((f) => f.bytesCompleted)).toEqual([
      0, 0, 232,
    ]);
  });

  it('keeps the last of many quick changes', async () => {
    await open();
    const one = await payload('one', [5_000]);
    await call('torrent-add', { filename: one.torrentFile });
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => call('torrent-set', { ids: [1], labels: [`v${i}`] })),
    );
    // No close: what is on disk must reach the last state by itself.
    const resumeDir = join(configDir, 'resume');
    // Only the finished file: a save's temporary one sits beside it until its rename.
    const names = async () =>
      (await readdir(resumeDir).catch(() => [] as string[])).filter((n) => n.endsWith('.resume'));
    const [name] = await until(names, (list) => list.length > 0);
    const saved = () => readFile(join(resumeDir, name), 'utf8');
    expect(await until(saved, (text) => text.includes('"labels":["v19"]'))).toMatch(/v19/);
  });

  it('checks the data of a torrent whose resume file is damaged, keeping its labels', async () => {
    await open();
    const one = await payload('one', [20_000]);
    await placeData('one', one.files);
    await call('torrent-add', { filename: one.torrentFile });
    await call('torrent-set', { ids: [1], labels: ['lost'] });
    await until(
      () => torrents(),
      (list) => list[0]?.status === 6,
    );
    await session!.close();
    const [name] = await readdir(join(configDir, 'resume'));
    const text = await readFile(join(configDir, 'resume', name), 'utf8');
    await writeFile(
      join(configDir, 'resume', name),
      text.replace('"labels":["lost"]', '"labels":[7]'),
    );
    await open();
    const [torrent] = await until(
      () => torrents(),
      (list) => list[0]?.status === 6,
    );
    expect(torrent.labels).toEqual(['lost']);
    expect(torrent.percentDone).toBe(1);
    expect(logs.join('\n')).toMatch(/ignoring the resume file of [0-9a-f]{40}: unknown format/);
  });

  it('opens with the other torrents when a saved torrent cannot be read', async () => {
    await open();
    const one = await payload('one', [5_000]);
    await call('torrent-add', { filename: one.torrentFile });
    await session!.close();
    await mkdir(join(configDir, 'torrents', `${'0'.repeat(40)}.torrent`));
    await open();
    expect((await torrents()).map((t) => t.name)).toEqual(['one']);
    expect(logs.join('\n')).toMatch(/cannot read the saved torrent 0{40}: .*EISDIR/);
  });

  it('brings back a torrent added just before a kill -9, with its folder and added date', async () => {
    const one = await payload('one', [40_000]);
    const elsewhere = join(dir, 'elsewhere');
    const child = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `
        import { Session } from ${JSON.stringify(new URL('./session.ts', import.meta.url).href)};
        import { handleRequest } from ${JSON.stringify(new URL('./rpc.ts', import.meta.url).href)};
        const session = await Session.open({ configDir: ${JSON.stringify(configDir)}, log: () => {} });
        const ask = async (method, args) => JSON.parse(await handleRequest(session, JSON.stringify({ method, arguments: args })));
        await ask('torrent-add', { filename: ${JSON.stringify(one.torrentFile)}, 'download-dir': ${JSON.stringify(elsewhere)} });
        const { arguments: { torrents } } = await ask('torrent-get', { fields: ['addedDate'] });
        process.stdout.write(JSON.stringify(torrents[0]));
        setInterval(() => {}, 1000);
        `,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let added: { addedDate: number };
    try {
      added = await new Promise((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => resolve(JSON.parse(chunk.toString())));
        child.once('exit', (code) => reject(new Error(`child ended early (${code})`)));
      });
    } finally {
      // At once: the add's answer is all the child waited for.
      child.kill('SIGKILL');
      await exited;
    }
    await open();
    const [torrent] = await torrents();
    expect(torrent).toMatchObject({
      name: 'one',
      downloadDir: elsewhere,
      addedDate: added.addedDate,
    });
  });

  it('keeps pieces written before a kill -9', async () => {
    const one = await payload('one', [40_000, 9_000]);
    const child = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `
        import { Session } from ${JSON.stringify(new URL('./session.ts', import.meta.url).href)};
        import { handleRequest } from ${JSON.stringify(new URL('./rpc.ts', import.meta.url).href)};
        import { readFile } from 'node:fs/promises';
        const session = await Session.open({ configDir: ${JSON.stringify(configDir)}, log: () => {} });
        await handleRequest(session, JSON.stringify({ method: 'torrent-add', arguments: { filename: ${JSON.stringify(one.torrentFile)} } }));
        const data = Buffer.concat([await readFile(${JSON.stringify(join(one.folder, 'f0.bin'))}), await readFile(${JSON.stringify(join(one.folder, 'f1.bin'))})]);
        for (const piece of [0, 2]) {
          if (!(await session.get(1).write(piece, data.subarray(piece * ${pieceLength}, (piece + 1) * ${pieceLength})))) process.exit(3);
        }
        process.stdout.write('ready');
        setInterval(() => {}, 1000);
        `,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
        child.once('exit', (code) => reject(new Error(`child ended early (${code})`)));
      });
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
    await open();
    const [torrent] = await until(
      () => torrents(),
      (list) => list[0]?.status === 4,
    );
    expect(torrent.pieces).toBe('oA==');
    expect((torrent.files as { bytesCompleted: number }[]).map((f) => f.bytesCompleted)).toEqual([
      pieceLength + 40_000 - 2 * pieceLength,
      9_000,
    ]);
  });
});

describe('disk faults', () => {
  it('stops on a file removed under it; the session keeps answering; it can start again', async () => {
    await open();
    const one = await payload('one', [20_000]);
    await placeData('one', one.files);
    await call('torrent-add', { filename: one.torrentFile });
    await until(
      () => torrents(),
      (list) => list[0]?.status === 6,
    );

    await rm(join(downloads, 'one', 'f0.bin'));
    const torrent = session!.get(1)!;
    await expect(torrent.read(0, 0, 100)).rejects.toThrow('Files missing');
    let [view] = await torrents();
    expect(view).toMatchObject({ status: 0, errorString: 'Files missing: one/f0.bin' });
    expect((await call('session-get')).result).toBe('success');

    await call('torrent-start', { ids: [1] });
    [view] = await until(
      () => torrents(),
      (list) => list[0]?.status === 4,
    );
    expect(view).toMatchObject({ errorString: '', percentDone: 0 });
  });

  it.skipIf(!canFakeFullDisk)(
    'stops on a full disk and downloads again once there is room',
    async () => {
      await open();
      await mkdir(join(downloads, 'full'), { recursive: true });
      await fakeFullDisk(join(downloads, 'full', 'f0.bin'));
      const full = await payload('full', [20_000]);
      await call('torrent-add', { filename: full.torrentFile });
      await until(
        () => torrents(),
        (list) => list[0]?.status === 4,
      );
      const data = full.files[0].subarray(0, pieceLength);
      const torrent = session!.get(1)!;
      await expect(torrent.write(0, data)).rejects.toThrow('No space left on device');
      let [view] = await torrents();
      expect(view).toMatchObject({ status: 0, errorString: 'No space left on device' });

      await rm(join(downloads, 'full', 'f0.bin'));
      await call('torrent-start', { ids: [1] });
      [view] = await until(
        () => torrents(),
        (list) => list[0]?.status === 4,
      );
      expect(view.errorString).toBe('');
      expect(await torrent.write(0, data)).toBe(true);
      expect((await torrents())[0].pieces).toBe('gA==');
    },
  );
});

describe('speed and seeding limits', () => {
  const limitFields = [
    'downloadLimit',
    'downloadLimited',
    'uploadLimit',
    'uploadLimited',
    'honorsSessionLimits',
    'bandwidthPriority',
    'seedRatioLimit',
    'seedRatioMode',
    'isFinished',
  ];
  const sessionLimits = {
    'speed-limit-down': 250,
    'speed-limit-down-enabled': true,
    'speed-limit-up': 0,
    'speed-limit-up-enabled': true,
    'alt-speed-down': 40,
    'alt-speed-up': 30,
    'alt-speed-enabled': true,
    seedRatioLimit: 1.5,
    seedRatioLimited: true,
  };
  const torrentLimits = {
    downloadLimit: 70,
    downloadLimited: true,
    uploadLimit: 20,
    uploadLimited: true,
    honorsSessionLimits: false,
    bandwidthPriority: -1,
    seedRatioLimit: 0.25,
    seedRatioMode: 1,
  };

  async function limitsOf(id: number): Promise<Record<string, unknown>> {
    const answer = await call('torrent-get', { ids: [id], fields: limitFields });
    return (answer.arguments.torrents as Record<string, unknown>[])[0];
  }

  it.each([
    ['session-set', { 'speed-limit-down': -1 }, /"speed-limit-down": expected an integer 0 to/],
    ['session-set', { 'speed-limit-up': [1] }, /"speed-limit-up": expected an integer/],
    ['session-set', { 'alt-speed-down': '100' }, /"alt-speed-down": expected an integer/],
    ['session-set', { 'alt-speed-up': 2 ** 31 }, /"alt-speed-up": expected an integer/],
    ['session-set', { 'speed-limit-down-enabled': 2 }, /"speed-limit-down-enabled": expected a/],
    ['session-set', { 'alt-speed-enabled': 'yes' }, /"alt-speed-enabled": expected a boolean/],
    ['session-set', { seedRatioLimit: -0.5 }, /"seedRatioLimit": expected a number 0 to/],
    ['session-set', { seedRatioLimited: null }, /"seedRatioLimited": expected a boolean/],
    ['torrent-set', { downloadLimit: -1 }, /"downloadLimit": expected an integer 0 to/],
    ['torrent-set', { uploadLimit: '10' }, /"uploadLimit": expected an integer/],
    ['torrent-set', { uploadLimited: -1 }, /"uploadLimited": expected a boolean/],
    ['torrent-set', { honorsSessionLimits: 'no' }, /"honorsSessionLimits": expected a boolean/],
    ['torrent-set', { bandwidthPriority: 2 }, /"bandwidthPriority": expected -1, 0 or 1/],
    ['torrent-set', { seedRatioMode: 3 }, /"seedRatioMode": expected 0, 1 or 2/],
    ['torrent-set', { seedRatioLimit: 1e300 }, /"seedRatioLimit": expected a number/],
  ])('%s refuses %j and changes nothing', async (method, bad, message) => {
    await open();
    const { torrentFile } = await payload('album', [1_000]);
    await call('torrent-add', { filename: torrentFile });
    // Free space moves with whatever else writes to the disk.
    const settings = async () => {
      const { 'download-dir-free-space': _free, ...rest } = (await call('session-get')).arguments;
      return rest;
    };
    const sessionBefore = await settings();
    const torrentBefore = await limitsOf(1);
    const good = method === 'session-set' ? { 'speed-limit-up': 5 } : { uploadLimit: 5, ids: [1] };
    const answer = await call(method, { ...good, ...bad });
    expect(answer.result).toMatch(message);
    expect(await settings()).toEqual(sessionBefore);
    expect(await limitsOf(1)).toEqual(torrentBefore);
  });

  it("reports and keeps the session's limits under Transmission's names, a torrent's in its resume data", async () => {
    await open();
    const { torrentFile } = await payload('album', [1_000]);
    await call('torrent-add', { filename: torrentFile });
    expect(await limitsOf(1)).toEqual({
      downloadLimit: 100,
      downloadLimited: false,
      uploadLimit: 100,
      uploadLimited: false,
      honorsSessionLimits: true,
      bandwidthPriority: 0,
      seedRatioLimit: 2,
      seedRatioMode: 0,
      isFinished: false,
    });
    expect((await call('session-set', sessionLimits)).result).toBe('success');
    expect((await call('torrent-set', { ids: [1], ...torrentLimits })).result).toBe('success');
    await session!.saveSettings();
    await session!.close();

    const saved = JSON.parse(await readFile(join(configDir, 'settings.json'), 'utf8'));
    expect(saved).toMatchObject({ 'ratio-limit': 1.5, 'ratio-limit-enabled': true });
    expect(saved).not.toHaveProperty('seedRatioLimit');
    await open();
    const fields = Object.keys(sessionLimits);
    expect((await call('session-get', { fields })).arguments).toEqual(sessionLimits);
    expect(await limitsOf(1)).toEqual({ ...torrentLimits, isFinished: false });
    // A new torrent takes the session's ratio as its own.
    const other = await payload('other', [2_000]);
    await call('torrent-add', { filename: other.torrentFile });
    expect((await limitsOf(2)).seedRatioLimit).toBe(1.5);
  });
});
