import { mkdir, open, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackAddress } from '../test/support/loopback.ts';
import { freePort } from '../test/support/ports.ts';
import { startAria2Seeder } from '../test/support/peers/aria2.ts';
import { Cleanup } from '../test/support/cleanup.ts';
import { makeFixture, type Fixture, type FixtureTorrent } from '../test/support/fixture.ts';
import { expectSameFiles, pathExists } from '../test/support/payload.ts';
import { openRealEngineApp } from './torrents_app.ts';

const transferTimeoutMs = 60_000;
/** A per-torrent limit well under the seeder's 12 KB/s, and how long it is watched. */
const limitKbps = 2;
const limitedForMs = 8000;
/** A transfer may take a block over its bucket, and one block may be on its way. */
const limitOverdrawBytes = 2 * 16_384;
/** Screenshots for a reviewer's eyes go here when set; the test itself looks at none. */
const screenshotDir = process.env.VELMORA_SCREENSHOT_DIR;

describe('add options, details, peers and trackers against a real seeder', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let trio: FixtureTorrent;
  let duo: FixtureTorrent;
  let solo: FixtureTorrent;
  let root: string;
  let page: Page;

  /**
   * Pictures at a desktop's and a phone's width. Across the phone limit the sheet opens again
   * in its other shape, on its first tab: `again` brings the view back. With `reopen`, the page
   * is then opened afresh at the desktop width (a sheet does not come back whole) and reopened.
   */
  async function shoot(
    name: string,
    again: () => Promise<void> = async () => {},
    reopen?: () => Promise<void>,
  ): Promise<void> {
    if (screenshotDir === undefined) return;
    await mkdir(screenshotDir, { recursive: true });
    for (const width of [1280, 400]) {
      await page.setViewportSize({ width, height: 800 });
      // The sheet of the old shape slides out while the new one comes.
      await page.waitForTimeout(700);
      await again();
      // The tab's indicator and the sheet's height settle first.
      await page.waitForTimeout(700);
      await page.screenshot({ path: path.join(screenshotDir, `${name}-${width}.png`) });
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    if (reopen === undefined) return;
    await page.reload();
    await reopen();
  }

  beforeAll(async () => {
    // Piece-aligned files: leaving one out leaves no piece shared with it.
    fixture = await makeFixture(
      'e2e-controls',
      [
        {
          name: 'trio',
          files: [
            { path: 'first.bin', size: 65_536 },
            { path: 'second.bin', size: 65_536 },
            { path: 'third.bin', size: 32_768 },
          ],
          pieceLengthLog2: 15,
        },
        {
          name: 'duo',
          files: [
            { path: 'left.bin', size: 32_768 },
            { path: 'right.bin', size: 32_768 },
          ],
          pieceLengthLog2: 15,
        },
        { name: 'solo', files: [{ path: 'solo.bin', size: 131_072 }], pieceLengthLog2: 15 },
      ],
      cleanup,
    );
    [trio, duo, solo] = fixture.torrents;
    const seeder = startAria2Seeder({
      torrentPaths: [trio.path, duo.path, solo.path],
      dir: fixture.seedDir,
      address: loopbackAddress(),
      port: await freePort(),
      logPath: path.join(fixture.dir, 'aria2-seeder.log'),
      // Slow enough that the peer is still there to be listed while the data comes.
      uploadLimit: '12K',
    });
    cleanup.add(seeder, (tool) => tool.stop());
    const opened = await openRealEngineApp(cleanup);
    root = opened.dirs.root;
    page = opened.page;
    await page.getByText('No downloads yet').waitFor();
  });
  afterAll(() => cleanup.run());

  const row = () => page.getByRole('listitem').filter({ hasText: 'trio' });
  const sheet = () => page.getByRole('dialog', { name: 'trio' });
  const tab = (name: string) => sheet().getByRole('tab', { name, exact: true }).click();
  const detail = (sheetView: Locator, title: string) =>
    sheetView
      .getByRole('listitem')
      .filter({ has: page.getByText(title, { exact: true }) })
      .locator('.MuiListItemText-secondary');

  it('adds a .torrent into a chosen folder with two of its three files, its peer and tracker listed', async () => {
    const chosen = path.join(root, 'chosen');
    await mkdir(chosen);
    await page.getByRole('button', { name: 'Pick a Torrent', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a torrent' });
    await dialog.getByTestId('torrent-file-input').setInputFiles(trio.path);
    const files = dialog.getByRole('group', { name: 'Files' });
    await files.getByText('third.bin').waitFor();
    await files.getByRole('checkbox').nth(2).uncheck();
    await dialog.getByRole('textbox', { name: 'Download folder' }).fill(chosen);
    await dialog.getByText(/ free$/).waitFor();
    await shoot('add-dialog');
    await dialog.getByRole('button', { name: 'Download', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    await row().getByText('trio', { exact: true }).click();
    await tab('Peers');
    const peers = sheet().getByRole('list', { name: 'Peers' });
    await peers.getByText(/aria2/).waitFor({ timeout: transferTimeoutMs });
    await peers
      .getByText(/^aria2\/[\d.]+ · 127\.\d+\.\d+\.\d+:\d+$/)
      .first()
      .waitFor();
    const openSheet = () => row().getByText('trio', { exact: true }).click();
    const showPeers = async () => {
      await tab('Peers');
      await peers.getByText(/aria2/).waitFor();
    };
    await shoot('details-peers', showPeers, openSheet);

    await tab('Trackers');
    const trackers = sheet().getByRole('list', { name: 'Trackers' });
    await trackers.getByText(/^http:\/\/127\.0\.0\.1:\d+\/announce$/).waitFor();
    await trackers.getByText(/^Tier 1 · Working · /).waitFor({ timeout: transferTimeoutMs });
    const extra = 'udp://127.0.0.1:9/announce';
    await sheet().getByRole('textbox', { name: 'Tracker URL' }).fill(extra);
    await sheet().getByRole('button', { name: 'Add', exact: true }).click();
    await trackers.getByText(extra).waitFor();
    const showTrackers = async () => {
      await tab('Trackers');
      await trackers.getByText(extra).waitFor();
    };
    await shoot('details-trackers', showTrackers, async () => {
      await openSheet();
      await showTrackers();
    });
    await sheet()
      .getByRole('button', { name: `Remove ${extra}` })
      .click();
    await trackers.getByText(extra).waitFor({ state: 'detached' });

    await row().getByText('Seeding').waitFor({ timeout: transferTimeoutMs });
    await expectSameFiles(fixture.seedDir, chosen, ['trio/first.bin', 'trio/second.bin']);
    expect(await pathExists(path.join(chosen, 'trio', 'third.bin'))).toBe(false);
  });

  it("lists a magnet's files once its metadata is in, writing nothing until Download; Cancel leaves nothing", async () => {
    // The sheet closes on Escape while the focus is in it.
    await tab('Details');
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
    const folder = path.join(root, 'from-magnet');
    const magnet = `magnet:?xt=urn:btih:${duo.infoHash}&dn=duo&tr=${encodeURIComponent(fixture.tracker.httpUrl)}`;
    const dialog = page.getByRole('dialog', { name: 'Add a torrent' });
    const files = dialog.getByRole('group', { name: 'Files' });
    const duoRow = page.getByRole('listitem').filter({ hasText: 'duo' });
    const offerMagnet = async () => {
      await page.getByRole('button', { name: 'Pick a Torrent', exact: true }).click();
      await dialog.getByRole('textbox', { name: 'Download folder' }).fill(folder);
      await dialog.getByRole('textbox', { name: 'Torrent link' }).fill(magnet);
      await files.getByText('right.bin').waitFor({ timeout: transferTimeoutMs });
      expect(await readdir(folder)).toEqual([]);
    };

    await mkdir(folder);
    await offerMagnet();
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await duoRow.waitFor({ state: 'detached' });

    await offerMagnet();
    await files.getByRole('checkbox').nth(0).uncheck();
    await dialog.getByText('Files (1 of 2)').waitFor();
    await dialog.getByText(/ free$/).waitFor();
    await shoot('add-dialog-magnet');
    await dialog.getByRole('button', { name: 'Download', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await duoRow.getByText('Seeding').waitFor({ timeout: transferTimeoutMs });
    await expectSameFiles(fixture.seedDir, folder, ['duo/right.bin']);
    expect(await pathExists(path.join(folder, 'duo', 'left.bin'))).toBe(false);
  });

  it('moves the data with Set location…, then a recheck finds a damaged piece and repairs it', async () => {
    await row().getByText('trio', { exact: true }).click();
    await tab('Details');
    const details = sheet().getByRole('tabpanel');
    await details.getByText('Info hash', { exact: true }).waitFor();
    expect(await detail(details, 'Info hash').textContent()).toBe(trio.infoHash);
    const moved = path.join(root, 'moved');
    await details.getByRole('button', { name: 'Set location…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Set location' });
    await dialog.getByRole('textbox', { name: 'Folder' }).fill(moved);
    await dialog.getByRole('button', { name: 'Move', exact: true }).click();
    await dialog.waitFor({ state: 'detached', timeout: transferTimeoutMs });
    await expect.poll(() => detail(details, 'Download directory').textContent()).toBe(moved);
    await expectSameFiles(fixture.seedDir, moved, ['trio/first.bin', 'trio/second.bin']);
    expect(await pathExists(path.join(root, 'chosen', 'trio', 'first.bin'))).toBe(false);

    const damaged = await open(path.join(moved, 'trio', 'first.bin'), 'r+');
    await damaged.write(Buffer.alloc(100, 0x55), 0, 100, 20_000);
    await damaged.close();
    await details.getByRole('button', { name: 'Recheck', exact: true }).click();
    // The bad piece is found and fetched again from the seeder.
    await expect
      .poll(
        () =>
          expectSameFiles(fixture.seedDir, moved, ['trio/first.bin']).then(
            () => true,
            () => false,
          ),
        { timeout: transferTimeoutMs },
      )
      .toBe(true);
    await row().getByText('Seeding').waitFor({ timeout: transferTimeoutMs });
  });

  it('renames the torrent, and its folder on disk, with Rename…', async () => {
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
    await row().click({ button: 'right' });
    await page
      .getByRole('menu', { name: 'trio' })
      .getByRole('menuitem', { name: 'Rename…' })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Rename' });
    const field = dialog.getByRole('textbox', { name: 'Name' });
    await field.fill('../trio');
    expect(await dialog.getByRole('button', { name: 'Rename', exact: true }).isDisabled()).toBe(
      true,
    );
    await field.fill('trio renamed');
    await dialog.getByRole('button', { name: 'Rename', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('listitem').filter({ hasText: 'trio renamed' }).waitFor();
    const moved = path.join(root, 'moved');
    await expectSameFiles(path.join(fixture.seedDir, 'trio'), path.join(moved, 'trio renamed'), [
      'first.bin',
      'second.bin',
    ]);
    expect(await pathExists(path.join(moved, 'trio'))).toBe(false);
  });

  it('holds a per-torrent download limit set from the row menu while it downloads', async () => {
    await page.getByRole('button', { name: 'Pick a Torrent', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a torrent' });
    await dialog.getByTestId('torrent-file-input').setInputFiles(solo.path);
    await dialog.getByRole('checkbox', { name: 'Start when added' }).uncheck();
    await dialog.getByRole('button', { name: 'Download', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    const soloRow = page.getByRole('listitem').filter({ hasText: 'solo' });
    await soloRow.getByText('Paused').waitFor();

    await soloRow.click({ button: 'right' });
    await page
      .getByRole('menu', { name: 'solo' })
      .getByRole('menuitem', { name: 'Limits…' })
      .click();
    const limits = page.getByRole('dialog', { name: 'Limits of solo' });
    await limits.getByRole('checkbox', { name: 'Limit download' }).check();
    await limits.getByRole('textbox', { name: 'Limit download in kB/s' }).fill(String(limitKbps));
    await limits.getByRole('button', { name: 'Save' }).click();
    await limits.waitFor({ state: 'detached' });

    await soloRow.getByRole('button', { name: 'Download solo', exact: true }).click();
    const started = Date.now();
    await page.waitForTimeout(limitedForMs);
    const [, value, unit] = /([\d.]+) (B|KB) of /.exec((await soloRow.textContent()) ?? '')!;
    const received = Number(value) * (unit === 'KB' ? 1000 : 1);
    // The seeder sends up to 12 KB/s: unlimited, 65 KB had come by now when measured.
    const allowed = limitKbps * 1000 * ((Date.now() - started) / 1000) + limitOverdrawBytes;
    expect(received).toBeLessThanOrEqual(allowed);
  });
});
