import { randomBytes } from 'node:crypto';
import { access, copyFile, cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Session } from './session.ts';
import { writeLoopbackSettings } from './testing/loopback_settings.ts';
import { makeTorrent } from './testing/make_torrent.ts';
import { rpcCall, type RpcAnswer } from './testing/rpc_call.ts';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir.ts';
import { waitFor } from '../../test/support/wait.ts';
import { TorrentStatus, type Torrent } from './torrent.ts';

let dir: string;
let configDir: string;
let downloads: string;
let session: Session | undefined;

async function open(settings: Record<string, unknown> = {}): Promise<void> {
  if (Object.keys(settings).length > 0) await writeLoopbackSettings(configDir, downloads, settings);
  session = await Session.open({ configDir, log: () => undefined });
}

function call(method: string, args: Record<string, unknown> = {}): Promise<RpcAnswer> {
  return rpcCall(session, method, args);
}

async function get(fields: string[], ids?: number[]): Promise<Record<string, unknown>[]> {
  const answer = await call('torrent-get', { fields, ...(ids && { ids }) });
  return answer.arguments.torrents as Record<string, unknown>[];
}

async function settings(fields: string[]): Promise<Record<string, unknown>> {
  return (await call('session-get', { fields })).arguments;
}

const trackerA = 'http://127.0.0.1:1/announce';
const trackerB = 'udp://127.0.0.1:2/announce';
const creationDate = 1_700_000_000;

/** Writes a torrent of random bytes (a folder when given several sizes); answers its file. */
async function torrentFile(name: string, sizes = [40_000]): Promise<string> {
  const source = join(dir, 'source', name);
  if (sizes.length === 1) {
    await mkdir(join(dir, 'source'), { recursive: true });
    await writeFile(source, randomBytes(sizes[0]));
  } else {
    await mkdir(source, { recursive: true });
    for (const [i, size] of sizes.entries()) {
      await writeFile(join(source, `${i}.bin`), randomBytes(size));
    }
  }
  const file = join(dir, `${name}.torrent`);
  await writeFile(file, await makeTorrent(source, { announce: [[trackerA]], creationDate }));
  return file;
}

async function add(
  name: string,
  args: Record<string, unknown> = {},
  file?: string,
): Promise<number> {
  const answer = await call('torrent-add', {
    filename: file ?? (await torrentFile(name)),
    ...args,
  });
  expect(answer.result).toBe('success');
  return (answer.arguments['torrent-added'] as { id: number }).id;
}

/** Stores every piece of `data`, as a download from peers would. */
async function writeAll(torrent: Torrent, data: Buffer): Promise<void> {
  const pieceLength = torrent.info!.pieceLength;
  for (let index = 0; index < torrent.pieceCount; index++) {
    await torrent.write(index, data.subarray(index * pieceLength, (index + 1) * pieceLength));
  }
}

beforeEach(async () => {
  dir = await makeTempDir('transmission-remotes');
  configDir = join(dir, 'config');
  downloads = join(dir, 'downloads');
  await writeLoopbackSettings(configDir, downloads);
});

afterEach(async () => {
  await session?.close();
  session = undefined;
  await removeTempDir(dir);
});

// Transmission 3.00's lists; `session-id` is the endpoint's, which adds it.
const sessionGetKeys = [
  'alt-speed-down',
  'alt-speed-enabled',
  'alt-speed-time-begin',
  'alt-speed-time-day',
  'alt-speed-time-enabled',
  'alt-speed-time-end',
  'alt-speed-up',
  'blocklist-enabled',
  'blocklist-size',
  'blocklist-url',
  'cache-size-mb',
  'config-dir',
  'dht-enabled',
  'download-dir',
  'download-dir-free-space',
  'download-queue-enabled',
  'download-queue-size',
  'encryption',
  'idle-seeding-limit',
  'idle-seeding-limit-enabled',
  'incomplete-dir',
  'incomplete-dir-enabled',
  'lpd-enabled',
  'peer-limit-global',
  'peer-limit-per-torrent',
  'peer-port',
  'peer-port-random-on-start',
  'pex-enabled',
  'port-forwarding-enabled',
  'queue-stalled-enabled',
  'queue-stalled-minutes',
  'rename-partial-files',
  'rpc-version',
  'rpc-version-minimum',
  'script-torrent-done-enabled',
  'script-torrent-done-filename',
  'seed-queue-enabled',
  'seed-queue-size',
  'seedRatioLimit',
  'seedRatioLimited',
  'speed-limit-down',
  'speed-limit-down-enabled',
  'speed-limit-up',
  'speed-limit-up-enabled',
  'start-added-torrents',
  'trash-original-torrent-files',
  'units',
  'utp-enabled',
  'version',
];

