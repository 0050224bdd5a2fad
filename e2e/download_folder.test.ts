import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cleanup } from '../test/support/cleanup.ts';
import { startRemoteApp, type RemoteApp } from '../test/support/engine/remote_app.ts';
import { projectDir, startApp, type RunningApp } from './harness/app.ts';
import { TestBrowser } from './harness/browser.ts';
import { acceptTerms } from './harness/shell.ts';

const cleanup = new Cleanup();
let remote: RemoteApp;
let browser: TestBrowser;

beforeAll(async () => {
  remote = await startRemoteApp(cleanup);
  browser = cleanup.add(await TestBrowser.launch(), (b) => b.close());
});
afterAll(() => cleanup.run());

/** The terms are accepted once: later starts keep the choice. */
async function settingsPage(app: RunningApp, firstStart = false): Promise<Page> {
  const page = await browser.openApp(app.secretUrl, 1280);
  if (firstStart) await acceptTerms(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('App settings').waitFor();
  return page;
}

const downloadDirOf = async (page: Page) =>
  page
    .getByRole('listitem')
    .filter({ has: page.getByText('Download directory', { exact: true }) })
    .locator('.MuiListItemText-secondary')
    .textContent();

describe('the download folder', () => {
  it('a download folder set from a remote or the page is kept across a restart without the flag', async () => {
    expect(remote.app.process.output).toContain(
      `Download folder for this start only (--download-dir): ${remote.dirs.downloadDir}`,
    );
    const chosen = join(remote.dirs.root, 'chosen by the remote');
    await mkdir(chosen);
    await remote.remote('-w', chosen);
    expect((await remote.rpc('session-get')).arguments['download-dir']).toBe(chosen);

    remote.app.process.signal('SIGTERM');
    await remote.app.process.exited;
    const restarted = await startApp(remote.dirs, {
      engineLibrary: join(projectDir, 'src', 'bittorrent', 'library.ts'),
      savedDownloadDir: true,
    });
    cleanup.add(restarted, (app) => app.process.kill());
    expect(restarted.process.output).not.toContain('for this start only');
    const page = await settingsPage(restarted, true);
    await expect.poll(() => downloadDirOf(page)).toBe(chosen);

    // The page edits it too: a relative folder is refused in the field.
    const fromPage = join(remote.dirs.root, 'chosen on the page');
    await page.getByText('Download directory', { exact: true }).click();
    const editor = page.getByRole('dialog', { name: 'Download directory' });
    const field = editor.getByRole('textbox', { name: 'Folder' });
    expect(await field.inputValue()).toBe(chosen);
    await field.fill('relative/folder');
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.getByText('Enter a full path, such as /home/me/Downloads.').waitFor();
    await field.fill(fromPage);
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => downloadDirOf(page)).toBe(fromPage);

    // A start with the flag uses its folder once; the next start without it is back to the choice.
    restarted.process.signal('SIGTERM');
    await restarted.process.exited;
    const flagged = await startApp(remote.dirs, {
      engineLibrary: join(projectDir, 'src', 'bittorrent', 'library.ts'),
    });
    cleanup.add(flagged, (app) => app.process.kill());
    const flaggedPage = await settingsPage(flagged);
    await expect.poll(() => downloadDirOf(flaggedPage)).toBe(remote.dirs.downloadDir);
    flagged.process.signal('SIGTERM');
    await flagged.process.exited;
    const again = await startApp(remote.dirs, {
      engineLibrary: join(projectDir, 'src', 'bittorrent', 'library.ts'),
      savedDownloadDir: true,
    });
    cleanup.add(again, (app) => app.process.kill());
    const againPage = await settingsPage(again);
    await expect.poll(() => downloadDirOf(againPage)).toBe(fromPage);
  });
});
