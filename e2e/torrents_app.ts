import type { Page } from 'playwright-core';
import { realEngineLibrary, startApp, type AppDirs, type RunningApp } from './harness/app.ts';

/** Starts the app on the real engine library, kept on its own loopback address. */
export async function startRealEngineApp(
  dirs: AppDirs,
  env?: Record<string, string>,
): Promise<RunningApp> {
  return startApp(dirs, { engineLibrary: await realEngineLibrary(dirs), env });
}

/** Adds a .torrent file through the add dialog's file input; resolves once the dialog closed. */
export async function addTorrentFile(page: Page, file: string): Promise<void> {
  await page.getByRole('button', { name: 'Pick a Torrent', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Add a torrent' });
  await dialog.getByTestId('torrent-file-input').setInputFiles(file);
  await dialog.getByRole('button', { name: 'Download', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}
