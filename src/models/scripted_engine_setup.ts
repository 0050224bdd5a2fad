import { mkdtempSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scriptedEngineLibraryFile } from '../../test/fixtures/scripted_engine.ts';
import { engineLibraryFile } from '../engine_bridge/engine_bridge.ts';
import { engine } from '../engine_instance.ts';
import { preferencesFileName } from '../storage/shared_prefs_storage.ts';
import { afterAll, vi } from 'vitest';
import type { ChangeNotifier } from './change_notifier.ts';

/**
 * Test support for the models: the global `engine` over the scripted engine library in its real
 * worker. A test file names the library before anything imports the engine, by its literal path
 * since hoisted code runs before imports:
 *   vi.hoisted(() => vi.stubEnv('VELMORA_ENGINE_LIBRARY', 'test/fixtures/scripted_engine_library.ts'));
 */

export interface AppStart {
  /** Torrent-get objects; keys left out get the scripted library's defaults. */
  torrents?: Record<string, unknown>[];
  /** Engine settings by their RPC names, e.g. "download-queue-size". */
  session?: Record<string, unknown>;
  /** What the engine answers as the free space of any existing folder. */
  freeSpace?: number;
  /** The preferences file's content at this start. */
  preferences?: Record<string, unknown>;
}

export interface ScriptedApp {
  /** A fresh app support folder (so a fresh preferences store) and a reopened engine session. */
  start(app?: AppStart): Promise<{ dataDir: string; downloadDir: string }>;
}

/** Call at the top of a test file; after its tests the engine is closed and the folders removed. */
export function useScriptedApp(): ScriptedApp {
  if (engineLibraryFile() !== scriptedEngineLibraryFile) {
    throw new Error('Set VELMORA_ENGINE_LIBRARY in vi.hoisted before the engine is imported');
  }
  const root = mkdtempSync(join(tmpdir(), 'velmora-models-'));
  const seedFile = join(root, 'seed.json');
  // The worker copies the environment when the engine's first call starts it.
  vi.stubEnv('VELMORA_SCRIPTED_ENGINE_SEED', seedFile);
  let starts = 0;
  afterAll(async () => {
    await engine.dispose();
    await rm(root, { recursive: true, force: true });
    vi.unstubAllEnvs();
  });
  return {
    async start({ torrents = [], session = {}, freeSpace, preferences } = {}) {
      starts++;
      const dataDir = join(root, `data-${starts}`);
      const downloadDir = join(root, `downloads-${starts}`);
      await mkdir(dataDir);
      if (preferences !== undefined) {
        await writeFile(join(dataDir, preferencesFileName), JSON.stringify(preferences));
      }
      await writeFile(seedFile, JSON.stringify({ torrents, session, freeSpace }));
      vi.stubEnv('VELMORA_DATA_DIR', dataDir);
      vi.stubEnv('VELMORA_DOWNLOAD_DIR', downloadDir);
      await engine.init();
      return { dataDir, downloadDir };
    },
  };
}

/** Counts a model's notifications and lets a test wait for the next one. */
export function watchNotifications(model: ChangeNotifier): {
  readonly count: number;
  next(): Promise<void>;
} {
  let count = 0;
  let waiting: (() => void)[] = [];
  model.addListener(() => {
    count++;
    const resolvers = waiting;
    waiting = [];
    for (const resolveNext of resolvers) resolveNext();
  });
  return {
    get count() {
      return count;
    },
    next: () => new Promise<void>((resolveNext) => waiting.push(resolveNext)),
  };
}
