import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../test/support/wait.ts';
import { Cleanup } from '../test/support/cleanup.ts';
import { makeFixture, type Fixture } from '../test/support/fixture.ts';
import { startRealEngineApp, type AppDirs, type RunningApp } from './harness/app.ts';
import type { TestBrowser } from './harness/browser.ts';
import { touchDrag } from './harness/touch.ts';
import { addTorrentFile, openRealEngineApp } from './torrents_app.ts';

// The light theme's shade of blue, which small text and icons on the page can be read in.
const blue = 'rgb(21, 101, 192)';

// Run in the page; written as texts because this project's type check has no DOM library.
const browserScripts = {
  colour: `(selector) => getComputedStyle(document.querySelector(selector)).color`,
  dropText: `(text) => {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    for (const type of ['dragover', 'drop']) {
      document.body.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
    }
  }`,
  dropFile: `({ name, base64 }) => {
    const data = new DataTransfer();
    data.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], name));
    document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
  }`,
};

/** Calls one of `browserScripts` in the page with a JSON argument. */
function runInPage(page: Page, script: string, arg: unknown): Promise<unknown> {
  return page.evaluate(`(${script})(${JSON.stringify(arg)})`);
}

describe('sorting, labels, filters, search, drops and the phone layout, on the real engine', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let dirs: AppDirs;
  let browser: TestBrowser;
  let app: RunningApp;
  let page: Page;

  // No seeder: the torrents stay incomplete, which is all these screens need.
  beforeAll(async () => {
    fixture = await makeFixture(
      'e2e-view',
      [
        { name: 'large.bin', files: 300_000, pieceLengthLog2: 15 },
        { name: 'small.bin', files: 40_000, pieceLengthLog2: 15 },
        { name: 'medium.bin', files: 120_000, pieceLengthLog2: 15 },
      ],
      cleanup,
    );
    ({ dirs, app, browser, page } = await openRealEngineApp(cleanup));
    for (const torrent of fixture.torrents) await addTorrentFile(page, torrent.path);
  });
  afterAll(() => cleanup.run());

  const names = (on: Page = page) =>
    on.getByRole('list', { name: 'Torrents' }).getByRole('listitem').locator('p').allTextContents();
  const row = (name: string, on: Page = page) => on.getByRole('button', { name, exact: true });
  const filterButton = () => page.getByRole('button', { name: 'Filters', exact: true });
  const iconColour = () => runInPage(page, browserScripts.colour, '[aria-label="Filters"] svg');

  it('lists the newest first by default', async () => {
    expect(await names()).toEqual(['medium.bin', 'small.bin', 'large.bin']);
  });

  it('a label added in the tags tab shows as a chip, filters the list and turns the filter blue', async () => {
    await row('small.bin').click();
    const sheet = page.getByRole('dialog', { name: 'small.bin' });
    await sheet.getByRole('tab', { name: 'Tags' }).click();
    await sheet.getByRole('button', { name: 'Tag', exact: true }).click();
    const labelDialog = page.getByRole('dialog', { name: 'New label' });
    await labelDialog.getByRole('textbox', { name: 'Label' }).fill('Linux');
    await labelDialog.getByRole('button', { name: 'Add', exact: true }).click();
    await sheet.locator('[role="button"][aria-pressed="true"]', { hasText: 'Linux' }).waitFor();
    await sheet.getByRole('button', { name: 'Close', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });

    expect(await iconColour()).not.toBe(blue);
    await filterButton().click();
    const filters = page.getByRole('dialog', { name: 'Filters' });
    await filters.getByRole('button', { name: 'Linux', exact: true }).click();
    await filters.getByRole('button', { name: 'Apply', exact: true }).click();
    await filters.waitFor({ state: 'detached' });
    await row('medium.bin').waitFor({ state: 'detached' });
    expect(await names()).toEqual(['small.bin']);
    expect(await iconColour()).toBe(blue);

    await filterButton().click();
    await filters.getByRole('button', { name: 'Linux', exact: true }).click();
    await filters.getByRole('button', { name: 'Apply', exact: true }).click();
    await row('medium.bin').waitFor();
    expect(await iconColour()).not.toBe(blue);
  });

  it('the side panel takes the focus and closes with Escape', async () => {
    await row('large.bin').click();
    const sheet = page.getByRole('dialog', { name: 'large.bin' });
    await sheet.getByRole('tab', { name: 'Details' }).waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('typing in the search narrows the list, and closing the field restores it', async () => {
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByRole('textbox', { name: 'Search...' }).pressSequentially('med');
    // "m" alone still keeps small.bin: wait for the whole text's narrowing.
    await row('small.bin').waitFor({ state: 'detached' });
    expect(await names()).toEqual(['medium.bin']);
    await page.getByRole('button', { name: 'Close search', exact: true }).click();
    await row('large.bin').waitFor();
    expect(await names()).toEqual(['medium.bin', 'small.bin', 'large.bin']);
  });

  it('dropping a magnet text or a .torrent file onto the page opens the add dialog with it', async () => {
    const magnet = `magnet:?xt=urn:btih:${fixture.torrents[0].infoHash}&dn=large.bin`;
    await runInPage(page, browserScripts.dropText, magnet);
    const dialog = page.getByRole('dialog', { name: 'Add a torrent' });
    expect(await dialog.getByRole('textbox', { name: 'Torrent link' }).inputValue()).toBe(magnet);
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    const base64 = Buffer.from(fixture.torrents[1].bytes).toString('base64');
    await runInPage(page, browserScripts.dropFile, { name: 'dropped.torrent', base64 });
    await dialog.getByRole('button', { name: 'dropped.torrent', exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Download', exact: true }).click();
    await page.getByText('Torrent already added.').waitFor();
  });

  it('at 400 pixels the rows swipe for their actions, by mouse and by touch, and carry no trailing buttons', async () => {
    const phone = await browser.openApp(app.secretUrl, 400);
    const first = phone.getByRole('list', { name: 'Torrents' }).getByRole('listitem').first();
    await first.getByText('medium.bin').waitFor();
    expect(await phone.getByRole('button', { name: /^Remove /, exact: true }).count()).toBe(0);
    expect(await phone.getByRole('button', { name: /^Share /, exact: true }).count()).toBe(0);

    const box = (await first.boundingBox())!;
    await phone.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await phone.mouse.down();
    await phone.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 8 });
    await phone.mouse.up();
    const pane = first.getByRole('group', { name: 'Row actions' });
    await pane.getByRole('button', { name: 'Share', exact: true }).waitFor();
    await pane.getByRole('button', { name: 'Delete', exact: true }).click();
    await phone.getByRole('dialog', { name: 'Remove Torrent' }).waitFor();
    await phone.keyboard.press('Escape');
    await phone.getByRole('dialog', { name: 'Remove Torrent' }).waitFor({ state: 'detached' });
    expect(await pane.count()).toBe(0);
    expect(await names(phone)).toEqual(['medium.bin', 'small.bin', 'large.bin']);
    // The drag is over: the next click opens the torrent.
    await first.getByText('medium.bin').click();
    const details = phone.getByRole('dialog', { name: 'medium.bin' });
    await details.waitFor();
    await phone.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });

    // A finger's drag, as the touch screen of a phone sends it.
    const second = phone.getByRole('list', { name: 'Torrents' }).getByRole('listitem').nth(1);
    const touchBox = (await second.boundingBox())!;
    const y = touchBox.y + touchBox.height / 2;
    const startX = touchBox.x + touchBox.width - 20;
    await touchDrag(phone, { x: startX, y }, { x: startX - 320, y }, 8);
    const secondPane = second.getByRole('group', { name: 'Row actions' });
    await secondPane.getByRole('button', { name: 'Share', exact: true }).waitFor();
    // A touch drag ends with no click: one tap on the open row closes it, the next opens it.
    await phone.mouse.click(touchBox.x + 20, y);
    await secondPane.waitFor({ state: 'detached' });
    await phone.mouse.click(touchBox.x + 20, y);
    await phone.getByRole('dialog', { name: 'small.bin' }).waitFor();
    await phone.context().close();
  });

  it('sort by size in reverse order survives a restart', async () => {
    await page.getByRole('button', { name: 'Sort', exact: true }).click();
    const sort = page.getByRole('dialog', { name: 'Sort' });
    await sort.getByRole('radio', { name: 'Size' }).check();
    const reverse = sort.getByRole('switch', { name: 'Reverse order' });
    expect(await reverse.isChecked()).toBe(true);
    // The direction's row sits at the end edge, above the end of the Apply button.
    const apply = sort.getByRole('button', { name: 'Apply', exact: true });
    const switchBox = (await reverse.boundingBox())!;
    expect(switchBox.x + switchBox.width).toBeGreaterThan((await apply.boundingBox())!.x);
    await apply.click();
    await sort.waitFor({ state: 'detached' });
    await waitFor('the list in size order', async () => (await names())[0] === 'large.bin', 5000);
    expect(await names()).toEqual(['large.bin', 'medium.bin', 'small.bin']);

    app.process.signal('SIGTERM');
    await app.process.exited;
    app = cleanup.add(await startRealEngineApp(dirs), (a) => a.process.kill());
    const again = await browser.openApp(app.secretUrl);
    await row('small.bin', again).waitFor();
    expect(await names(again)).toEqual(['large.bin', 'medium.bin', 'small.bin']);
    await again.getByRole('button', { name: 'Sort', exact: true }).click();
    const reopened = again.getByRole('dialog', { name: 'Sort' });
    expect(await reopened.getByRole('radio', { name: 'Size' }).isChecked()).toBe(true);
    expect(await reopened.getByRole('switch', { name: 'Reverse order' }).isChecked()).toBe(true);
  });
});
