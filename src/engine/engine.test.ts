import { existsSync } from 'node:fs';
import { access, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { startScriptedEngine } from '../../test/fixtures/scripted_engine.ts';
import type { ScriptedEngine, ScriptedEngineSeed } from '../../test/fixtures/scripted_engine.ts';
import { waitFor } from '../../test/support/wait.ts';
import { getTorrentsStatusFilePath } from './engine.ts';

const file = (name: string) => ({ name, length: 10, bytesCompleted: 0 });
const stats = (wanted: boolean) => ({ wanted, piecesRange: [0, 1] });
const seed: ScriptedEngineSeed = {
  torrents: [
    {
      name: 'Alpha',
      status: 0,
      files: [file('a1'), file('a2')],
      fileStats: [stats(true), stats(false)],
    },
    {
      name: 'Beta',
      percentDone: 1,
      status: 6,
      files: [file('b1')],
      fileStats: [stats(true)],
      sequentialDownload: true,
    },
  ],
};
const savedSeed =
  '{"torrents":[{"name":"Alpha","status":"stopped","files":[true,false]},{"name":"Beta","status":"started","files":[true]}]}';

let scripted: ScriptedEngine;
let log: MockInstance<typeof console.log>;

async function start(torrents: ScriptedEngineSeed = seed): Promise<ScriptedEngine> {
  scripted = await startScriptedEngine(torrents);
  await scripted.engine.init();
  return scripted;
}
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await scripted?.close();
});

const statusFileExists = async () =>
  access(await getTorrentsStatusFilePath()).then(
    () => true,
    () => false,
  );
const writeStatusFile = async (text: string) => writeFile(await getTorrentsStatusFilePath(), text);
/** The requests that reached the engine after the restore's own torrent-get. */
async function requestsAfterFetch(): Promise<unknown[][]> {
  const requests = await scripted.requests();
  const fetchIndex = requests.findLastIndex((request) => request.method === 'torrent-get');
  return requests.slice(fetchIndex + 1).map((request) => [request.method, request.arguments]);
}
async function requestCount(): Promise<number> {
  return (await scripted.requests()).length;
}

describe('saveTorrentsResumeStatus', () => {
  it('writes every torrent state and logs it readably', async () => {
    await start();
    await scripted.engine.saveTorrentsResumeStatus();
    expect(await getTorrentsStatusFilePath()).toBe(
      `${scripted.dataDir}/torrents_resume_status.json`,
    );
    expect(await readFile(await getTorrentsStatusFilePath(), 'utf8')).toBe(savedSeed);
    expect(log).toHaveBeenCalledWith(
      'torrentResumeStatus {torrents: [{name: Alpha, status: stopped, files: [true, false]}, {name: Beta, status: started, files: [true]}]}',
    );
  });

  it('saves an empty list when there are no torrents; its restore only deletes the file', async () => {
    await start({});
    await scripted.engine.saveTorrentsResumeStatus();
    expect(await readFile(await getTorrentsStatusFilePath(), 'utf8')).toBe('{"torrents":[]}');
    await scripted.engine.restoreTorrentsResumeStatus();
    expect(await requestsAfterFetch()).toEqual([]);
    expect(await statusFileExists()).toBe(false);
  });
});

