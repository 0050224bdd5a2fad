import { randomBytes } from 'node:crypto';
import { access, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from './rpc_password.ts';
import { Session } from './session.ts';
import { writeLoopbackSettings } from './testing/loopback_settings.ts';
import { makeTorrent } from './testing/make_torrent.ts';
import { rpcCall, type RpcAnswer } from './testing/rpc_call.ts';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir.ts';
import { waitFor } from '../../test/support/wait.ts';

let dir: string;
let configDir: string;
let downloads: string;
let session: Session | undefined;

async function open(): Promise<void> {
  session = await Session.open({ configDir, log: () => undefined });
}

function call(method: string, args: Record<string, unknown> = {}): Promise<RpcAnswer> {
  return rpcCall(session, method, args);
}

async function get(fields: string[], ids?: number[]): Promise<Record<string, unknown>[]> {
  const answer = await call('torrent-get', { fields, ...(ids && { ids }) });
  return answer.arguments.torrents as Record<string, unknown>[];
}

/** Adds a one-file torrent of random bytes; answers its id and its data. */
async function addTorrent(name: string): Promise<{ id: number; data: Buffer }> {
  const source = join(dir, 'source', name);
  await mkdir(join(dir, 'source'), { recursive: true });
  const data = randomBytes(40_000);
  await writeFile(source, data);
  const metainfo = Buffer.from(await makeTorrent(source)).toString('base64');
  const added = await call('torrent-add', { metainfo });
  return { id: (added.arguments['torrent-added'] as { id: number }).id, data };
}

beforeEach(async () => {
  dir = await makeTempDir('rpc-remote');
  configDir = join(dir, 'config');
  downloads = join(dir, 'downloads');
  await writeLoopbackSettings(configDir, downloads);
});

afterEach(async () => {
  await session?.close();
  session = undefined;
  await removeTempDir(dir);
});

describe('the methods remotes use', () => {
  it.each([
    ['queue-move-top', [3], [3, 1, 2, 4]],
    ['queue-move-up', [1, 3], [1, 3, 2, 4]],
    ['queue-move-down', [2, 4], [1, 3, 2, 4]],
    ['queue-move-bottom', [1, 2], [3, 4, 1, 2]],
  ])('%s %j orders the queue %j', async (method, ids, order) => {
    await open();
    for (const name of ['a', 'b', 'c', 'd']) await addTorrent(name);
    expect((await call(method, { ids })).result).toBe('success');
    const positions = await get(['id', 'queuePosition']);
    const byPosition = [...positions].sort(
      (x, y) => (x.queuePosition as number) - (y.queuePosition as number),
    );
    expect(byPosition.map((t) => t.id)).toEqual(order);
  });

  it.each([
    [
      'port-test',
      {},
      'port-test is not offered: Velmora does not ask outside servers about its port',
    ],
    ['blocklist-update', {}, 'no blocklist-url is set'],
    [
      'torrent-set-location',
      { ids: [1] },
      '"location" must be an absolute path without NUL characters',
    ],
    [
      'torrent-set-location',
      { ids: [1], location: 'relative/folder' },
      '"location" must be an absolute path without NUL characters',
    ],
    [
      'torrent-set-location',
      { ids: [1], location: '/tmp', move: 'yes' },
      '"move" must be a boolean',
    ],
  ])('%s %j answers plainly', async (method, args, result) => {
    await open();
    await addTorrent('a');
    expect(await call(method, args)).toEqual({ arguments: {}, result });
    expect((await get(['downloadDir']))[0].downloadDir).toBe(downloads);
  });

  it('keeps the queue order across a restart', async () => {
    await open();
    for (const name of ['a', 'b', 'c']) await addTorrent(name);
    await call('queue-move-top', { ids: [3] });
    await session!.close();
    await open();
    expect(await get(['name', 'queuePosition'])).toEqual([
      { name: 'c', queuePosition: 0 },
      { name: 'a', queuePosition: 1 },
      { name: 'b', queuePosition: 2 },
    ]);
  });

  it('keeps remote access as it is through a settings reset', async () => {
    await open();
    const changes = { 'rpc-enabled': true, 'rpc-password': 'kept', 'download-queue-size': 2 };
    expect((await call('session-set', changes)).result).toBe('success');
    await session!.resetSettings();
    const fields = ['rpc-enabled', 'rpc-password', 'download-queue-size'];
    const after = (await call('session-get', { fields })).arguments;
    expect(after).toMatchObject({ 'rpc-enabled': true, 'download-queue-size': 5 });
    expect(await verifyPassword('kept', after['rpc-password'] as string)).toBe(true);
  });

  it('leaves unknown fields out of the answer', async () => {
    await open();
    await addTorrent('a');
    expect(await get(['id', 'noSuchField', 'error', 'webseedsSendingToUs'])).toEqual([
      { id: 1, error: 0, webseedsSendingToUs: 0 },
    ]);
  });

  it("answers a file's new wish and priority after answering the old ones", async () => {
    await open();
    const { id } = await addTorrent('wished.bin');
    const fields = ['fileStats', 'wanted', 'priorities', 'files', 'sizeWhenDone'];
    expect(await get(fields)).toMatchObject([
      {
        fileStats: [{ wanted: true, priority: 0 }],
        wanted: [1],
        priorities: [0],
        sizeWhenDone: 40_000,
      },
    ]);
    await call('torrent-set', { ids: [id], 'files-unwanted': [0], 'priority-high': [0] });
    expect(await get(fields)).toMatchObject([
      {
        fileStats: [{ wanted: false, priority: 1 }],
        wanted: [0],
        priorities: [1],
        sizeWhenDone: 0,
      },
    ]);
  });

  it('finds the data already in a new location set without moving', async () => {
    await open();
    const { id, data } = await addTorrent('found.bin');
    const elsewhere = join(dir, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(join(elsewhere, 'found.bin'), data);
    expect((await call('torrent-set-location', { ids: [id], location: elsewhere })).result).toBe(
      'success',
    );
    const [done] = await waitFor(
      'the data found at the new place',
      async () => {
        const list = await get(['percentDone', 'downloadDir', 'haveValid', 'leftUntilDone'], [id]);
        return list[0].percentDone === 1 && list;
      },
      10_000,
    );
    expect(done).toEqual({
      percentDone: 1,
      downloadDir: elsewhere,
      haveValid: data.length,
      leftUntilDone: 0,
    });
    await expect(access(join(downloads, 'found.bin'))).rejects.toThrow();
  });

  it('keeps the session statistics across restarts', async () => {
    await open();
    await addTorrent('a');
    const first = (await call('session-stats')).arguments;
    expect(first).toMatchObject({
      torrentCount: 1,
      'current-stats': { sessionCount: 1, filesAdded: 1 },
      'cumulative-stats': { sessionCount: 1, filesAdded: 1 },
    });
    await session!.close();
    await open();
    expect((await call('session-stats')).arguments).toMatchObject({
      torrentCount: 1,
      'current-stats': { sessionCount: 1, filesAdded: 0 },
      'cumulative-stats': { sessionCount: 2, filesAdded: 1 },
    });
  });
});
