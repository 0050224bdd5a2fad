import { access, readFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackAddress } from '../src/bittorrent/testing/loopback.ts';
import { freePort } from '../src/bittorrent/testing/ports.ts';
import { startTool, type Tool } from '../src/bittorrent/testing/processes.ts';
import { waitFor } from '../src/bittorrent/testing/wait.ts';
import { startAria2Seeder } from '../test/interop/harness/aria2.ts';
import { Cleanup } from '../test/interop/harness/cleanup.ts';
import { writeEngineSettings } from '../test/interop/harness/engine.ts';
import { makeFixture, type Fixture, type FixtureTorrent } from '../test/interop/harness/fixture.ts';
import { expectSameFiles } from '../test/interop/harness/payload.ts';

const seedingTimeoutMs = 60_000;

interface App {
  tool: Tool;
  url: string;
}

async function startApp(dataDir: string, downloadDir: string, address: string): Promise<App> {
  await writeEngineSettings({
    configDir: path.join(dataDir, 'transmission'),
    downloadDir,
    address,
  });
  const tool = startTool(
    process.execPath,
    [
      'src/main.ts',
      '--data-dir',
      dataDir,
      '--download-dir',
      downloadDir,
      '--port',
      '0',
      '--no-open',
    ],
    { env: { ...process.env, VELMORA_RELEASE_FEED: '' }, logPath: path.join(dataDir, 'app.log') },
  );
  const urlFile = path.join(dataDir, 'ui_url');
  const url = await waitFor(
    'the app to write its address',
    () =>
      readFile(urlFile, 'utf8').then(
        (text) => text.trim(),
        () => undefined,
      ),
    30_000,
    () => readFile(path.join(dataDir, 'app.log'), 'utf8'),
  );
  return { tool, url };
}

describe('a torrent from a real seeder, through the page', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let single: FixtureTorrent;
  let multi: FixtureTorrent;
  let downloadDir: string;
  let page: Page;

  beforeAll(async () => {
    fixture = await makeFixture(
      'e2e-download',
      [
        { name: 'single.bin', files: 300_007, pieceLengthLog2: 15 },
        {
          name: 'multi',
          files: [
            { path: 'keep.bin', size: 70_001 },
            { path: 'skip.bin', size: 200_003 },
          ],
          pieceLengthLog2: 15,
        },
      ],
      cleanup,
    );
    [single, multi] = fixture.torrents;
    const seeder = startAria2Seeder({
      torrentPaths: [single.path],
      dir: fixture.seedDir,
      address: loopbackAddress(),
      port: await freePort(),
      logPath: path.join(fixture.dir, 'aria2-seeder.log'),
    });
    cleanup.add(seeder, (tool) => tool.stop());
    downloadDir = path.join(fixture.dir, 'downloads');
    const app = await startApp(path.join(fixture.dir, 'app'), downloadDir, loopbackAddress());
    cleanup.add(app.tool, (tool) => tool.stop());
    const browser: Browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
    cleanup.add(browser, (b) => b.close());
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(app.url);
    await page
      .getByRole('dialog', { name: 'Terms of use' })
      .getByRole('button', { name: 'Accept' })
      .click();
    await page.getByText('No downloads yet').waitFor();
  });
  afterAll(() => cleanup.run());

  const row = (name: string) => page.getByRole('listitem').filter({ hasText: name });

  async function addFile(file: string) {
    await page.getByRole('button', { name: 'Pick a Torrent' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a torrent' });
    await dialog.getByTestId('torrent-file-input').setInputFiles(file);
    await dialog.getByRole('button', { name: 'Download' }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  it('adds a .torrent file, lists it at once and seeds it once the data is complete', async () => {
    await addFile(single.path);
    await page.getByText('Torrent added.').waitFor();
    // The dialog closes only after its own refresh: the row is there without a poll.
    await row('single.bin').waitFor({ timeout: 1000 });
    await row('single.bin').getByText('Seeding').waitFor({ timeout: seedingTimeoutMs });
    await expectSameFiles(fixture.seedDir, downloadDir, single.files);
  });
});