describe('restoreTorrentsResumeStatus', () => {
  it('puts back what streaming changed, then deletes the file', async () => {
    await start();
    await scripted.engine.saveTorrentsResumeStatus();
    const [alpha, beta] = await scripted.engine.fetchTorrents();
    beta.stop();
    await alpha.toggleAllFilesWanted(false);
    await scripted.engine.restoreTorrentsResumeStatus();
    expect(await requestsAfterFetch()).toEqual([
      ['torrent-set', { ids: [1], 'files-wanted': [0] }],
      ['torrent-start', { ids: [2] }],
      ['torrent-set', { ids: [2], sequentialDownloadFromPiece: 0 }],
      ['torrent-set', { ids: [2], sequentialDownload: false }],
    ]);
    expect(await statusFileExists()).toBe(false);
    const [alphaNow, betaNow] = await scripted.engine.fetchTorrents();
    expect(alphaNow).toMatchObject({ status: 'stopped', sequentialDownload: false });
    expect(alphaNow.files.map((f) => f.wanted)).toEqual([true, false]);
    expect(betaNow).toMatchObject({ status: 'seeding', sequentialDownload: false });
  });

  it('acts on the first torrent of a name, and reads an absent or odd status as stopped', async () => {
    await start({
      torrents: [
        { name: 'Twin', status: 0, files: [file('x')], fileStats: [stats(false)] },
        { name: 'Twin', status: 0, files: [file('y')], fileStats: [stats(false)] },
      ],
    });
    await writeStatusFile(
      '{"torrents":[{"name":"Twin","status":"started","files":[true]},{"name":"Twin","files":[true]},{"name":"Twin","status":"STARTED","files":[]}]}',
    );
    await scripted.engine.restoreTorrentsResumeStatus();
    expect(await requestsAfterFetch()).toEqual([
      ['torrent-start', { ids: [1] }],
      ['torrent-set', { ids: [1], 'files-wanted': [0] }],
      ['torrent-set', { ids: [1], 'files-wanted': [0] }],
    ]);
  });

  it('a first start without a resume status prints no ENOENT and sends nothing', async () => {
    await start();
    const before = await requestCount();
    await scripted.engine.restoreTorrentsResumeStatus();
    expect(await requestCount()).toBe(before);
    expect(log).not.toHaveBeenCalledWith(expect.stringMatching(/ENOENT/));
  });

  it.each([
    ['text that is not JSON', '{"torrents":', /is not JSON/],
    ['torrents that are no list', '{"torrents":{}}', /"torrents" must be an array/],
    [
      'a name that is no text',
      '{"torrents":[{"name":1,"status":"started","files":[]}]}',
      /"torrents\[0\]\.name" must be a text/,
    ],
    [
      'a flag that is no boolean',
      '{"torrents":[{"name":"Alpha","files":[1]}]}',
      /"torrents\[0\]\.files\[0\]" must be a boolean/,
    ],
  ])('keeps a file with %s and applies nothing', async (_case, text, error) => {
    await start();
    await writeStatusFile(text);
    const before = await requestCount();
    await scripted.engine.restoreTorrentsResumeStatus();
    expect(await requestCount()).toBe(before);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(error));
    expect(await statusFileExists()).toBe(true);
  });

  it.each([
    [
      'a torrent removed meanwhile',
      '{"torrents":[{"name":"Beta","status":"stopped","files":[]},{"name":"Gone","status":"started","files":[]},{"name":"Alpha","status":"started","files":[]}]}',
      'No torrent named "Gone" is left to restore',
    ],
    [
      'a flag beyond the file list',
      '{"torrents":[{"name":"Beta","status":"stopped","files":[true,true]},{"name":"Alpha","status":"started","files":[]}]}',
      'Torrent "Beta" has no file 1 to select again',
    ],
  ])('stops at %s, keeping the entries before it and the file', async (_case, text, error) => {
    await start();
    await writeStatusFile(text);
    await scripted.engine.restoreTorrentsResumeStatus();
    expect(await requestsAfterFetch()).toEqual([
      ['torrent-set', { ids: [2], sequentialDownloadFromPiece: 0 }],
      ['torrent-set', { ids: [2], sequentialDownload: false }],
    ]);
    expect(log).toHaveBeenCalledWith(error);
    expect(await statusFileExists()).toBe(true);
  });

  it('never deletes a save made while it runs', async () => {
    await start();
    await writeStatusFile('{"torrents":[]}');
    const path = await getTorrentsStatusFilePath();
    const fileAtFetch: boolean[] = [];
    const fetchTorrents = scripted.engine.fetchTorrents.bind(scripted.engine);
    vi.spyOn(scripted.engine, 'fetchTorrents').mockImplementation(() => {
      fileAtFetch.push(existsSync(path));
      return fetchTorrents();
    });
    const restoring = scripted.engine.restoreTorrentsResumeStatus();
    const saving = scripted.engine.saveTorrentsResumeStatus();
    await Promise.all([restoring, saving]);
    // The save waited for the restore to delete the old file, so its own file stays.
    expect(fileAtFetch).toEqual([true, false]);
    expect(await readFile(path, 'utf8')).toBe(savedSeed);
  });
});

describe('startStreaming', () => {
  it('starts the torrent in order while the record is written; what the record brings back waits for it', async () => {
    await start();
    const path = await getTorrentsStatusFilePath();
    const alpha = await scripted.engine.fetchTorrent(1);
    const recordKept: Record<string, boolean> = {};
    for (const step of ['start', 'setSequentialDownload', 'toggleAllFilesWanted'] as const) {
      const original = alpha[step].bind(alpha) as (...args: never[]) => unknown;
      vi.spyOn(alpha, step).mockImplementation(((...args: never[]) => {
        recordKept[step] ??= existsSync(path);
        return original(...args);
      }) as never);
    }
    await alpha.startStreaming(alpha.files[0]);

    expect(recordKept).toEqual({
      start: false,
      setSequentialDownload: false,
      toggleAllFilesWanted: true,
    });
    expect(await readFile(path, 'utf8')).toBe(savedSeed);
    const streaming = await scripted.engine.fetchTorrent(1);
    expect([streaming.status !== 'stopped', streaming.sequentialDownload]).toEqual([true, true]);
  });

  it('a record that cannot be written leaves the torrent stopped and out of order', async () => {
    await start();
    // A folder where the record goes: its write fails.
    await mkdir(join(await getTorrentsStatusFilePath(), 'in the way'), { recursive: true });
    const alpha = await scripted.engine.fetchTorrent(1);

    await expect(alpha.startStreaming(alpha.files[0])).rejects.toThrow();
    await waitFor(
      'the early start undone',
      async () => {
        const after = await scripted.engine.fetchTorrent(1);
        return after.status === 'stopped' && !after.sequentialDownload;
      },
      5000,
    );
    expect((await scripted.engine.fetchTorrent(2)).status).not.toBe('stopped');
    await rm(await getTorrentsStatusFilePath(), { recursive: true });
  });
});
