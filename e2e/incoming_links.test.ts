import { writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createAppLink } from '../src/common/app_links.ts';
import {
  projectDir,
  realEngineLibrary,
  spawnApp,
  startApp,
  startRealEngineApp,
} from './harness/app.ts';
import { appFixture } from './harness/fixture.ts';
import { acceptTerms, termsDialog } from './harness/shell.ts';

const magnet = 'magnet:?xt=urn:btih:c9e15763f722f23e98a29decdfae341b98d53056&dn=Cosmos+Laundromat';

const fixture = appFixture((dirs) => startRealEngineApp(dirs));
let page: Page;

beforeAll(async () => {
  page = await fixture.browser.openApp(fixture.app.secretUrl, 1280);
});

/** Runs a second `velmora LINK` on the same data folder; it hands the link over and ends. */
async function handOver(link: string): Promise<void> {
  const second = spawnApp(fixture.dirs, { args: [link] });
  try {
    expect((await second.exited).code).toBe(0);
    expect(second.output).toContain('Velmora is already running');
    expect(second.output).not.toContain('Velmora engine session open');
  } finally {
    await second.kill();
  }
}

const addDialog = () => page.getByRole('dialog', { name: 'Add a torrent' });

async function closeAddDialog(): Promise<void> {
  await addDialog().getByRole('button', { name: 'Cancel' }).click();
  await addDialog().waitFor({ state: 'detached' });
}

describe('incoming links', () => {
  it('a magnet link from a second velmora opens the add dialog, with the terms reopened above it', async () => {
    await termsDialog(page).waitFor();
    await handOver(magnet);
    // Below the modal terms the add dialog is hidden from the accessibility tree.
    const below = page.getByRole('dialog', { name: 'Add a torrent', includeHidden: true });
    await below.waitFor();
    expect(
      await below.getByRole('textbox', { name: 'Torrent link', includeHidden: true }).inputValue(),
    ).toBe(magnet);
    await termsDialog(page).waitFor();
    // The terms are the topmost dialog: the add dialog is below them.
    expect(await page.getByRole('dialog').last().getAttribute('aria-labelledby')).toBe(
      'terms-of-use-title',
    );
    await acceptTerms(page);
    expect(await addDialog().getByLabel('Torrent link').inputValue()).toBe(magnet);
    await closeAddDialog();
  });

  it('an app link opens the dialog with the magnet link it carries', async () => {
    await handOver(createAppLink(magnet));
    expect(await addDialog().getByLabel('Torrent link').inputValue()).toBe(magnet);
    await closeAddDialog();
  });

  it('an existing local file, even given as a relative path, opens the dialog with it selected', async () => {
    const file = join(fixture.dirs.root, 'cosmos.torrent');
    await writeFile(file, 'd4:infod4:name3:abcee');
    await handOver(relative(projectDir, file));
    await addDialog().getByText(file).waitFor();
    await closeAddDialog();
  });

  it('/link?uri= from a browser protocol handler opens the dialog; a local path there is refused', async () => {
    // Another site's image or script request is no protocol handler's navigation.
    for (const destination of ['image', 'script', 'iframe', 'empty']) {
      const background = await fetch(
        `${fixture.app.baseUrl}link?uri=${encodeURIComponent(magnet)}`,
        {
          headers: { 'Sec-Fetch-Dest': destination },
        },
      );
      expect(background.status).toBe(403);
    }
    expect(await addDialog().count()).toBe(0);
    expect(fixture.app.process.output).toContain('Host: refused GET /link: not a page navigation');
    const navigation = { headers: { 'Sec-Fetch-Dest': 'document' } };
    const answer = await fetch(
      `${fixture.app.baseUrl}link?uri=${encodeURIComponent(magnet)}`,
      navigation,
    );
    expect(answer.status).toBe(200);
    await addDialog().waitFor();
    expect(await addDialog().getByLabel('Torrent link').inputValue()).toBe(magnet);
    await closeAddDialog();
    const refused = await fetch(
      `${fixture.app.baseUrl}link?uri=${encodeURIComponent('/etc/passwd')}`,
      navigation,
    );
    expect(refused.status).toBe(400);
  });

  it('a link given to the first velmora waits for the first page', async () => {
    fixture.app.process.signal('SIGTERM');
    await fixture.app.process.exited;
    fixture.app = await startApp(fixture.dirs, {
      engineLibrary: await realEngineLibrary(fixture.dirs),
      args: [magnet],
    });
    const fresh = await fixture.browser.openApp(fixture.app.secretUrl, 1280);
    const dialog = fresh.getByRole('dialog', { name: 'Add a torrent' });
    await dialog.waitFor();
    expect(await dialog.getByLabel('Torrent link').inputValue()).toBe(magnet);
    await fresh.context().close();
  });
});
