/*
 * Runs the preferences storage against a real file, in a temporary folder made afresh for each
 * test and chosen through `VELMORA_DATA_DIR`. The setters promise only the value in memory, so the
 * tests call `flushPreferences` before they look at the disk. What a test puts in the file has to
 * be there before its first get or set, because the file is read once and its values are then
 * kept.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextMacrotask } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PreferencesStore,
  SharedPrefsStorage,
  flushPreferences,
  preferencesFileName,
} from './shared_prefs_storage.ts';

let dataDir: string;

beforeEach(async () => {
  // Stores are shared per file path for the life of the module, so a reused folder would hand one
  // test the values of another.
  dataDir = await mkdtemp(join(tmpdir(), 'velmora-prefs-'));
  vi.stubEnv('VELMORA_DATA_DIR', dataDir);
});

afterEach(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await rm(dataDir, { recursive: true, force: true });
});

const preferencesFile = () => join(dataDir, preferencesFileName);

async function storedValues(): Promise<unknown> {
  return JSON.parse(await readFile(preferencesFile(), 'utf8'));
}

describe('SharedPrefsStorage', () => {
  it('reads nothing from a missing file, and stores texts and booleans for the next start', async () => {
    const storage = new SharedPrefsStorage();
    expect(await storage.getString('theme')).toBeUndefined();
    expect(await storage.getBool('checkForUpdate')).toBeUndefined();

    await storage.setString('theme', 'dark');
    await storage.setBool('checkForUpdate', false);
    expect(await storage.getString('theme')).toBe('dark');
    expect(await storage.getBool('checkForUpdate')).toBe(false);

    await flushPreferences();
    expect(await storedValues()).toEqual({ theme: 'dark', checkForUpdate: false });
    // Another `SharedPrefsStorage` would share the store already in memory; loading one directly
    // proves that the values come back from the file.
    const nextStart = await PreferencesStore.load(preferencesFile());
    expect([nextStart.get('theme'), nextStart.get('checkForUpdate')]).toEqual(['dark', false]);
    // Nothing else may stay in the folder, such as a temporary file from the atomic write.
    expect(await readdir(dataDir)).toEqual([preferencesFileName]);
  });

  it('reads a value of the other type as nothing', async () => {
    await writeFile(preferencesFile(), JSON.stringify({ theme: true, reverseSort: 'yes' }));
    const storage = new SharedPrefsStorage();
    expect(await storage.getString('theme')).toBeUndefined();
    expect(await storage.getBool('reverseSort')).toBeUndefined();
  });

  it('writes the last value on disk when writes are started without waiting', async () => {
    const storage = new SharedPrefsStorage();
    for (const theme of ['light', 'dark', 'system']) void storage.setString('theme', theme);
    // A value set while a write is under way still reaches the disk.
    await nextMacrotask();
    void storage.setString('sort', 'size');
    void storage.setString('theme', 'light');

    // The flush waits for the same store promise as the setters, and after them, so all five
    // values are set before it asks for the pending write.
    await flushPreferences();
    expect(await storedValues()).toEqual({ theme: 'light', sort: 'size' });
  });

  // The first and last texts fail in `JSON.parse`; the array parses, and is turned down by the
  // check for a plain object.
  it.each([
    ['text that is not JSON', '{"theme": "dark"'],
    ['JSON that is not an object', '["dark"]'],
    ['an empty file', ''],
  ])('keeps %s aside, logs one line and starts from defaults', async (_, content) => {
    await writeFile(preferencesFile(), content);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});

    const storage = new SharedPrefsStorage();
    expect(await storage.getString('theme')).toBeUndefined();

    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/preferences file .* is corrupt; kept it as /);
    // The file is renamed, not copied, so until the next write the folder holds just the kept one.
    const names = await readdir(dataDir);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^preferences\.json\.corrupt-\d+$/);
    expect(await readFile(join(dataDir, names[0]), 'utf8')).toBe(content);

    await storage.setString('theme', 'light');
    await flushPreferences();
    expect(await storedValues()).toEqual({ theme: 'light' });
  });

  it('keeps the value in memory and logs when the file cannot be written', async () => {
    // The app support folder lies under a plain file, so it can never be created.
    const blocker = join(dataDir, 'blocker');
    // Reading a path below a plain file fails with something other than `ENOENT` on POSIX systems,
    // so the load logs a line too, where a merely missing file would stay silent.
    await writeFile(blocker, '');
    vi.stubEnv('VELMORA_DATA_DIR', join(blocker, 'velmora'));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});

    const storage = new SharedPrefsStorage();
    await storage.setBool('termsOfUseAccepted', true);
    await flushPreferences();

    expect(await storage.getBool('termsOfUseAccepted')).toBe(true);
    // The load logs first, then the write. A failed write is not tried again until another value
    // is set, hence a single line for it.
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      expect.stringMatching(/^Could not read the preferences .*; using defaults$/),
      expect.stringMatching(/^Could not save the preferences to /),
    ]);
  });
});