const torrentGetKeys = [
  'activityDate',
  'addedDate',
  'bandwidthPriority',
  'comment',
  'corruptEver',
  'creator',
  'dateCreated',
  'desiredAvailable',
  'doneDate',
  'downloadDir',
  'downloadedEver',
  'downloadLimit',
  'downloadLimited',
  'editDate',
  'error',
  'errorString',
  'eta',
  'etaIdle',
  'files',
  'fileStats',
  'hashString',
  'haveUnchecked',
  'haveValid',
  'honorsSessionLimits',
  'id',
  'isFinished',
  'isPrivate',
  'isStalled',
  'labels',
  'leftUntilDone',
  'magnetLink',
  'manualAnnounceTime',
  'maxConnectedPeers',
  'metadataPercentComplete',
  'name',
  'peer-limit',
  'peers',
  'peersConnected',
  'peersFrom',
  'peersGettingFromUs',
  'peersSendingToUs',
  'percentDone',
  'pieces',
  'pieceCount',
  'pieceSize',
  'priorities',
  'queuePosition',
  'rateDownload',
  'rateUpload',
  'recheckProgress',
  'secondsDownloading',
  'secondsSeeding',
  'seedIdleLimit',
  'seedIdleMode',
  'seedRatioLimit',
  'seedRatioMode',
  'sizeWhenDone',
  'startDate',
  'status',
  'trackers',
  'trackerStats',
  'totalSize',
  'torrentFile',
  'uploadedEver',
  'uploadLimit',
  'uploadLimited',
  'uploadRatio',
  'wanted',
  'webseeds',
  'webseedsSendingToUs',
];

/**
 * For each key of Transmission's `session-set` list, a value other than the default: a remote
 * sending it must see it applied, or be refused with the key named.
 */
const sessionSetChanges: Record<string, unknown> = {
  'alt-speed-down': 7,
  'alt-speed-enabled': true,
  'alt-speed-time-begin': 60,
  'alt-speed-time-enabled': true,
  'alt-speed-time-end': 120,
  'alt-speed-time-day': 62,
  'alt-speed-up': 9,
  'blocklist-enabled': true,
  'blocklist-url': 'http://127.0.0.1:1/list.gz',
  'cache-size-mb': 8,
  'dht-enabled': true,
  'download-queue-enabled': false,
  'download-queue-size': 3,
  encryption: 'required',
  'idle-seeding-limit': 5,
  'idle-seeding-limit-enabled': true,
  'incomplete-dir': '/tmp/incomplete',
  'incomplete-dir-enabled': true,
  'lpd-enabled': true,
  'peer-limit-global': 120,
  'peer-limit-per-torrent': 40,
  'peer-port-random-on-start': true,
  'pex-enabled': true,
  // Off: the test runs never reach a router (on is tested against one of their own).
  'port-forwarding-enabled': false,
  'queue-stalled-enabled': true,
  'queue-stalled-minutes': 10,
  'rename-partial-files': true,
  'script-torrent-done-enabled': true,
  'script-torrent-done-filename': '/bin/true',
  seedRatioLimit: 3,
  seedRatioLimited: true,
  'seed-queue-enabled': true,
  'seed-queue-size': 4,
  'speed-limit-down': 11,
  'speed-limit-down-enabled': true,
  'speed-limit-up': 12,
  'speed-limit-up-enabled': true,
  'start-added-torrents': false,
  'trash-original-torrent-files': true,
  'utp-enabled': false,
};

