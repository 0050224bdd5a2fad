import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestBrowser } from '../../e2e/harness/browser.ts';
import { freePort } from '../support/ports.ts';
import { startTool } from '../support/processes.ts';
import { waitFor } from '../support/wait.ts';
import { Cleanup } from '../support/cleanup.ts';
import { statusStopped } from '../support/engine/torrents.ts';
import {
  addStoppedTorrents,
  remotePassword,
  remoteUser,
  startRemoteApp,
  type RemoteApp,
} from '../support/engine/remote_app.ts';

const flood = path.resolve('node_modules/flood/dist/index.js');

describe('Flood, connected as a Transmission client', () => {
  const cleanup = new Cleanup();
  let remote: RemoteApp;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    remote = await startRemoteApp(cleanup);
    await addStoppedTorrents(remote, ['flood.bin']);
    const port = await freePort();
    const rundir = path.join(remote.dirs.root, 'flood');
    await mkdir(rundir);
    const tool = startTool(
      process.execPath,
      [
        flood,
        ...['--host', '127.0.0.1', '--port', String(port), '--rundir', rundir, '--auth', 'none'],
        ...['--trurl', `http://127.0.0.1:${remote.port}/transmission/rpc`],
        ...['--truser', remoteUser, '--trpass', remotePassword],
      ],
      { logPath: path.join(remote.dirs.root, 'flood.log') },
    );
    cleanup.add(tool, (t) => t.stop());
    await waitFor(
      'Flood to listen',
      () =>
        fetch(`http://127.0.0.1:${port}/`).then(
          (r) => r.ok,
          () => false,
        ),
      30_000,
    );
    const browser = cleanup.add(await TestBrowser.launch(), (b) => b.close());
    page = await (await browser.newContext(1280, 800)).newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`http://127.0.0.1:${port}/`);
  });
  afterAll(() => cleanup.run());

  const status = async () =>
    (
      (await remote.rpc('torrent-get', { fields: ['status'] })).arguments.torrents as {
        status: number;
      }[]
    )[0].status;

  it('starts a stopped torrent', async () => {
    await page.getByText('flood.bin').waitFor();
    // Until Flood has its first answers, its loading overlay takes the clicks.
    await page.locator('.application__loading-overlay').waitFor({ state: 'detached' });
    await page.locator('[data-torrent-name="flood.bin"]').click();
    await page.getByLabel('Start Torrent').click();
    await expect.poll(status, { timeout: 10_000 }).not.toBe(statusStopped);
    expect(errors).toEqual([]);
  });

  it('sets trackers', async () => {
    // Set Trackers is off in Flood's context menu until its settings show it.
    await page.getByLabel('Settings').click();
    await page.getByText('User Interface', { exact: true }).click();
    const row = page.getByText('Set Trackers', { exact: true });
    await row.scrollIntoViewIfNeeded();
    const box = (await row.boundingBox())!;
    await page.mouse.click(990, box.y + box.height / 2);
    await page.getByText('Save Settings').click();
    await page.getByText('Save Settings').waitFor({ state: 'detached' });
    await page.locator('[data-torrent-name="flood.bin"]').click({ button: 'right' });
    await page.getByText('Set Trackers', { exact: true }).click();
    const tracker = 'http://127.0.0.1:1/announce';
    await page.getByPlaceholder('Enter a tracker').fill(tracker);
    await page.getByRole('button', { name: 'Set Trackers' }).click();
    const trackers = async () =>
      (
        (await remote.rpc('torrent-get', { fields: ['trackers'] })).arguments.torrents as {
          trackers: { announce: string }[];
        }[]
      )[0].trackers.map((t) => t.announce);
    await expect.poll(trackers, { timeout: 10_000 }).toEqual([tracker]);
    await page.getByRole('button', { name: 'Set Trackers' }).waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it("keeps a file's priority set to high", async () => {
    await page.locator('[data-torrent-name="flood.bin"]').click({ button: 'right' });
    await page.getByText('Torrent Details').click();
    await page.getByText('Files', { exact: true }).click();
    // The file's meter, normal of two levels; a click takes it to high.
    const meter = page.locator('.file__detail--priority .priority-meter__wrapper');
    await meter.click();
    const priorities = async () =>
      (
        (await remote.rpc('torrent-get', { fields: ['priorities'] })).arguments.torrents as {
          priorities: number[];
        }[]
      )[0].priorities;
    await expect.poll(priorities, { timeout: 10_000 }).toEqual([1]);
    // Shown again as high when the details are opened anew, from what the RPC answers.
    await page.keyboard.press('Escape');
    await page.locator('[data-torrent-name="flood.bin"]').click({ button: 'right' });
    await page.getByText('Torrent Details').click();
    await page.getByText('Files', { exact: true }).click();
    await page.locator('.file__detail--priority .priority-meter--level-2').waitFor();
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
  });

  it('sets a download speed limit', async () => {
    await page.getByLabel('Speed Limits').click();
    await page.getByText('10kB/s').first().click();
    const limits = () =>
      remote.rpc('session-get', { fields: ['speed-limit-down', 'speed-limit-down-enabled'] });
    await expect
      .poll(async () => (await limits()).arguments, { timeout: 10_000 })
      .toMatchObject({ 'speed-limit-down-enabled': true });
    expect((await limits()).arguments['speed-limit-down']).toBe(10);
    expect(errors).toEqual([]);
  });
});
