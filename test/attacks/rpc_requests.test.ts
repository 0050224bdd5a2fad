import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { maxMetainfoBytes, metainfoTooLarge } from '../../src/bittorrent/metainfo.ts';
import { loopbackAddress } from '../support/loopback.ts';
import { makeTorrent } from '../../src/bittorrent/testing/make_torrent.ts';
import { startEngineProcess } from '../support/engine/engine.ts';
import {
  makeEngineFolders,
  openSession,
  removeEngineFolders,
  type EngineFolders,
  type EngineSession,
} from './engine_library_session.ts';

let folders: EngineFolders;
let engine: EngineSession;

/** Two complete torrents in the download folder; resolves with their .torrent bytes. */
async function twoTorrents(): Promise<Uint8Array[]> {
  const torrents: Uint8Array[] = [];
  for (const name of ['first.bin', 'second.bin']) {
    const path = join(folders.downloads, name);
    await writeFile(path, randomBytes(40_000));
    torrents.push(await makeTorrent(path));
  }
  return torrents;
}

async function add(bytes: Uint8Array, args: Record<string, unknown> = {}) {
  return engine.call('torrent-add', { metainfo: Buffer.from(bytes).toString('base64'), ...args });
}

async function torrentCount(): Promise<number> {
  const answer = await engine.call('torrent-get', { fields: ['id'] });
  return (answer.arguments.torrents as unknown[]).length;
}

beforeEach(async () => {
  folders = await makeEngineFolders('attack-rpc');
  engine = await openSession(folders);
});

afterEach(async () => {
  await engine.session.close();
  await removeEngineFolders(folders);
});

describe('torrent-remove with "recently-active" and delete-local-data removed every torrent', () => {
  it('refuses any selection but explicit ids or hashes, removing nothing', async () => {
    for (const bytes of await twoTorrents()) expect((await add(bytes)).result).toBe('success');
    const answer = await engine.call('torrent-remove', {
      ids: 'recently-active',
      'delete-local-data': true,
    });
    expect(answer.result).toMatch(/only torrent ids or info hashes/);
    expect(await torrentCount()).toBe(2);
    expect((await readdir(folders.downloads)).sort()).toEqual(['first.bin', 'second.bin']);
  });
});

describe('session-set took 1e308 and paths with NUL', () => {
  const refused: [string, Record<string, unknown>, RegExp][] = [
    ['a queue size of 1e308', { 'download-queue-size': 1e308 }, /download-queue-size.*2147483647/],
    ['a queue size of 2^31', { 'download-queue-size': 2 ** 31 }, /download-queue-size/],
    ['a queue size of 0', { 'download-queue-size': 0 }, /download-queue-size/],
    ['a global peer limit of 1e308', { 'peer-limit-global': 1e308 }, /peer-limit-global/],
    ['a peer limit of 2^31', { 'peer-limit-per-torrent': 2 ** 31 }, /peer-limit-per-torrent/],
    ['a port of 65536', { 'peer-port': 65536 }, /peer-port/],
    ['a port of -1', { 'peer-port': -1 }, /peer-port/],
    ['a download dir with NUL', { 'download-dir': '/tmp/a\0b' }, /download-dir.*NUL/],
    [
      'a good value beside a bad one',
      { 'download-queue-enabled': false, 'download-queue-size': 1e21 },
      /download-queue-size/,
    ],
  ];

  // The settings, without the free space, which other writers on the disk move meanwhile.
  const settings = async () => {
    const { 'download-dir-free-space': _free, ...rest } = (await engine.call('session-get'))
      .arguments;
    return rest;
  };

  it.each(refused)('refuses %s and changes nothing', async (_, changes, reason) => {
    const before = await settings();
    const answer = await engine.call('session-set', changes);
    expect(answer.result).toMatch(reason);
    expect(await settings()).toEqual(before);
  });

  it('takes the largest count', async () => {
    const answer = await engine.call('session-set', { 'peer-limit-global': 2 ** 31 - 1 });
    expect(answer.result).toBe('success');
  });
});

describe('torrent-add took paths with NUL', () => {
  it.each([
    ['a download dir', (bytes: Uint8Array) => add(bytes, { 'download-dir': '/tmp/a\0b' })],
    ['a file name', () => engine.call('torrent-add', { filename: `${folders.dir}/x\0.torrent` })],
  ])('refuses %s with NUL and adds nothing', async (_, request) => {
    const [bytes] = await twoTorrents();
    const answer = await request(bytes);
    expect(answer.result).toMatch(/NUL/);
    expect(await torrentCount()).toBe(0);
  });
});

describe('torrent-add of a local file that is no torrent told its first byte', () => {
  it.each([
    ['a password file', 'root:$6$salt$hash:19000:0:99999:7:::\n'],
    ['a truncated torrent', 'd8:announce20:http://127.0.0.1/ann'],
  ])('%s answers "not a torrent file", telling nothing of its bytes', async (_case, content) => {
    const filename = join(folders.dir, 'secret');
    await writeFile(filename, content, { mode: 0o600 });
    expect((await engine.call('torrent-add', { filename })).result).toBe('not a torrent file');
    expect(await torrentCount()).toBe(0);
  });
});

describe('torrent-add by path read the whole file after checking its size', () => {
  // Its size reads 0, and it holds 8 bytes for every page of the address space: gigabytes.
  const endless = '/proc/self/pagemap';
  /** The request and its answer cross the process's IPC channel, which counts as reads too. */
  const channelAllowance = 64 * 1024;

  const bytesRead = async (pid: number): Promise<number> =>
    Number(/^rchar: (\d+)$/m.exec(await readFile(`/proc/${pid}/io`, 'utf8'))?.[1]);

  it.runIf(existsSync(endless))('reads at most one byte past the bound', async () => {
    const child = await startEngineProcess({
      configDir: join(folders.dir, 'child-config'),
      downloadDir: folders.downloads,
      address: loopbackAddress(),
    });
    try {
      const before = await bytesRead(child.pid);
      const answer = await child.request('torrent-add', { filename: endless });
      expect(answer.result).not.toBe('success');
      expect(await bytesRead(child.pid)).toBeLessThanOrEqual(
        before + maxMetainfoBytes + 1 + channelAllowance,
      );
    } finally {
      await child.close();
    }
  });

  it('refuses a file over the bound and adds one of the bound', async () => {
    const [bytes] = await twoTorrents();
    const file = join(folders.dir, 'a.torrent');
    await writeFile(file, Buffer.concat([bytes, Buffer.alloc(maxMetainfoBytes - bytes.length)]));
    // Bencode ignores nothing after the end, so the padded file is refused for its content.
    expect((await engine.call('torrent-add', { filename: file })).result).not.toBe(
      metainfoTooLarge,
    );
    await writeFile(file, Buffer.alloc(maxMetainfoBytes + 1));
    expect((await engine.call('torrent-add', { filename: file })).result).toBe(metainfoTooLarge);
    await writeFile(file, bytes);
    expect((await engine.call('torrent-add', { filename: file })).result).toBe('success');
  });
});
