/*
 * Tests AppModel on a scripted engine and a data folder prepared for each test: how it loads
 * stored preferences, stores changes, notifies and quits. Loading is asynchronous and ends in a
 * notification, so most tests wait for that first one before they look at the model. Their
 * expected counts therefore include it. What was stored is read back from the preferences file on
 * disk, after a flush, and not from the model.
 */
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setImmediate as nextMacrotask } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engine } from '../engine_instance.ts';
import { mpvVariable } from '../platforms/mpv_player.ts';
import { flushPreferences, preferencesFileName } from '../storage/shared_prefs_storage.ts';
import { AppModel } from './app.ts';
import { useScriptedApp, watchNotifications } from './scripted_engine_setup.ts';

// Hoisted code runs before the imports are evaluated, so the variable is already set when the
// engine instance's module loads.
vi.hoisted(() => vi.stubEnv('VELMORA_ENGINE_LIBRARY', 'test/fixtures/scripted_engine_library.ts'));

const app = useScriptedApp();
// The tests assign the mpv variable directly on `process.env`, which restoring mocks does not
// undo, so it is deleted separately.
afterEach(() => {
  vi.restoreAllMocks();
  delete process.env[mpvVariable];
});

const noWindow = () => {};

/**
 * Returns once the load has notified, so `notifications.count` is already 1 when a test begins to
 * make changes.
 */
async function loadedModel(preferences?: Record<string, unknown>) {
  const { dataDir } = await app.start({ preferences });
  const model = new AppModel(noWindow);
  const notifications = watchNotifications(model);
  await notifications.next();
  return { model, notifications, dataDir };
}

async function storedPreferences(dataDir: string): Promise<unknown> {
  // Writes may still be pending after a setter returns; without the flush the file could be
  // missing or out of date.
  await flushPreferences();
  return JSON.parse(await readFile(join(dataDir, preferencesFileName), 'utf8'));
}

describe('AppModel', () => {
  it('starts with the defaults and notifies once when the settings and version are loaded', async () => {
    await app.start();
    const model = new AppModel(noWindow);
    const notifications = watchNotifications(model);
    // Read in the same turn as the constructor, before loading can have finished.
    const initial = [model.theme, model.termsOfUseAccepted, model.checkForUpdate, model.isLoaded];
    expect(initial).toEqual(['system', false, true, false]);
    expect(model.version).toBe('');

    await notifications.next();
    // Gives a surplus second notification the chance to arrive, so that the count of 1 below means
    // once and not merely once so far.
    await nextMacrotask();
    const { version } = JSON.parse(
      readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
    ) as { version: string };
    expect(model.version).toBe(version);
    expect([model.theme, model.termsOfUseAccepted, model.checkForUpdate]).toEqual([
      'system',
      false,
      true,
    ]);
    expect([model.isLoaded, model.isQuitting, notifications.count]).toEqual([true, false, 1]);
  });

  // Values outside the known set fall back to the defaults one by one: `Dark` fails on its capital
  // letter, and the string `no` is not a boolean, so checkForUpdate stays true.
  it.each([
    [{ theme: 'dark' }, 'dark', false, true],
    [{ theme: 'light', termsOfUseAccepted: true, checkForUpdate: false }, 'light', true, false],
    [{ theme: 'system', termsOfUseAccepted: false, checkForUpdate: true }, 'system', false, true],
    [{ theme: 'Dark' }, 'system', false, true],
    [{ theme: 'sepia', checkForUpdate: 'no' }, 'system', false, true],
  ])('loads the stored %j', async (preferences, theme, termsOfUseAccepted, checkForUpdate) => {
    const { model } = await loadedModel(preferences);
    expect([model.theme, model.termsOfUseAccepted, model.checkForUpdate]).toEqual([
      theme,
      termsOfUseAccepted,
      checkForUpdate,
    ]);
  });

  it('stores each choice for the next start and notifies once per change', async () => {
    const { model, notifications, dataDir } = await loadedModel();
    model.setTheme('light');
    model.setcheckForUpdate(false);
    model.setTermsOfUseAccepted();
    expect([model.theme, model.checkForUpdate, model.termsOfUseAccepted]).toEqual([
      'light',
      false,
      true,
    ]);
    // One for the load and one for each of the three setters.
    expect(notifications.count).toBe(4);
    expect(await storedPreferences(dataDir)).toEqual({
      theme: 'light',
      checkForUpdate: false,
      termsOfUseAccepted: true,
    });
  });

  // `/bin/true` merely serves as a program that exists. A stored `mpv` takes effect only when the
  // program is found, while the unknown `vlc` gives the built-in player even though mpv is there.
  it.each([
    [{ player: 'mpv' }, '/bin/true', 'mpv', true],
    [{ player: 'mpv' }, '/nonexistent/mpv', 'builtIn', false],
    [{ player: 'vlc' }, '/bin/true', 'builtIn', true],
    [{}, '/bin/true', 'builtIn', true],
  ])('loads the stored %j with mpv at %s', async (preferences, mpv, player, mpvFound) => {
    // Set before the model is created, since the search for mpv is part of what loading reports.
    process.env[mpvVariable] = mpv;
    const { model } = await loadedModel(preferences);
    expect([model.player, model.mpvFound]).toEqual([player, mpvFound]);
  });

  it('stores the player choice, which holds only while mpv is found', async () => {
    process.env[mpvVariable] = '/nonexistent/mpv';
    const { model, notifications, dataDir } = await loadedModel();
    model.setPlayer('mpv');

    // The choice is saved and notified, giving 2 with the load, yet the player in force stays
    // built-in while mpv is missing.
    expect([model.player, notifications.count]).toEqual(['builtIn', 2]);
    expect(await storedPreferences(dataDir)).toEqual({ player: 'mpv' });
  });

  it('notifies at each setQuitting and stores nothing', async () => {
    const { model, notifications, dataDir } = await loadedModel({ theme: 'dark' });
    model.setQuitting();
    model.setQuitting();
    // The repeated call notifies as well: the load plus two calls make 3.
    expect([model.isQuitting, notifications.count]).toEqual([true, 3]);
    expect(await storedPreferences(dataDir)).toEqual({ theme: 'dark' });
  });

  it('leaves the window when closing the engine fails', async () => {
    await app.start();
    const destroyWindow = vi.fn();
    const model = new AppModel(destroyWindow);
    // Only one call is made to fail; a later dispose reaches the real engine again.
    vi.spyOn(engine, 'dispose').mockRejectedValueOnce(new Error('close failed'));
    await expect(model.quit()).rejects.toThrow('close failed');
    expect(destroyWindow).not.toHaveBeenCalled();
  });

  it('destroys the window only after the engine is closed and the preferences are written', async () => {
    const { dataDir } = await app.start();
    const steps: string[] = [];
    // Bound before the spy replaces the method; taken afterwards, it would be the mock, which
    // would then call itself without end.
    const close = engine.dispose.bind(engine);
    vi.spyOn(engine, 'dispose').mockImplementation(async () => {
      await close();
      steps.push('engine closed');
    });
    // The callback reads the file synchronously at the moment the window goes, so it records
    // `dark` only if the write had finished by then.
    const model = new AppModel(() => {
      const stored = JSON.parse(readFileSync(join(dataDir, preferencesFileName), 'utf8'));
      steps.push(`window destroyed with theme ${stored.theme}`);
    });
    model.setTheme('dark');

    await model.quit();
    expect(steps).toEqual(['engine closed', 'window destroyed with theme dark']);
    // The mock still closed the real engine, so a request to it must now fail.
    await expect(engine.fetchSession()).rejects.toThrow();
  });
});
