import path from 'node:path';
import type { Page } from 'playwright-core';
import { loopbackAddress } from '../src/bittorrent/testing/loopback.ts';
import { writeEngineSettings } from '../test/interop/harness/engine.ts';
import { startApp, type AppDirs, type RunningApp } from './harness/app.ts';

/** Our own engine library, as a user's app runs it. */
const realEngineLibrary = 'src/bittorrent/library.ts';

/**
 * Starts the app on the real engine library, with engine settings that keep it on its own
 * loopback address: no DHT, peer exchange or local discovery, a system-picked peer port.
 */
export async function startRealEngineApp(dirs: AppDirs): Promise<RunningApp> {
  await writeEngineSettings({
    configDir: path.join(dirs.dataDir, 'transmission'),
    downloadDir: dirs.downloadDir,
    address: loopbackAddress(),
  });
  return startApp(dirs, { engineLibrary: realEngineLibrary });
}

/** Adds a .torrent file through the add dialog's file input; resolves once the dialog closed. */
export async function addTorrentFile(page: Page, file: string): Promise<void> {
  await page.getByRole('button', { name: 'Pick a Torrent', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Add a torrent' });
  await dialog.getByTestId('torrent-file-input').setInputFiles(file);
  await dialog.getByRole('button', { name: 'Download', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}