describe('what Transmission remotes read', () => {
  it("session-get answers every key of Transmission's list, its version one remotes accept", async () => {
    await open();
    await mkdir(downloads, { recursive: true });
    const all = (await call('session-get')).arguments;
    expect(sessionGetKeys.filter((key) => !Object.hasOwn(all, key))).toEqual([]);
    expect(all.version).toBe('3.00 (Velmora 0.1.0)');
    expect(all['rpc-version']).toBe(17);
    expect(all['blocklist-size']).toBe(0);
    expect(all.units).toMatchObject({
      'speed-bytes': 1000,
      'speed-units': ['kB/s', 'MB/s', 'GB/s', 'TB/s'],
    });
    expect(all['download-dir-free-space']).toBeGreaterThan(0);
  });

  it("torrent-get answers every key of Transmission's list", async () => {
    await open();
    await add('listed');
    const [torrent] = await get(torrentGetKeys);
    expect(torrentGetKeys.filter((key) => !Object.hasOwn(torrent, key))).toEqual([]);
    expect(torrent).toMatchObject({
      'peer-limit': 50,
      maxConnectedPeers: 50,
      etaIdle: -1,
      torrentFile: expect.stringMatching(/\.torrent$/),
    });
    expect(torrent.dateCreated).toBe(creationDate);
  });
});

