import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cleanup } from '../test/support/cleanup.ts';
import { makeFixture, type Fixture } from '../test/support/fixture.ts';
import type { RunningApp } from './harness/app.ts';
import { TestBrowser } from './harness/browser.ts';
import { navigationRail } from './harness/shell.ts';
import { addTorrentFile, openRealEngineApp } from './torrents_app.ts';

// Run in the page; written as texts because this project's type check has no DOM library.
const browserScripts = {
  focusedRowText: `() => document.activeElement?.closest('[role="listitem"]')?.textContent ?? null`,
  focusedName: `() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.labels?.[0]?.textContent ?? null`,
  focusOutline: `() => getComputedStyle(document.activeElement).outlineStyle`,
  clipboard: `() => navigator.clipboard.readText()`,
};

describe('choosing torrents: multi-select, the row menu and the keyboard, on the real engine', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let browser: TestBrowser;
  let app: RunningApp;
  let page: Page;

  // No seeder: the torrents stay incomplete and running until they are stopped.
  beforeAll(async () => {
    fixture = await makeFixture(
      'e2e-select',
      [
        { name: 'alpha.bin', files: 30_000, pieceLengthLog2: 15 },
        { name: 'beta.bin', files: 20_000, pieceLengthLog2: 15 },
        { name: 'gamma.bin', files: 10_000, pieceLengthLog2: 15 },
      ],
      cleanup,
    );
    ({ app, browser, page } = await openRealEngineApp(cleanup));
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(app.secretUrl).origin,
    });
    for (const torrent of fixture.torrents) await addTorrentFile(page, torrent.path);
    // Newest first: gamma, beta, alpha.
    await row('alpha.bin').waitFor();
  });
  afterAll(() => cleanup.run());

  const row = (name: string, on: Page = page) =>
    on.getByRole('list', { name: 'Torrents' }).getByRole('listitem').filter({ hasText: name });
  const bar = (on: Page = page) => on.getByRole('toolbar', { name: 'Selection' });
  const checkbox = (name: string, on: Page = page) =>
    on.getByRole('checkbox', { name: `Select ${name}`, exact: true });
  const paused = (name: string) => row(name).filter({ hasText: 'Paused' });
  const inPage = (script: string) => page.evaluate(`(${script})()`);

  /** Starts every torrent again through the bar, so each test begins with all running. */
  async function startAll(): Promise<void> {
    await page.keyboard.press('ControlOrMeta+a');
    await bar().getByRole('button', { name: 'Start', exact: true }).click();
    for (const name of ['alpha.bin', 'beta.bin', 'gamma.bin']) {
      await paused(name).waitFor({ state: 'detached' });
    }
    await page.keyboard.press('Escape');
    await bar().waitFor({ state: 'detached' });
  }

  it('Ctrl and Shift clicks choose rows, and the bar stops those alone', async () => {
    await row('gamma.bin').click({ modifiers: ['ControlOrMeta'] });
    await bar().getByText('1 selected').waitFor();
    await row('alpha.bin').click({ modifiers: ['Shift'] });
    await bar().getByText('3 selected').waitFor();
    // The chosen rows neither opened a sheet nor lost their torrents.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await row('beta.bin').click({ modifiers: ['ControlOrMeta'] });
    await bar().getByText('2 selected').waitFor();
    expect(await checkbox('beta.bin').isChecked()).toBe(false);
    expect(await checkbox('alpha.bin').isChecked()).toBe(true);

    await bar().getByRole('button', { name: 'Stop', exact: true }).click();
    await paused('alpha.bin').waitFor();
    await paused('gamma.bin').waitFor();
    expect(await paused('beta.bin').count()).toBe(0);

    await bar().getByRole('button', { name: 'Select all', exact: true }).click();
    await bar().getByText('3 selected').waitFor();
    await bar().getByRole('button', { name: 'Remove', exact: true }).click();
    const remove = page.getByRole('dialog', { name: 'Remove 3 torrents' });
    await remove.getByRole('button', { name: 'Delete files & torrent', exact: true }).waitFor();
    await remove.getByRole('button', { name: 'Remove torrent only', exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await remove.waitFor({ state: 'detached' });
    await bar().getByRole('button', { name: 'Clear selection', exact: true }).click();
    await bar().waitFor({ state: 'detached' });
    expect(await checkbox('alpha.bin').count()).toBe(0);
    await startAll();
  });

  it('the bar adds a label to every chosen torrent and takes it from them again', async () => {
    await row('gamma.bin').click({ modifiers: ['ControlOrMeta'] });
    await row('beta.bin').click({ modifiers: ['ControlOrMeta'] });
    await bar().getByRole('button', { name: 'Labels', exact: true }).click();
    const labels = page.getByRole('dialog', { name: 'Labels of 2 torrents' });
    await labels.getByRole('button', { name: 'Tag', exact: true }).click();
    const newLabel = page.getByRole('dialog', { name: 'New label' });
    await newLabel.getByRole('textbox', { name: 'Label' }).fill('Batch');
    await newLabel.getByRole('button', { name: 'Add', exact: true }).click();
    await labels.getByRole('button', { name: 'Apply', exact: true }).click();
    await labels.waitFor({ state: 'detached' });

    // The filter now offers the label, and it narrows the list to the two.
    await page.getByRole('button', { name: 'Filters', exact: true }).click();
    const filters = page.getByRole('dialog', { name: 'Filters' });
    await filters.getByRole('button', { name: 'Batch', exact: true }).click();
    await filters.getByRole('button', { name: 'Apply', exact: true }).click();
    await row('alpha.bin').waitFor({ state: 'detached' });
    expect(await row('beta.bin').count()).toBe(1);
    expect(await row('gamma.bin').count()).toBe(1);

    // Both carry it: the chip shows it on, and one tap takes it from both.
    await page.keyboard.press('ControlOrMeta+a');
    await bar().getByRole('button', { name: 'Labels', exact: true }).click();
    const again = page.getByRole('dialog', { name: 'Labels of 2 torrents' });
    const chip = again.getByRole('button', { name: 'Batch', exact: true });
    expect(await chip.getAttribute('aria-pressed')).toBe('true');
    await chip.click();
    await again.getByRole('button', { name: 'Apply', exact: true }).click();
    await again.waitFor({ state: 'detached' });
    // No torrent carries it now: the filter lets go of it and the whole list is back.
    await row('alpha.bin').waitFor();
    await page.getByRole('button', { name: 'Filters', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'Filters' })
      .getByText('No tags added yet. Try adding tags to a torrent.')
      .waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Filters' }).waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await bar().waitFor({ state: 'detached' });
  });

  it('a right click opens the row menu, which stops, copies the magnet link and the info hash, sets a limit and removes', async () => {
    await row('alpha.bin').waitFor();
    await row('beta.bin').click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'beta.bin' });
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      'Stop',
      'Recheck',
      'Reannounce',
      'Set location…',
      'Rename…',
      'Limits…',
      'Move to top',
      'Move up',
      'Move down',
      'Move to bottom',
      'Share',
      'Open folder',
      'Copy magnet link',
      'Copy info hash',
      'Export .torrent',
      'Remove',
    ]);
    await menu.getByRole('menuitem', { name: 'Stop' }).click();
    await paused('beta.bin').waitFor();

    await row('beta.bin').click({ button: 'right' });
    expect(await menu.getByRole('menuitem').first().textContent()).toBe('Start');
    await menu.getByRole('menuitem', { name: 'Copy magnet link' }).click();
    await page.getByText('Magnet link copied to clipboard.').waitFor();
    const infoHash = fixture.torrents[1].infoHash;
    expect(String(await inPage(browserScripts.clipboard))).toMatch(
      new RegExp(`^magnet:\\?xt=urn:btih:${infoHash}`, 'i'),
    );

    await row('beta.bin').click({ button: 'right' });
    await menu.getByRole('menuitem', { name: 'Copy info hash' }).click();
    await page.getByText('Info hash copied to clipboard.').waitFor();
    expect(String(await inPage(browserScripts.clipboard))).toBe(infoHash.toLowerCase());

    await row('beta.bin').click({ button: 'right' });
    const download = page.waitForEvent('download');
    await menu.getByRole('menuitem', { name: 'Export .torrent' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('beta.bin.torrent');
    const copy = path.join(fixture.dir, 'exported.torrent');
    await saved.saveAs(copy);
    expect(Buffer.compare(await readFile(copy), fixture.torrents[1].bytes)).toBe(0);

    // A per-torrent limit is held by the engine: the dialog reads it back from there.
    const limits = page.getByRole('dialog', { name: 'Limits of beta.bin' });
    for (const value of ['42', '']) {
      await row('beta.bin').click({ button: 'right' });
      await menu.getByRole('menuitem', { name: 'Limits…' }).click();
      const field = limits.getByRole('textbox', { name: 'Limit download in kB/s' });
      if (value === '') {
        expect(await limits.getByRole('checkbox', { name: 'Limit download' }).isChecked()).toBe(
          true,
        );
        expect(await field.inputValue()).toBe('42');
        await limits.getByRole('button', { name: 'Cancel' }).click();
      } else {
        await limits.getByRole('checkbox', { name: 'Limit download' }).check();
        await field.fill(value);
        await limits.getByRole('button', { name: 'Save' }).click();
      }
      await limits.waitFor({ state: 'detached' });
    }

    await row('beta.bin').click({ button: 'right' });
    await menu.getByRole('menuitem', { name: 'Remove' }).click();
    await page.getByRole('dialog', { name: 'Remove Torrent' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Remove Torrent' }).waitFor({ state: 'detached' });
    await startAll();
  });

  it('the keyboard: the row back in focus after the panel, arrows, Space, the menu key, Delete, Ctrl+A, Escape and /', async () => {
    await row('gamma.bin').click();
    const panel = page.getByRole('dialog', { name: 'gamma.bin' });
    await panel.waitFor();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    expect(await inPage(browserScripts.focusedRowText)).toContain('gamma.bin');

    await page.keyboard.press('ArrowDown');
    expect(await inPage(browserScripts.focusedRowText)).toContain('beta.bin');
    expect(await inPage(browserScripts.focusOutline)).toBe('solid');
    await page.keyboard.press('Space');
    await paused('beta.bin').waitFor();
    await page.keyboard.press('Space');
    await paused('beta.bin').waitFor({ state: 'detached' });

    await page.keyboard.press('Shift+F10');
    const menu = page.getByRole('menu', { name: 'beta.bin' });
    await menu.getByRole('menuitem', { name: 'Stop' }).waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    await page.keyboard.press('Delete');
    const removeOne = page.getByRole('dialog', { name: 'Remove Torrent' });
    await removeOne.waitFor();
    await page.keyboard.press('Escape');
    await removeOne.waitFor({ state: 'detached' });

    await page.keyboard.press('ArrowDown');
    expect(await inPage(browserScripts.focusedRowText)).toContain('alpha.bin');
    await page.keyboard.press('Home');
    expect(await inPage(browserScripts.focusedRowText)).toContain('gamma.bin');

    await page.keyboard.press('ControlOrMeta+a');
    await bar().getByText('3 selected').waitFor();
    await page.keyboard.press('Space');
    for (const name of ['alpha.bin', 'beta.bin', 'gamma.bin']) await paused(name).waitFor();
    await page.keyboard.press('Delete');
    const removeAll = page.getByRole('dialog', { name: 'Remove 3 torrents' });
    await removeAll.waitFor();
    await page.keyboard.press('Escape');
    await removeAll.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await bar().waitFor({ state: 'detached' });

    await page.keyboard.press('/');
    const search = page.getByRole('textbox', { name: 'Search...' });
    await search.waitFor();
    expect(await search.evaluate((field) => field === field.ownerDocument.activeElement)).toBe(
      true,
    );
    // The slash opened the field; it was not typed into it.
    expect(await search.inputValue()).toBe('');
    await page.getByRole('button', { name: 'Close search', exact: true }).click();
    await startAll();
  });

  it('the rail buttons show a focus ring, and the add dialog opens with its link field focused', async () => {
    await navigationRail(page).getByRole('button', { name: 'Torrents', exact: true }).focus();
    await page.keyboard.press('Tab');
    expect(await inPage(browserScripts.focusedName)).toBe('Settings');
    expect(await inPage(browserScripts.focusOutline)).toBe('solid');

    await page.getByRole('button', { name: 'Pick a Torrent', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a torrent' });
    const link = dialog.getByRole('textbox', { name: 'Torrent link' });
    await link.waitFor();
    expect(await link.evaluate((field) => field === field.ownerDocument.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('on a phone a long press turns on checkbox mode, in which taps choose rows', async () => {
    const phone = await browser.openApp(app.secretUrl, 400);
    await row('gamma.bin', phone).waitFor();
    const cdp = await phone.context().newCDPSession(phone);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const centre = async (name: string) => {
      const box = (await row(name, phone).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const touch = (type: 'touchStart' | 'touchEnd', points: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    const tap = async (name: string) => {
      await touch('touchStart', [await centre(name)]);
      await touch('touchEnd', []);
    };

    await touch('touchStart', [await centre('gamma.bin')]);
    // Held until the row is chosen: the press is as long as it takes.
    await checkbox('gamma.bin', phone).waitFor();
    await touch('touchEnd', []);
    expect(await checkbox('gamma.bin', phone).isChecked()).toBe(true);
    await bar(phone).getByText('1 selected').waitFor();

    await tap('alpha.bin');
    await bar(phone).getByText('2 selected').waitFor();
    expect(await phone.getByRole('dialog').count()).toBe(0);
    await tap('gamma.bin');
    await bar(phone).getByText('1 selected').waitFor();
    await tap('alpha.bin');
    await bar(phone).waitFor({ state: 'detached' });
    // Out of checkbox mode a tap opens the torrent again.
    await tap('beta.bin');
    await phone.getByRole('dialog', { name: 'beta.bin' }).waitFor();
    await phone.context().close();
  });
});
