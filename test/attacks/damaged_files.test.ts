import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTorrent } from '../../src/bittorrent/testing/make_torrent.ts';
import {
  makeEngineFolders,
  openSession,
  removeEngineFolders,
  writeSettings,
  type EngineFolders,
  type EngineSession,
} from './engine_library_session.ts';

const statusStopped = 0;

let folders: EngineFolders;
let engine: EngineSession | undefined;

async function open(): Promise<EngineSession> {
  engine = await openSession(folders);
  return engine;
}

async function reopen(): Promise<EngineSession> {
  await engine?.session.close();
  return open();
}

/** A small torrent whose data is nowhere: it stays where the test puts it. */
async function addTorrent(
  args: Record<string, unknown> = {},
): Promise<{ id: number; hash: string }> {
  const source = join(folders.dir, 'source.bin');
  await writeFile(source, randomBytes(50_000));
  const metainfo = Buffer.from(await makeTorrent(source)).toString('base64');
  const answer = await engine!.call('torrent-add', { metainfo, ...args });
  const added = answer.arguments['torrent-added'] as { id: number; hashString: string };
  return { id: added.id, hash: added.hashString };
}

async function torrentViews(): Promise<Record<string, unknown>[]> {
  const fields = ['id', 'hashString', 'labels', 'downloadDir', 'status', 'downloadedEver'];
  const answer = await engine!.call('torrent-get', { fields });
  return answer.arguments.torrents as Record<string, unknown>[];
}

const configPath = (...parts: string[]) => join(folders.configDir, ...parts);

beforeEach(async () => {
  folders = await makeEngineFolders('attack-files');
});

afterEach(async () => {
  await engine?.session.close();
  engine = undefined;
  await removeEngineFolders(folders);
});

describe('a hand-edited settings.json value beyond 2^53 passed the integer check', () => {
  it.each([
    ['download-queue-size', 1e21, 5],
    ['peer-limit-global', 2 ** 53 + 2, 200],
    ['peer-limit-per-torrent', 2 ** 31, 50],
  ])('keeps the default of %s for %d, with a log line', async (key, value, fallback) => {
    await writeSettings(folders, { [key]: value });
    const { call, logs } = await open();
    const settings = (await call('session-get')).arguments;
    expect(settings[key]).toBe(fallback);
    expect(logs.join('\n')).toMatch(new RegExp(`settings.json: invalid value for "${key}"`));
  });
});

describe('a damaged resume file brought a paused, labelled torrent back unpaused and unlabelled', () => {
  const damages: [string, (path: string) => Promise<void>][] = [
    ['garbage', (path) => writeFile(path, '{"version":1,"infoHash":')],
    ['an empty file', (path) => writeFile(path, '')],
    ['a missing file', (path) => rm(path)],
  ];

  it.each(damages)('keeps what the user set when the resume file is %s', async (_, damage) => {
    await open();
    const own = join(folders.dir, 'own folder');
    await mkdir(own);
    const { id, hash } = await addTorrent({ 'download-dir': own });
    expect((await engine!.call('torrent-set', { ids: [id], labels: ['kept'] })).result).toBe(
      'success',
    );
    expect((await engine!.call('torrent-stop', { ids: [id] })).result).toBe('success');
    await engine!.session.close();
    engine = undefined;
    await damage(configPath('resume', `${hash}.resume`));

    await open();
    const [torrent] = await torrentViews();
    expect(torrent).toMatchObject({
      hashString: hash,
      labels: ['kept'],
      downloadDir: own,
      status: statusStopped,
    });
  });
});

describe('leftover temp files, and folders and files in each other’s places', () => {
  it('removes the temp files of interrupted writes', async () => {
    await open();
    const { hash } = await addTorrent();
    await engine!.session.close();
    engine = undefined;
    const leftovers = [
      configPath(`.settings.json.0a1b2c3d.tmp`),
      configPath('torrents', `.${hash}.torrent.0a1b2c3d.tmp`),
      configPath('resume', `.${hash}.resume.0a1b2c3d.tmp`),
      configPath('parts', hash, '3.tmp'),
    ];
    await mkdir(configPath('parts', hash), { recursive: true });
    for (const path of leftovers) await writeFile(path, 'half written');

    const { logs } = await open();
    const names = await Promise.all(
      ['.', 'torrents', 'resume', join('parts', hash)].map((dir) => readdir(configPath(dir))),
    );
    expect(names.flat().filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(await torrentViews()).toHaveLength(1);
    expect(logs.join('\n')).toMatch(/removed 1 temp files of interrupted writes/);
  });

  it('starts with the defaults when settings.json is a folder, keeping it aside', async () => {
    await rm(configPath('settings.json'));
    await mkdir(configPath('settings.json'));
    const { call, logs } = await open();
    expect((await call('session-get')).result).toBe('success');
    const names = await readdir(folders.configDir);
    expect(names.filter((name) => name.startsWith('settings.json.corrupt-'))).toHaveLength(1);
    expect(logs.join('\n')).toMatch(/settings.json is a folder/);
  });

  it.each(['torrents', 'resume', 'parts'])(
    'opens when %s is a file, keeping it aside',
    async (folder) => {
      await writeFile(configPath(folder), 'in the way');
      const { logs } = await open();
      await addTorrent();
      expect(await torrentViews()).toHaveLength(1);
      const names = await readdir(folders.configDir);
      expect(names.filter((name) => name.startsWith(`${folder}.corrupt-`))).toHaveLength(1);
      expect(logs.join('\n')).toMatch(new RegExp(`${folder} is not a folder`));
      expect((await reopen()) && (await torrentViews())).toHaveLength(1);
    },
  );
});

describe('a .torrent copied under a second hash name showed the torrent twice', () => {
  const otherName = `${'ab'.repeat(20)}.torrent`;

  it('knows a saved torrent by its content and keeps the second copy aside', async () => {
    await open();
    const { hash } = await addTorrent();
    await engine!.session.close();
    engine = undefined;
    await copyFile(configPath('torrents', `${hash}.torrent`), configPath('torrents', otherName));
    const { logs } = await open();
    expect((await torrentViews()).map((t) => t.hashString)).toEqual([hash]);
    expect(await readdir(configPath('torrents'))).not.toContain(otherName);
    expect(logs.join('\n')).toMatch(new RegExp(`${otherName} is a copy of ${hash}`));
  });

  it('loads a copy under another name as its own torrent, which removal then forgets', async () => {
    await open();
    const { hash } = await addTorrent();
    await engine!.session.close();
    engine = undefined;
    await rename(configPath('torrents', `${hash}.torrent`), configPath('torrents', otherName));
    await open();
    const [torrent] = await torrentViews();
    expect(torrent.hashString).toBe(hash);
    expect((await engine!.call('torrent-remove', { ids: [hash] })).result).toBe('success');
    await reopen();
    expect(await torrentViews()).toEqual([]);
  });
});