describe('what Transmission remotes send', () => {
  it.each(Object.entries(sessionSetChanges))(
    'session-set %s is applied or refused by name, never answered "success" and dropped',
    async (key, value) => {
      await open();
      const answer = await call('session-set', { [key]: value });
      const after = (await settings([key]))[key];
      if (answer.result === 'success') expect(after).toEqual(value);
      else expect(answer.result).toContain(`"${key}"`);
    },
  );

  it.each([
    ['script-torrent-done-enabled', true],
    ['script-torrent-done-filename', '/bin/sh'],
  ])('refuses %s, which would run a program, over the RPC', async (key, value) => {
    await open();
    const answer = await call('session-set', { [key]: value });
    expect(answer.result).toBe(
      `"${key}" cannot be set remotely: a program to run is set in settings.json by the local user`,
    );
  });

  it('refuses a key it does not know, and what a change cannot be made to, by name', async () => {
    await open();
    expect((await call('session-set', { 'no-such-key': 1 })).result).toBe(
      '"no-such-key" is not a session setting',
    );
    expect((await call('session-set', { version: '4.0' })).result).toBe('"version" cannot be set');
    // One refused key changes nothing of the others.
    const answer = await call('session-set', {
      'speed-limit-down': 5,
      'rename-partial-files': true,
    });
    expect(answer.result).toBe(
      '"rename-partial-files" cannot be changed: Velmora gives unfinished files their own names',
    );
    expect((await settings(['speed-limit-down']))['speed-limit-down']).toBe(100);
    // What the engine does already is accepted.
    expect((await call('session-set', { 'rename-partial-files': false })).result).toBe('success');
  });

  it("reads python clients' 0/1 booleans and web remotes' fractional speeds as Transmission does", async () => {
    await open();
    const id = await add('typed', { paused: 1 });
    expect((await get(['status'], [id]))[0].status).toBe(TorrentStatus.stopped);
    expect(
      (await call('session-set', { 'speed-limit-down': 1.46484375, 'speed-limit-down-enabled': 1 }))
        .result,
    ).toBe('success');
    expect(await settings(['speed-limit-down', 'speed-limit-down-enabled'])).toEqual({
      'speed-limit-down': 1,
      'speed-limit-down-enabled': true,
    });
    expect(
      (await call('torrent-set', { ids: [id], uploadLimit: 9.9, uploadLimited: 1 })).result,
    ).toBe('success');
    expect((await get(['uploadLimit', 'uploadLimited'], [id]))[0]).toEqual({
      uploadLimit: 9,
      uploadLimited: true,
    });
    expect((await call('torrent-remove', { ids: [id], 'delete-local-data': 0 })).result).toBe(
      'success',
    );
    expect(await get(['id'])).toEqual([]);
  });

  it.each([
    ['bandwidthPriority', 1],
    ['downloadLimit', 5],
    ['downloadLimited', true],
    ['honorsSessionLimits', false],
    ['peer-limit', 7],
    ['queuePosition', 0],
    ['seedIdleLimit', 5],
    ['seedIdleMode', 1],
    ['seedRatioLimit', 0.5],
    ['seedRatioMode', 2],
    ['uploadLimit', 6],
    ['uploadLimited', true],
  ])('torrent-set %s is applied or refused by name', async (key, value) => {
    await open();
    const id = await add('set');
    const answer = await call('torrent-set', { ids: [id], [key]: value });
    const [after] = await get([key], [id]);
    if (answer.result === 'success') expect(after[key]).toEqual(value);
    else expect(answer.result).toContain(`"${key}"`);
  });

  it('torrent-set refuses a key it does not know', async () => {
    await open();
    const id = await add('unknown');
    expect((await call('torrent-set', { ids: [id], 'no-such-key': true })).result).toBe(
      '"no-such-key" is not a torrent setting',
    );
  });

  it('file priorities are set, shown and kept across a restart', async () => {
    await open();
    const answer = await call('torrent-add', {
      filename: await torrentFile('album', [20_000, 20_000, 20_000]),
      'priority-high': [0],
      'priority-low': [2],
    });
    const { id } = answer.arguments['torrent-added'] as { id: number };
    expect((await get(['priorities'], [id]))[0].priorities).toEqual([1, 0, -1]);
    // The picker takes higher pieces first: the high file's first piece over the low file's last.
    const torrent = session!.get(id)!;
    expect(torrent.priority(0)).toBeGreaterThan(torrent.priority(3));
    await session!.close();
    await open();
    const [after] = await get(['priorities', 'fileStats']);
    expect(after.priorities).toEqual([1, 0, -1]);
    expect((after.fileStats as { priority: number }[]).map((f) => f.priority)).toEqual([1, 0, -1]);
  });

  it('the alternative-speed schedule switches them on as its window opens, off as it closes', async () => {
    await open();
    const now = new Date();
    const minute = now.getHours() * 60 + now.getMinutes();
    const around = {
      'alt-speed-time-begin': (minute + 1439) % 1440,
      'alt-speed-time-end': (minute + 2) % 1440,
    };
    const schedule = { 'alt-speed-time-enabled': true, 'alt-speed-time-day': 127, ...around };
    expect((await call('session-set', schedule)).result).toBe('success');
    await waitFor(
      'the alternative speeds on',
      async () => (await settings(['alt-speed-enabled']))['alt-speed-enabled'] === true,
      5_000,
    );
    const past = {
      'alt-speed-time-begin': (minute + 5) % 1440,
      'alt-speed-time-end': (minute + 6) % 1440,
    };
    expect((await call('session-set', past)).result).toBe('success');
    await waitFor(
      'the alternative speeds off',
      async () => (await settings(['alt-speed-enabled']))['alt-speed-enabled'] === false,
      5_000,
    );
  });

  it('runs the done script of settings.json once a torrent completes, with its details', async () => {
    const script = join(dir, 'done.sh');
    const output = join(dir, 'done.txt');
    await writeFile(script, `#!/bin/sh\nenv | grep '^TR_TORRENT_' | sort > '${output}'\n`, {
      mode: 0o755,
    });
    await open({ 'script-torrent-done-enabled': true, 'script-torrent-done-filename': script });
    const id = await add('done.bin');
    const torrent = session!.get(id)!;
    await waitFor(
      'the download to run',
      async () => torrent.status === TorrentStatus.downloading,
      10_000,
    );
    const data = await readFile(join(dir, 'source', 'done.bin'));
    await writeAll(torrent, data);
    // The shell makes the file before sort writes it: wait for the last line.
    const written = () =>
      readFile(output, 'utf8').then(
        (text) => text.includes('TR_TORRENT_NAME') && text,
        () => false,
      );
    const ran = await waitFor('the script', written, 10_000);
    expect(ran).toBe(
      [
        `TR_TORRENT_DIR=${downloads}`,
        `TR_TORRENT_HASH=${torrent.hashString}`,
        `TR_TORRENT_ID=${id}`,
        'TR_TORRENT_LABELS=',
        'TR_TORRENT_NAME=done.bin',
        '',
      ].join('\n'),
    );
  });

  it('downloads into the incomplete folder and moves the data to its own once complete', async () => {
    const incomplete = join(dir, 'incomplete');
    await open({ 'incomplete-dir-enabled': true, 'incomplete-dir': incomplete });
    const id = await add('staged.bin');
    const torrent = session!.get(id)!;
    expect((await get(['downloadDir'], [id]))[0].downloadDir).toBe(incomplete);
    await waitFor(
      'the download to run',
      async () => torrent.status === TorrentStatus.downloading,
      10_000,
    );
    const data = await readFile(join(dir, 'source', 'staged.bin'));
    await writeAll(torrent, data);
    await waitFor(
      'it to seed from its own folder',
      async () => {
        const [view] = await get(['downloadDir', 'status'], [id]);
        return view.downloadDir === downloads && view.status === TorrentStatus.seeding;
      },
      10_000,
    );
    expect(await readFile(join(downloads, 'staged.bin'))).toEqual(data);
    await expect(access(join(incomplete, 'staged.bin'))).rejects.toThrow();
  });

  it('moves data found complete in the incomplete folder to its own', async () => {
    const incomplete = join(dir, 'incomplete');
    await open({ 'incomplete-dir-enabled': true, 'incomplete-dir': incomplete });
    const file = await torrentFile('found.bin');
    await mkdir(incomplete, { recursive: true });
    await copyFile(join(dir, 'source', 'found.bin'), join(incomplete, 'found.bin'));
    const id = await add('found.bin', {}, file);
    await waitFor(
      'it to seed from its own folder',
      async () => {
        const [view] = await get(['downloadDir', 'status'], [id]);
        return view.downloadDir === downloads && view.status === TorrentStatus.seeding;
      },
      10_000,
    );
    await access(join(downloads, 'found.bin'));
  });

  it('peer-port-random-on-start listens on a random high port', async () => {
    await open({ 'peer-port-random-on-start': true, 'peer-port': 0 });
    expect((await settings(['peer-port']))['peer-port']).toBeGreaterThanOrEqual(49152);
  });

  it('a download that stalls gives its place in the queue to the next', async () => {
    await open({
      'download-queue-size': 1,
      'queue-stalled-enabled': true,
      'queue-stalled-minutes': 5,
    });
    const first = await add('first');
    const second = await add('second');
    const statuses = async () => (await get(['status'])).map((t) => t.status);
    await waitFor(
      'the second to wait',
      async () => (await statuses())[1] === TorrentStatus.downloadWait,
      10_000,
    );
    const stalled = session!.get(first)!;
    // Nothing has come for six minutes.
    stalled.startedMs = stalled.activityMs = Date.now() - 6 * 60_000;
    await waitFor(
      'both to download',
      async () => (await statuses()).every((status) => status === TorrentStatus.downloading),
      5_000,
    );
    expect(session!.get(second)!.isForced).toBe(false);
  });

  it('torrent-start-now runs a torrent past a full download queue', async () => {
    await open({ 'download-queue-size': 1 });
    // Its tracker is unreachable: the first stays downloading, holding the queue's one slot.
    const first = await add('first');
    const second = await add('second');
    await waitFor(
      'the second to wait in the queue',
      async () => (await get(['status'], [second]))[0].status === TorrentStatus.downloadWait,
      10_000,
    );
    expect((await call('torrent-start-now', { ids: [second] })).result).toBe('success');
    await waitFor(
      'both to download',
      async () => (await get(['status'])).every((t) => t.status === TorrentStatus.downloading),
      10_000,
    );
    expect((await get(['id'], [first])).length).toBe(1);
  });

  it('the seeding queue lets seed-queue-size torrents seed and queues the rest', async () => {
    await open({ 'seed-queue-enabled': true, 'seed-queue-size': 1 });
    await mkdir(downloads, { recursive: true });
    for (const name of ['seeded-a', 'seeded-b']) {
      const file = await torrentFile(name);
      await copyFile(join(dir, 'source', name), join(downloads, name));
      await call('torrent-add', { filename: file });
    }
    await waitFor(
      'one seeding, one queued to seed',
      async () =>
        JSON.stringify((await get(['status'])).map((t) => t.status)) ===
        JSON.stringify([TorrentStatus.seeding, TorrentStatus.seedWait]),
      10_000,
    );
    expect((await call('session-set', { 'seed-queue-size': 2 })).result).toBe('success');
    await waitFor(
      'both seeding',
      async () => (await get(['status'])).every((t) => t.status === TorrentStatus.seeding),
      10_000,
    );
  });

  it('the idle seeding limit stops a torrent that seeds with nothing moving, as finished', async () => {
    await open({ 'idle-seeding-limit-enabled': true, 'idle-seeding-limit': 1 });
    await mkdir(downloads, { recursive: true });
    const file = await torrentFile('idle.bin');
    await copyFile(join(dir, 'source', 'idle.bin'), join(downloads, 'idle.bin'));
    const id = await add('idle.bin', {}, file);
    const torrent = session!.get(id)!;
    await waitFor('it to seed', async () => torrent.status === TorrentStatus.seeding, 10_000);
    expect((await get(['etaIdle'], [id]))[0].etaIdle).toBeGreaterThan(55);
    // Two minutes without data moving since it started.
    torrent.startedMs = torrent.activityMs = Date.now() - 120_000;
    await waitFor('it to stop', async () => (await get(['isFinished'], [id]))[0].isFinished, 5_000);
    expect((await get(['status'], [id]))[0].status).toBe(TorrentStatus.stopped);
  });

  it('torrent-remove without ids removes every torrent; "recently-active" is still refused', async () => {
    await open();
    await add('one');
    await add('two');
    expect((await call('torrent-remove', { ids: 'recently-active' })).result).toMatch(
      /takes only torrent ids/,
    );
    expect(await get(['id'])).toHaveLength(2);
    expect((await call('torrent-remove')).result).toBe('success');
    expect(await get(['id'])).toEqual([]);
  });

  it('start-added-torrents off adds torrents stopped; trash-original-torrent-files deletes the file', async () => {
    await open({ 'start-added-torrents': false, 'trash-original-torrent-files': true });
    const file = await torrentFile('trashed');
    const answer = await call('torrent-add', { filename: file });
    const { id } = answer.arguments['torrent-added'] as { id: number };
    expect((await get(['status'], [id]))[0].status).toBe(TorrentStatus.stopped);
    await expect(access(file)).rejects.toThrow();
  });
});

