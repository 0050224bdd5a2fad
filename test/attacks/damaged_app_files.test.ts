import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferencesStore, preferencesFileName } from '../../src/storage/shared_prefs_storage.ts';
import { removeLeftoverTemporaries } from '../../src/bittorrent/atomic_file.ts';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velmora-attack-app-files-'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the app data folder: leftover temp files and a folder in place of the preferences', () => {
  it('removes the temp files of interrupted writes and nothing else', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const kept = ['preferences.json', 'ui_url', 'notes.tmp.txt'];
    const leftovers = ['preferences.json.4242.0f1e2d3c.tmp', 'ui_url.4242.9a8b7c6d.tmp'];
    for (const name of [...kept, ...leftovers]) await writeFile(join(dataDir, name), '{}');
    await mkdir(join(dataDir, 'transmission.tmp'));

    await removeLeftoverTemporaries(dataDir, (line) => console.log(line));
    expect((await readdir(dataDir)).sort()).toEqual([...kept, 'transmission.tmp'].sort());
    expect(log.mock.calls.flat().join('\n')).toMatch(/removed 2 temp files/i);
  });

  it('keeps a preferences.json that is a folder aside, so later writes land', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const file = join(dataDir, preferencesFileName);
    await mkdir(file);

    const store = await PreferencesStore.load(file);
    expect(store.get('theme')).toBeUndefined();
    store.set('theme', 'dark');
    await store.flushed();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ theme: 'dark' });
    const names = await readdir(dataDir);
    expect(names.filter((name) => name.startsWith(`${preferencesFileName}.corrupt-`))).toHaveLength(
      1,
    );
    expect(logged.mock.calls.flat().join('\n')).toMatch(/is a folder; kept it as/);
  });
});
