import { cp } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cleanup } from '../test/support/cleanup.ts';
import { makeFixture, type Fixture } from '../test/support/fixture.ts';
import type { AppDirs, RunningApp } from './harness/app.ts';
import type { TestBrowser } from './harness/browser.ts';
import { addTorrentFile, openRealEngineApp } from './torrents_app.ts';

// Run in the page; written as a text because this project's type check has no DOM library.
// The texts of a row that overflow their box or the row.
const cutTextsScript = `(name) => {
  const row = document.querySelector(\`[role="listitem"]:has([aria-label="\${name}"])\`);
  const bottom = row.getBoundingClientRect().bottom;
  return [...row.querySelectorAll('*')]
    .filter((e) => e.scrollWidth > e.clientWidth || e.getBoundingClientRect().bottom > bottom)
    .map((e) => e.textContent);
}`;

describe('the overview of the torrents: status filters, status bar and rows by width', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let dirs: AppDirs;
  let browser: TestBrowser;
  let app: RunningApp;
  let page: Page;

  // No peers: the one whose data is in place seeds, the others wait at 0 %, one download at a
  // time, so that the last one added waits its turn as "Queued to download".
  beforeAll(async () => {
    fixture = await makeFixture(
      'e2e-overview',
      [
        { name: 'complete.bin', files: 40_000, pieceLengthLog2: 15 },
        { name: 'waiting.bin', files: 120_000, pieceLengthLog2: 15 },
        { name: 'paused.bin', files: 300_000, pieceLengthLog2: 15 },
        { name: 'queued.bin', files: 60_000, pieceLengthLog2: 15 },
      ],
      cleanup,
    );
    ({ dirs, app, browser, page } = await openRealEngineApp(cleanup, {
      engineSettings: { 'download-queue-size': 1 },
    }));
    await cp(
      path.join(fixture.seedDir, 'complete.bin'),
      path.join(dirs.downloadDir, 'complete.bin'),
    );
    for (const torrent of fixture.torrents) await addTorrentFile(page, torrent.path);
  });
  afterAll(() => cleanup.run());

  const statusChip = (name: string) =>
    page.getByRole('group', { name: 'Status' }).getByRole('button', { name, exact: true });
  const names = () =>
    page
      .getByRole('list', { name: 'Torrents' })
      .locator('[role="listitem"] > * p')
      .allTextContents();
  const rowOf = (name: string, on: Page = page) =>
    on
      .getByRole('list', { name: 'Torrents' })
      .getByRole('listitem')
      .filter({ has: on.getByRole('button', { name, exact: true }) });

  it('counts the torrents of each status, follows a pause and filters the list by status', async () => {
    await statusChip('Seeding 1').waitFor();
    await statusChip('Downloading 3').waitFor();
    await page.getByRole('button', { name: 'Pause paused.bin', exact: true }).click();
    await statusChip('Paused 1').waitFor();
    for (const name of ['All 4', 'Downloading 2', 'Seeding 1', 'Paused 1', 'Error 0']) {
      await statusChip(name).waitFor();
    }

    await statusChip('Paused 1').click();
    await rowOf('waiting.bin').waitFor({ state: 'detached' });
    expect(await names()).toEqual(['paused.bin']);
    expect(await statusChip('Paused 1').getAttribute('aria-pressed')).toBe('true');
    await statusChip('Seeding 1').click();
    await rowOf('paused.bin').waitFor({ state: 'detached' });
    expect(await names()).toEqual(['complete.bin']);
    await statusChip('All 4').click();
    await rowOf('paused.bin').waitFor();
    expect(await names()).toEqual(['queued.bin', 'paused.bin', 'waiting.bin', 'complete.bin']);
  });

  it('sums up in the status bar: rates, counts by status and the free space of the download folder', async () => {
    const bar = page.getByRole('region', { name: 'Status bar' });
    await bar.getByText(/free$/).waitFor();
    const text = await bar.textContent();
    expect(text).toMatch(
      /^0 B\/s0 B\/s2 downloading1 seeding1 paused0 errors\d+(\.\d)? [KMGT]B free$/,
    );
  });

  it('shows the bytes done, the peers and the percent of a paused torrent from 900 pixels, and none below', async () => {
    await rowOf('complete.bin').getByText('40 KB of 40 KB').waitFor();
    expect(await rowOf('paused.bin').textContent()).toBe(
      'paused.binPaused · 0%0 B of 300 KB0 peersRatio 0.0 · 0 B up0 B/s0 B/s',
    );
    await page.setViewportSize({ width: 899, height: 800 });
    await rowOf('paused.bin').getByText('300 KB', { exact: true }).waitFor();
    expect(await rowOf('paused.bin').textContent()).toBe('paused.binPaused300 KB0 B/s0 B/s');
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('at 320 pixels cuts no text of a row: compact units, a second line where needed', async () => {
    const phone = await browser.openApp(app.secretUrl, 320);
    const row = rowOf('queued.bin', phone);
    await row.getByText('Queued to download', { exact: true }).waitFor();
    await row.getByText('60 KB', { exact: true }).waitFor();
    expect(await phone.evaluate(`(${cutTextsScript})("queued.bin")`)).toEqual([]);
    await phone.context().close();
  });
});