describe('torrent-rename-path', () => {
  it('renames a file and a folder on disk, keeps the data verified and the names across a restart', async () => {
    await open();
    const file = await torrentFile('album', [20_000, 20_000]);
    await mkdir(downloads, { recursive: true });
    await cp(join(dir, 'source', 'album'), join(downloads, 'album'), { recursive: true });
    const { id } = (await call('torrent-add', { filename: file })).arguments['torrent-added'] as {
      id: number;
    };
    const done = async () => (await get(['percentDone'], [id]))[0].percentDone === 1;
    await waitFor('the data checked', done, 10_000);
    const renamed = await call('torrent-rename-path', {
      ids: [id],
      path: 'album/0.bin',
      name: 'first.bin',
    });
    expect(renamed).toEqual({
      result: 'success',
      arguments: { id, path: 'album/0.bin', name: 'first.bin' },
    });
    expect(
      (await call('torrent-rename-path', { ids: [id], path: 'album', name: 'Album' })).result,
    ).toBe('success');
    await access(join(downloads, 'Album', 'first.bin'));
    const names = async () => (await get(['name', 'files'], [id]))[0];
    const expected = {
      name: 'Album',
      files: [{ name: 'Album/first.bin' }, { name: 'Album/1.bin' }],
    };
    expect(await names()).toMatchObject(expected);
    await waitFor('the data found again', done, 10_000);
    await session!.close();
    await open();
    expect(await names()).toMatchObject(expected);
    await waitFor('the data still verified', done, 10_000);
  });

  it.each([
    [
      { path: 'album/none.bin', name: 'x' },
      'album: the torrent has no file or folder "album/none.bin"',
    ],
    [{ path: 'album/0.bin', name: '../x' }, 'album: "../x" is not a name a file can have'],
    [{ path: 'album/0.bin', name: '1.bin' }, 'album: "album/1.bin" exists already'],
  ])('refuses %j', async (args, result) => {
    await open();
    const file = await torrentFile('album', [20_000, 20_000]);
    const { id } = (await call('torrent-add', { filename: file })).arguments['torrent-added'] as {
      id: number;
    };
    expect((await call('torrent-rename-path', { ids: [id], ...args })).result).toBe(result);
  });
});

