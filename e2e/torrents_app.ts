import type { Page } from 'playwright-core';
import type { Cleanup } from '../test/support/cleanup.ts';
import {
  createAppDirs,
  startRealEngineApp,
  type AppDirs,
  type RealEngineOptions,
  type RunningApp,
} from './harness/app.ts';
import { TestBrowser } from './harness/browser.ts';
import { acceptTerms } from './harness/shell.ts';

export interface OpenApp {
  dirs: AppDirs;
  app: RunningApp;
  browser: TestBrowser;
  page: Page;
}

/**
 * The app on the real engine library in fresh folders, its page open in Chromium past the
 * terms; `cleanup` stops and removes all of it.
 */
export async function openRealEngineApp(
  cleanup: Cleanup,
  options?: RealEngineOptions,
): Promise<OpenApp> {
  const dirs = cleanup.add(await createAppDirs(), (d) => d.remove());
  const app = cleanup.add(await startRealEngineApp(dirs, options), (a) => a.process.kill());
  const browser = cleanup.add(await TestBrowser.launch(), (b) => b.close());
  const page = await browser.openApp(app.secretUrl);
  await acceptTerms(page);
  return { dirs, app, browser, page };
}

/** Adds a .torrent file through the add dialog's file input; resolves once the dialog closed. */
export async function addTorrentFile(page: Page, file: string): Promise<void> {
  await page.getByRole('button', { name: 'Pick a Torrent', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Add a torrent' });
  await dialog.getByTestId('torrent-file-input').setInputFiles(file);
  await dialog.getByRole('button', { name: 'Download', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}
