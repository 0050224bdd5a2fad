import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestBrowser } from '../../e2e/harness/browser.ts';
import { Cleanup } from '../support/cleanup.ts';
import {
  addStoppedTorrents,
  startRemoteApp,
  type RemoteApp,
} from '../support/engine/remote_app.ts';
import { startWebRemoteServer } from '../support/peers/web_remote_server.ts';

/** Debian's copy of Transmission's web interface. */
const webFolder = '/usr/share/transmission/web';

describe("Transmission's web interface in front of the app's RPC", () => {
  const cleanup = new Cleanup();
  let remote: RemoteApp;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    remote = await startRemoteApp(cleanup);
    await addStoppedTorrents(remote, ['web-first.bin', 'web-second.bin']);
    const server = cleanup.add(
      await startWebRemoteServer(webFolder, '/transmission/web/', remote.port, remote.basicAuth),
      (s) => s.close(),
    );
    const browser = cleanup.add(await TestBrowser.launch(), (b) => b.close());
    page = await (await browser.newContext(1280, 800)).newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.url);
  });
  afterAll(() => cleanup.run());

  it('lists both torrents on load, without a script error', async () => {
    await page.getByText('2 Transfers').waitFor();
    await page.getByText('web-first.bin').waitFor();
    await page.getByText('web-second.bin').waitFor();
    expect(errors).toEqual([]);
  });

  it('shows a torrent in the inspector', async () => {
    await page.getByText('web-first.bin').click();
    await page.getByTitle('Toggle Inspector').click();
    await page.getByText('30.0 kB (2 pieces @ 16.0 KiB)').waitFor();
    const hash = (await remote.rpc('torrent-get', { ids: [1], fields: ['hashString'] })).arguments
      .torrents as { hashString: string }[];
    await page.getByText(hash[0].hashString).waitFor();
    for (const tab of ['Peers', 'Trackers', 'Files'])
      await page.getByTitle(tab, { exact: true }).click();
    expect(errors).toEqual([]);
  });

  it('saves preferences', async () => {
    await page.getByTitle('Edit Preferences…').click();
    await page.locator('#start-added-torrents').uncheck();
    await page.locator('#seedRatioLimited').check();
    const settings = () =>
      remote.rpc('session-get', { fields: ['start-added-torrents', 'seedRatioLimited'] });
    await expect
      .poll(async () => (await settings()).arguments)
      .toEqual({ 'start-added-torrents': false, seedRatioLimited: true });
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
  });

  it('removes a torrent', async () => {
    await page.getByText('web-second.bin').click();
    await page.getByTitle('Remove Selected Torrents').click();
    await page.getByText('Remove', { exact: true }).click();
    await page.getByText('1 Transfer', { exact: true }).waitFor();
    const left = await remote.rpc('torrent-get', { fields: ['name'] });
    expect(left.arguments.torrents).toEqual([{ name: 'web-first.bin' }]);
    expect(errors).toEqual([]);
  });
});