describe('tracker edits', () => {
  const trackers = async (id: number) =>
    (
      (await get(['trackers'], [id]))[0].trackers as {
        announce: string;
        id: number;
        tier: number;
      }[]
    ).map(({ announce, id: trackerId, tier }) => ({ announce, id: trackerId, tier }));

  it('adds, replaces and removes trackers, the magnet link following at once, and keeps them across a restart', async () => {
    await open();
    const id = await add('edited');
    const magnetLink = async () => (await get(['magnetLink'], [id]))[0].magnetLink;
    expect(await magnetLink()).toContain(encodeURIComponent(trackerA));
    expect((await call('torrent-set', { ids: [id], trackerAdd: [` ${trackerB}\t`] })).result).toBe(
      'success',
    );
    expect(await trackers(id)).toEqual([
      { announce: trackerA, id: 0, tier: 0 },
      { announce: trackerB, id: 1, tier: 1 },
    ]);
    const replaced = 'https://127.0.0.1:3/announce';
    expect((await call('torrent-set', { ids: [id], trackerReplace: [0, replaced] })).result).toBe(
      'success',
    );
    expect((await call('torrent-set', { ids: [id], trackerRemove: [1] })).result).toBe('success');
    expect(await trackers(id)).toEqual([{ announce: replaced, id: 0, tier: 0 }]);
    expect(await magnetLink()).toContain(encodeURIComponent(replaced));
    await session!.close();
    await open();
    expect(await trackers(id)).toEqual([{ announce: replaced, id: 0, tier: 0 }]);
    expect(await magnetLink()).toContain(encodeURIComponent(replaced));
  });

  it.each([
    [{ trackerRemove: [5] }, 'edited: the torrent has no tracker 5'],
    [
      { trackerAdd: ['wss://127.0.0.1/announce'] },
      'edited: "wss://127.0.0.1/announce" is not an http, https or udp tracker address',
    ],
    [{ trackerAdd: ['not a url'] }, 'edited: "not a url" is not a tracker address'],
    [{ trackerReplace: [0] }, '"trackerReplace" must be pairs of a tracker id and an address'],
  ])('refuses %j and changes nothing', async (edit, result) => {
    await open();
    const id = await add('edited');
    expect((await call('torrent-set', { ids: [id], ...edit })).result).toBe(result);
    expect(await trackers(id)).toEqual([{ announce: trackerA, id: 0, tier: 0 }]);
  });
});
