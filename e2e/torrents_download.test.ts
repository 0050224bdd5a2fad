import { access, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackAddress } from '../test/support/loopback.ts';
import { freePort } from '../test/support/ports.ts';
import { waitFor } from '../test/support/wait.ts';
import { startAria2Seeder } from '../test/support/peers/aria2.ts';
import { Cleanup } from '../test/support/cleanup.ts';
import { makeFixture, type Fixture, type FixtureTorrent } from '../test/support/fixture.ts';
import { expectSameFiles } from '../test/support/payload.ts';
import { addTorrentFile, openRealEngineApp } from './torrents_app.ts';

const seedingTimeoutMs = 60_000;
/** Wider than the side panel: only the ends of the two paths tell the files apart. */
const longFolder = 'A.Folder.Whose.Name.Is.Far.Too.Long.For.One.Line.Of.The.Side.Panel.2024';

/** Whether an element's text runs past its box, in the page. */
const isCut = (element: { scrollWidth: number; clientWidth: number }) =>
  element.scrollWidth > element.clientWidth;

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
            { path: `${longFolder}/keep.bin`, size: 70_001 },
            { path: `${longFolder}/skip.bin`, size: 200_003 },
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
    const opened = await openRealEngineApp(cleanup);
    downloadDir = opened.dirs.downloadDir;
    page = opened.page;
    await page.getByText('No downloads yet').waitFor();
  });
  afterAll(() => cleanup.run());

  const row = (name: string) => page.getByRole('listitem').filter({ hasText: name });

  const addFile = (file: string) => addTorrentFile(page, file);

  it('adds a .torrent file, lists it at once and seeds it once the data is complete', async () => {
    await addFile(single.path);
    await page.getByText('Torrent added.').waitFor();
    // The dialog closes only after its own refresh: the row is there without a poll.
    await row('single.bin').waitFor({ timeout: 1000 });
    await row('single.bin').getByText('Seeding').waitFor({ timeout: seedingTimeoutMs });
    await expectSameFiles(fixture.seedDir, downloadDir, single.files);
  });

  it('tells a duplicate and a refused link apart', async () => {
    await addFile(single.path);
    await page.getByText('Torrent already added.').waitFor();
    await page.getByRole('button', { name: 'Pick a Torrent', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a torrent' });
    // Free text is refused in the dialog: the app never reads it as a path.
    await dialog.getByRole('textbox', { name: 'Torrent link' }).fill('this is not a torrent');
    await dialog.getByText('Enter a magnet link or an https:// link to a .torrent file.').waitFor();
    expect(await dialog.getByRole('button', { name: 'Download', exact: true }).isDisabled()).toBe(
      true,
    );
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('listitem').count()).toBe(1);
  });

  const addLink = async (link: string) => {
    await page.getByRole('button', { name: 'Pick a Torrent', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a torrent' });
    await dialog.getByRole('textbox', { name: 'Torrent link' }).fill(link);
    await dialog.getByRole('button', { name: 'Download', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  };

  /** Adds the address of a .torrent that a local web server answers with 404. */
  const addMissingLink = async () => {
    const server = createServer((_request, response) => response.writeHead(404).end());
    await new Promise<void>((resolve) => server.listen(0, loopbackAddress(), resolve));
    try {
      const { address, port } = server.address() as AddressInfo;
      await addLink(`http://${address}:${port}/gone.torrent`);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  };

  const addNotesFile = async () => {
    const file = path.join(fixture.dir, 'notes.torrent');
    await writeFile(file, 'just some notes');
    await addFile(file);
  };

  it.each([
    ['a link to a missing .torrent', addMissingLink, 'HTTP 404'],
    ['a file that is no torrent', addNotesFile, 'not a torrent file'],
  ])('shows the engine\'s reason under "Invalid torrent." for %s', async (_case, add, reason) => {
    await add();
    const bar = page.getByRole('alert').filter({ hasText: 'Invalid torrent.' });
    await bar.getByText(reason).waitFor();
  });

  it('pauses and resumes from the row', async () => {
    const tile = row('single.bin');
    await tile.getByRole('button', { name: 'Pause single.bin', exact: true }).click();
    await tile.getByText('Paused').waitFor();
    await tile
      .getByRole('button', { name: 'Download single.bin', exact: true })
      .getByTestId('PauseIcon')
      .waitFor();
    await tile.getByRole('button', { name: 'Download single.bin', exact: true }).click();
    await tile.getByText('Seeding').waitFor({ timeout: seedingTimeoutMs });
    await tile
      .getByRole('button', { name: 'Pause single.bin', exact: true })
      .getByTestId('DownloadDoneIcon')
      .waitFor();
  });

  it('unselects a file in the files tab and the engine reports it unwanted', async () => {
    await addFile(multi.path);
    await page.getByText('Torrent added.').waitFor();
    await row('multi').getByText('multi', { exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'multi' });
    const file = sheet.getByRole('listitem').filter({ hasText: 'skip.bin' });
    // Each path shows in full, on as many lines as it takes, within its own row.
    for (const name of multi.files) {
      const text = sheet.getByText(name, { exact: true });
      expect(await text.evaluate(isCut)).toBe(false);
      const textBox = (await text.boundingBox())!;
      const rowBox = (await sheet.getByRole('listitem').filter({ hasText: name }).boundingBox())!;
      expect(textBox.y + textBox.height).toBeLessThanOrEqual(rowBox.y + rowBox.height);
    }
    await file.getByRole('button', { name: 'Pause', exact: true }).click();
    await file.getByText(/ • Paused$/).waitFor();
    await file.getByRole('button', { name: 'Download', exact: true }).waitFor();
    await sheet.getByRole('button', { name: 'Download all files', exact: true }).waitFor();
    await sheet.getByRole('button', { name: 'Close', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
  });

  async function remove(name: string, choice: string) {
    await row(name)
      .getByRole('button', { name: `Remove ${name}`, exact: true })
      .click();
    await page
      .getByRole('dialog', { name: 'Remove Torrent' })
      .getByRole('button', { name: choice, exact: true })
      .click();
    await row(name).waitFor({ state: 'detached' });
  }

  const exists = (file: string) =>
    access(path.join(downloadDir, file)).then(
      () => true,
      () => false,
    );

  it('"Remove torrent only" keeps the files, "Delete files & torrent" deletes them', async () => {
    await remove('multi', 'Delete files & torrent');
    await remove('single.bin', 'Remove torrent only');
    await page.getByText('No downloads yet').waitFor();
    expect(await exists(single.files[0])).toBe(true);

    await addFile(single.path);
    await row('single.bin').getByText('Seeding').waitFor({ timeout: seedingTimeoutMs });
    await remove('single.bin', 'Delete files & torrent');
    await page.getByText('No downloads yet').waitFor();
    await waitFor('the data to be deleted', async () => !(await exists(single.files[0])), 10_000);
  });
});
