import { cp, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../test/support/ports.ts';
import { Cleanup } from '../test/support/cleanup.ts';
import { makeFixture, type Fixture } from '../test/support/fixture.ts';
import {
  createAppDirs,
  projectDir,
  realEngineLibrary,
  startApp,
  type AppDirs,
  type RunningApp,
} from './harness/app.ts';
import { TestBrowser } from './harness/browser.ts';
import { writeMedia } from './harness/media.ts';
import { backToTorrents, playFile } from './harness/player.ts';
import { acceptTerms } from './harness/shell.ts';
import { addTorrentFile } from './torrents_app.ts';

const filmSeconds = 40;
const engineLibrary = join(projectDir, 'src', 'bittorrent', 'library.ts');

/** Seconds of the player's "m:ss / m:ss" position text. */
async function position(page: Page): Promise<number> {
  const text = (await page.getByLabel('Position').textContent()) ?? '';
  return text
    .split(' / ')[0]
    .split(':')
    .reduce((sum, part) => sum * 60 + Number(part), 0);
}

/** Screenshots for a reviewer's eyes go here when set; the test itself looks at none. */
const screenshotDir = process.env.VELMORA_SCREENSHOT_DIR;

describe('a restart of the app under an open player', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let dirs: AppDirs;
  let port: number;
  let page: Page;

  /** Stops the app as Ctrl-C does, then starts one on `onDirs` at the same address. */
  async function restart(app: RunningApp, onDirs: AppDirs): Promise<RunningApp> {
    app.process.signal('SIGINT');
    await app.process.exited;
    const next = await startApp(onDirs, { engineLibrary, args: ['--port', String(port)] });
    return cleanup.add(next, (running) => running.process.kill());
  }

  let app: RunningApp;

  /** Pictures for a reviewer's eyes at a desktop's and a phone's width, when asked for. */
  async function screenshots(name: string): Promise<void> {
    if (screenshotDir === undefined) return;
    await mkdir(screenshotDir, { recursive: true });
    for (const width of [1280, 400]) {
      await page.setViewportSize({ width, height: 800 });
      // A move of the mouse shows the controls; they fade in.
      await page.mouse.move(width / 2, 300);
      await page.mouse.move(width / 2 + 10, 310);
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(screenshotDir, `${name}-${width}.png`) });
    }
    await page.setViewportSize({ width: 1280, height: 800 });
  }

  beforeAll(async () => {
    fixture = await makeFixture(
      'e2e-restart',
      [
        {
          name: 'Film',
          files: async (folder) => {
            await writeMedia(join(folder, 'film.mp4'), 'h264Mp4', filmSeconds);
            return ['film.mp4'];
          },
          pieceLengthLog2: 18,
        },
        {
          name: 'Lonely',
          files: async (folder) => {
            await writeMedia(join(folder, 'lonely.mp4'), 'h264Mp4', 5);
            return ['lonely.mp4'];
          },
          pieceLengthLog2: 16,
        },
      ],
      cleanup,
    );
    dirs = cleanup.add(await createAppDirs(), (d) => d.remove());
    // The data is there already: the torrent is complete once checked.
    await cp(join(fixture.seedDir, 'Film'), join(dirs.downloadDir, 'Film'), { recursive: true });
    port = await freePort();
    app = cleanup.add(
      await startApp(dirs, {
        engineLibrary: await realEngineLibrary(dirs),
        args: ['--port', String(port)],
      }),
      (running) => running.process.kill(),
    );
    const browser = cleanup.add(await TestBrowser.launch(), (b) => b.close());
    page = await browser.openApp(app.secretUrl);
    await acceptTerms(page);
    await addTorrentFile(page, fixture.torrents[0].path);
    await page.getByRole('listitem').filter({ hasText: 'Film' }).getByText('Seeding').waitFor();
  });
  afterAll(() => cleanup.run());

  it('a restart breaks an open player no more: it reopens the file where it was', async () => {
    await playFile(page, 'Film', 'film.mp4');
    await expect.poll(() => position(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    // The whole file is downloaded: one part along the seek bar, from its start to its end.
    const downloaded = page.getByTestId('seek-bar-parts').locator('[data-part="downloaded"]');
    await expect
      .poll(() => downloaded.evaluateAll((parts) => parts.map((part) => part.dataset.to)))
      .toEqual(['1']);
    expect(await page.getByRole('slider', { name: 'Volume' }).count()).toBe(1);
    await screenshots('player-seek-bar');
    const source = () => page.locator('video').evaluate((video: HTMLVideoElement) => video.src);
    const oldSource = await source();
    const before = await position(page);

    app = await restart(app, dirs);
    // Read from the new app's streaming server, at the position of before, and playing on.
    await expect
      .poll(async () => [oldSource, ''].includes(await source()), { timeout: 30_000 })
      .toBe(false);
    await expect.poll(() => position(page), { timeout: 30_000 }).toBeGreaterThan(before + 1);
    expect(page.url()).toMatch(/\/player\//);
    expect(await page.getByText('The file could not be read.').count()).toBe(0);
  });

  it('the player tells the user what it waits for, and when no peer sends the file', async () => {
    await backToTorrents(page, 'Film');
    // Nobody has this torrent's data: the player can only wait.
    await addTorrentFile(page, fixture.torrents[1].path);
    await playFile(page, 'Lonely', 'lonely.mp4');
    const waiting = page.getByRole('status', { name: 'Waiting' });
    await page.getByTestId('player-loading').waitFor();
    await waiting.getByText('0 peers', { exact: true }).waitFor();
    // What it waits for first is the file's first piece, of 64 KiB.
    await waiting.getByText('Waiting for data… 0 of 66 KB', { exact: true }).waitFor();
    await screenshots('player-waiting');
    await waiting
      .getByText('No peers are sending this file right now.')
      .waitFor({ timeout: 20_000 });
  });

  // The waiting player is still open: its torrent is gone after this restart too.
  it('goes back to the list with the reason when the torrent is gone after the restart', async () => {
    // Another data folder with the same page key: the app restarts without the torrent.
    const empty = cleanup.add(await createAppDirs(), (d) => d.remove());
    await mkdir(join(empty.dataDir, 'transmission'), { recursive: true });
    await cp(join(dirs.dataDir, 'page_secret'), join(empty.dataDir, 'page_secret'));
    await cp(
      join(dirs.dataDir, 'transmission', 'settings.json'),
      join(empty.dataDir, 'transmission', 'settings.json'),
    );
    await cp(join(dirs.dataDir, 'preferences.json'), join(empty.dataDir, 'preferences.json'));
    app = await restart(app, empty);
    await page.waitForURL('**/torrents', { timeout: 30_000 });
    await page.getByText('The player closed: Velmora restarted.').waitFor();
    await page.getByText('The torrent is no longer in Velmora.').waitFor();
  });
});
