// A torrent's files tab and the player it opens, as the player tests drive them.
import type { Locator, Page } from 'playwright-core';
import type { TorrentData } from '../../src/common/channel.ts';
import { openPage, type PageChannel } from '../../test/attacks/host_client.ts';
import type { Cleanup } from '../../test/support/cleanup.ts';
import {
  makeFixture,
  seedFixture,
  type Fixture,
  type TorrentSpec,
} from '../../test/support/fixture.ts';
import { openRealEngineApp, type OpenApp } from '../torrents_app.ts';
import { pageHeaders, type RealEngineOptions } from './app.ts';

export interface PlayerApp extends OpenApp {
  fixture: Fixture;
  channel: PageChannel;
}

/**
 * A seeded fixture of `media` beside a torrent that downloads first, so that playing can be
 * seen to have it wait; the app opened on it with no downloads yet, and a channel to read the
 * engine's torrents through.
 */
export async function openPlayerApp(
  cleanup: Cleanup,
  fixtureName: string,
  media: TorrentSpec,
  options: { uploadLimit: string; app?: RealEngineOptions },
): Promise<PlayerApp> {
  const fixture = await makeFixture(
    fixtureName,
    [{ name: 'other.bin', files: 100_003, pieceLengthLog2: 15 }, media],
    cleanup,
  );
  await seedFixture(fixture, { uploadLimit: options.uploadLimit });
  const opened = await openRealEngineApp(cleanup, options.app);
  const { app, page } = opened;
  const channel = cleanup.add(
    await openPage({ dirs: opened.dirs, app, pageHeaders: () => pageHeaders(app) }),
    (c) => c.close(),
  );
  await page.getByText('No downloads yet').waitFor();
  return { ...opened, fixture, channel };
}

export function filesSheet(page: Page, torrentName: string): Locator {
  return page.getByRole('dialog', { name: torrentName });
}

/** Opens the torrent's files tab and presses Play on one of its files. */
export async function playFile(page: Page, torrentName: string, fileName: string): Promise<void> {
  await page
    .getByRole('listitem')
    .filter({ hasText: torrentName })
    .getByText(torrentName, { exact: true })
    .click();
  await filesSheet(page, torrentName)
    .getByRole('listitem')
    .filter({ hasText: fileName })
    .getByRole('button', { name: 'Play', exact: true })
    .click();
  await page.waitForURL('**/player/**');
}

/** The player's controls hide after a while; a mouse move brings them back. */
export async function showControls(page: Page): Promise<void> {
  await page.mouse.move(10, 10);
  await page.mouse.move(20, 20);
}

/** A click on the seek bar's rail at `fraction` of its length (not the volume slider's). */
export async function clickSeekBar(page: Page, fraction: number): Promise<void> {
  const rail = (await page
    .getByTestId('player-controls')
    .locator('.MuiSlider-root', { has: page.getByRole('slider', { name: 'Seek' }) })
    .locator('.MuiSlider-rail')
    .boundingBox())!;
  await page.mouse.click(rail.x + rail.width * fraction, rail.y + rail.height / 2);
}

export async function playerControl(page: Page, name: string): Promise<Locator> {
  await showControls(page);
  return page.getByRole('button', { name, exact: true });
}

/** Back from the player, to the files tab it was opened from, which is closed then. */
export async function backToTorrents(page: Page, torrentName: string): Promise<void> {
  await (await playerControl(page, 'Back')).click();
  await page.waitForURL('**/torrents');
  const sheet = filesSheet(page, torrentName);
  await sheet.getByRole('button', { name: 'Close', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** The engine's torrents by name as of now: fetched after the call, not an older poll's. */
export async function freshTorrents(channel: PageChannel): Promise<Map<string, TorrentData>> {
  await channel.call('torrents', 'fetchTorrents');
  return new Map(channel.torrents().torrents.map((torrent) => [torrent.name, torrent]));
}
