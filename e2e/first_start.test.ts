/// <reference lib="dom" />
// The page.evaluate callbacks run in the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppDirs, startRealEngineApp, type AppDirs, type RunningApp } from './harness/app.ts';
import { TestBrowser } from './harness/browser.ts';
import { acceptTerms, termsDialog } from './harness/shell.ts';

let dirs: AppDirs;
let browser: TestBrowser;
const apps: RunningApp[] = [];

beforeAll(async () => {
  dirs = await createAppDirs();
  browser = await TestBrowser.launch();
});

afterAll(async () => {
  await browser?.close();
  for (const app of apps) await app.process.kill();
  await dirs?.remove();
});

/** Each test restarts the app on the same folders; a failed one leaves none behind. */
async function start(): Promise<RunningApp> {
  for (const earlier of apps) await earlier.process.kill();
  const app = await startRealEngineApp(dirs);
  apps.push(app);
  return app;
}

/** Whether the page's background is a dark colour, once its theme transition has ended. */
const isDark = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    const [r, g, b] = getComputedStyle(document.body).backgroundColor.match(/\d+/g)!.map(Number);
    return r + g + b < 3 * 64;
  });

describe('first start, terms and theme across restarts', () => {
  it('"Refuse" leaves the app and stores nothing', async () => {
    const app = await start();
    const page = await browser.openApp(app.secretUrl);
    const terms = termsDialog(page);
    await terms
      .getByText(
        'By using Velmora, you accept the content you download or share is your sole responsibility.',
      )
      .waitFor();
    await terms.waitFor();
    // The actions read as written, not in capitals.
    expect(await terms.getByRole('button').allInnerTexts()).toEqual(['Refuse', 'Accept']);
    // A tap outside does not close it.
    await page.mouse.click(5, 5);
    await terms.waitFor();
    await terms.getByRole('button', { name: 'Refuse' }).click();
    expect((await app.process.exited).code).toBe(0);
    await page.getByText('Velmora has stopped. You can close this page.').waitFor();
    await terms.waitFor({ state: 'detached' });
    // A first start has no resume status to restore, which is no error.
    expect(app.process.output).not.toMatch(/ENOENT.*torrents_resume_status/);
    await page.context().close();
  });

  it('shows the terms again after "Refuse"; after "Accept" a theme change restyles at once', async () => {
    const app = await start();
    const page = await browser.openApp(app.secretUrl);
    await termsDialog(page).waitFor();
    await acceptTerms(page);
    expect(await isDark(page)).toBe(false);

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL('**/settings');
    await page.getByRole('button', { name: /^Theme/ }).click();
    const themeDialog = page.getByRole('dialog', { name: 'Theme' });
    await themeDialog.getByRole('radio', { name: 'Dark' }).click();
    await themeDialog.waitFor({ state: 'detached' });
    await expect.poll(() => isDark(page)).toBe(true);
    await page
      .getByRole('button', { name: /^Theme/ })
      .getByText('Dark')
      .waitFor();
    expect(page.url()).toMatch(/\/settings$/);

    app.process.signal('SIGTERM');
    expect((await app.process.exited).code).toBe(0);
    await page.context().close();
  });

  it('after a restart shows no terms and comes up dark', async () => {
    const app = await start();
    const page = await browser.openApp(app.secretUrl);
    await page.getByRole('button', { name: 'Pick a Torrent' }).waitFor();
    await expect.poll(() => isDark(page)).toBe(true);
    // The settings are loaded by now; the terms would have opened with them.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page
      .getByRole('button', { name: /^Theme/ })
      .getByText('Dark')
      .waitFor();
    expect(await termsDialog(page).count()).toBe(0);
    await page.context().close();
  });
});
