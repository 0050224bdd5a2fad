/*
 * Changes speed limits on the settings screen of the app over the real engine, and checks the
 * outcome on the page and in the engine's `settings.json`. `beforeAll` opens the screen once for
 * both tests. The first changes the download limit and the alternative speeds, the second tries
 * only the upload limit, so neither needs the other to have run.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { startRealEngineApp } from './harness/app.ts';
import { appFixture } from './harness/fixture.ts';
import { acceptTerms } from './harness/shell.ts';

const fixture = appFixture((dirs) => startRealEngineApp(dirs));
let page: Page;

beforeAll(async () => {
  page = await fixture.browser.openApp(fixture.app.secretUrl, 1280);
  await acceptTerms(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('Speed limits', { exact: true }).waitFor();
});

function item(title: string): Locator {
  return page.getByRole('listitem').filter({ has: page.getByText(title, { exact: true }) });
}

/**
 * A single read of the row's second line, with '' for a missing text; after a save it has to be
 * polled.
 */
async function subtitleOf(title: string): Promise<string> {
  return (await item(title).locator('.MuiListItemText-secondary').textContent()) ?? '';
}

describe('the speed limits group over the real engine', () => {
  it('saves a limit, its switch and the alternative speeds in the engine settings', async () => {
    await expect.poll(() => subtitleOf('Download limit')).toBe('100 kB/s');
    await item('Download limit').click();
    const dialog = page.getByRole('dialog', { name: 'Download limit' });
    await dialog.getByLabel('Limit in kB/s').fill('250');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => subtitleOf('Download limit')).toBe('250 kB/s');
    for (const name of ['Download limit', 'Alternative speeds']) {
      // Both switches are expected to start off: a click on one that is already on would turn it
      // off, and the poll below would time out.
      const toggle = page.getByRole('switch', { name });
      await toggle.click();
      await expect.poll(() => toggle.isChecked()).toBe(true);
    }

    const settings = join(fixture.dirs.dataDir, 'transmission', 'settings.json');
    // `toMatchObject` ignores the file's other keys. The upload switch is listed as false to show
    // that turning on the download limit left the other direction alone.
    expect(JSON.parse(await readFile(settings, 'utf8'))).toMatchObject({
      'speed-limit-down': 250,
      'speed-limit-down-enabled': true,
      'speed-limit-up-enabled': false,
      'alt-speed-enabled': true,
    });
  });

  it("shows the engine's reason for a limit beyond its range and keeps the dialog open", async () => {
    await item('Upload limit').click();
    const dialog = page.getByRole('dialog', { name: 'Upload limit' });
    // The page's own check lets this number through, so the refusal comes from the engine and
    // names the engine's key, `speed-limit-up`.
    await dialog.getByLabel('Limit in kB/s').fill('3000000000');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByText(/invalid value for "speed-limit-up"/).waitFor();
    // The failed save left the dialog open, so it has to be cancelled before the row is read. The
    // row must still show 100 kB/s, not the refused number.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await subtitleOf('Upload limit')).toBe('100 kB/s');
  });
});
