/*
 * Drives the settings screen in the browser and reads each value back from the list on the page.
 * All tests share one app and one page, and the maximum active downloads passes from one to the
 * next: 5 at first, 3 after a saved edit, 5 again after the reset, then 7, which must survive a
 * restart. The later tests therefore fail when run alone or in another order.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { startApp } from './harness/app.ts';
import { appFixture } from './harness/fixture.ts';
import { acceptTerms } from './harness/shell.ts';

const fixture = appFixture((dirs) => startApp(dirs));
let page: Page;

beforeAll(async () => {
  page = await fixture.browser.openApp(fixture.app.secretUrl, 1280);
  await acceptTerms(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('App settings').waitFor();
});

/**
 * Finds a row by a text equal to the title, so a longer text that merely contains the title does
 * not match.
 */
function item(title: string): Locator {
  return page.getByRole('listitem').filter({ has: page.getByText(title, { exact: true }) });
}

/**
 * Reads the row's second line once, by Material UI's class name, and turns a missing text into ''.
 * Callers poll it where the value may still be on its way.
 */
async function subtitleOf(title: string): Promise<string> {
  return (await item(title).locator('.MuiListItemText-secondary').textContent()) ?? '';
}

function editor(): Locator {
  return page.getByRole('dialog', { name: 'Maximum active downloads' });
}

describe('the settings screen', () => {
  it('shows the engine download directory and the version', async () => {
    await expect.poll(() => subtitleOf('Download directory')).toBe(fixture.dirs.downloadDir);
    // The pattern has no end anchor, so a suffix passes: both 1.2.3 and 1.2.3-beta match.
    await expect.poll(() => subtitleOf('Version')).toMatch(/^\d+\.\d+\.\d+/);
    await item('Check for update').waitFor();
  });

  it('validates the maximum active downloads and saves a valid one through the engine', async () => {
    await expect.poll(() => subtitleOf('Maximum active downloads')).toBe('5');
    await item('Maximum active downloads').click();
    const field = editor().getByLabel('Enter a number');
    // The field opens empty although 5 is in force, which is why saving untouched asks for a
    // number.
    await expect.poll(() => field.inputValue()).toBe('');

    await editor().getByRole('button', { name: 'Save' }).click();
    await editor().getByText('Please enter a number').waitFor();

    // Typed key by key, so the field's filter sees each character: of `4a-b.2` only the digits 4
    // and 2 remain.
    await field.pressSequentially('4a-b.2');
    expect(await field.inputValue()).toBe('42');
    // Twenty digits pass the filter but are refused on saving, so the two checks are separate.
    await field.fill('99999999999999999999');
    await editor().getByRole('button', { name: 'Save' }).click();
    await editor().getByText('Please enter a valid number').waitFor();

    await field.fill('3');
    await editor().getByRole('button', { name: 'Save' }).click();
    await editor().waitFor({ state: 'detached' });
    await expect.poll(() => subtitleOf('Maximum active downloads')).toBe('3');
  });

  it('"Cancel" keeps the value; "Reset" brings the defaults back', async () => {
    await item('Maximum active downloads').click();
    await editor().getByLabel('Enter a number').fill('9');
    await editor().getByRole('button', { name: 'Cancel' }).click();
    await editor().waitFor({ state: 'detached' });
    // 3 is what the test before saved; the 9 typed here must leave no trace.
    expect(await subtitleOf('Maximum active downloads')).toBe('3');

    await item('Reset torrents settings').click();
    const reset = page
      .getByRole('dialog')
      .filter({ hasText: 'All torrents settings will be reset.' });
    await reset.getByRole('button', { name: 'Reset' }).click();
    await reset.waitFor({ state: 'detached' });
    await expect.poll(() => subtitleOf('Maximum active downloads')).toBe('5');
    // The reset must not move the download directory away from the fixture's own folder.
    expect(await subtitleOf('Download directory')).toBe(fixture.dirs.downloadDir);
  });

  it('keeps a saved maximum across a restart of the app', async () => {
    await item('Maximum active downloads').click();
    await editor().getByLabel('Enter a number').fill('7');
    await editor().getByRole('button', { name: 'Save' }).click();
    // Wait until the page shows the saved 7 before stopping the app, or the signal could overtake
    // the save.
    await expect.poll(() => subtitleOf('Maximum active downloads')).toBe('7');
    fixture.app.process.signal('SIGTERM');
    // The old process must have ended before another starts on the same folders.
    await fixture.app.process.exited;
    // Stored back in the fixture, so the address opened next is that of the new process. The terms
    // are not asked again because the folders are the same.
    fixture.app = await startApp(fixture.dirs);
    await page.goto(fixture.app.secretUrl);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => subtitleOf('Maximum active downloads')).toBe('7');
  });
});
