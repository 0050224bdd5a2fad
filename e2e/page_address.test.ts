import { stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAppDirs, startApp, type AppDirs, type RunningApp } from './harness/app.ts';
import { TestBrowser } from './harness/browser.ts';
import { acceptTerms } from './harness/shell.ts';

let dirs: AppDirs;
let browser: TestBrowser;
let app: RunningApp | undefined;

beforeAll(async () => {
  browser = await TestBrowser.launch();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await app?.process.kill();
  await dirs?.remove();
});

/** A port free right now, so that a restart can ask for the same one. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Ends the app as a user's Ctrl-C does and waits until it has gone. */
async function stop(running: RunningApp): Promise<void> {
  running.process.signal('SIGINT');
  await running.process.exited;
}

const secretOf = (running: RunningApp) => new URL(running.secretUrl).searchParams.get('secret')!;
const unreachableNotice = (page: Page) =>
  page.getByText('Velmora is not reachable. Reconnecting...');
const stoppedNotice = (page: Page) =>
  page.getByText('Velmora has stopped. You can close this page.');

describe("the page's address and secret", () => {
  it('an open tab reconnects by itself after the app restarts', async () => {
    dirs = await createAppDirs();
    const args = ['--port', String(await freePort())];
    app = await startApp(dirs, { args });
    const secret = secretOf(app);
    const page = await browser.openApp(app.secretUrl);
    await acceptTerms(page);
    await page.getByText('No downloads yet').waitFor();
    await stop(app);
    await stoppedNotice(page).waitFor();
    // The next run has a torrent: the tab shows it only once it hears from that run.
    app = await startApp(dirs, { args, seed: { torrents: [{ name: 'Sintel' }] } });
    expect(secretOf(app)).toBe(secret);
    expect((await stat(join(dirs.dataDir, 'page_secret'))).mode & 0o777).toBe(0o600);
    await page.getByText('Sintel').waitFor();
    await stoppedNotice(page).waitFor({ state: 'detached' });
    await unreachableNotice(page).waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('with --new-secret an old tab is answered the page that says how to open Velmora', async () => {
    dirs = await createAppDirs();
    const args = ['--port', String(await freePort())];
    app = await startApp(dirs, { args });
    const secret = secretOf(app);
    const page = await browser.openApp(app.secretUrl);
    await acceptTerms(page);
    await stop(app);
    await stoppedNotice(page).waitFor();
    app = await startApp(dirs, { args: [...args, '--new-secret'] });
    expect(secretOf(app)).not.toBe(secret);
    // The open tab, refused by the running app, says so rather than that Velmora has stopped.
    await page
      .getByText("Velmora runs, but this page's access has changed.", { exact: false })
      .waitFor();
    await stoppedNotice(page).waitFor({ state: 'detached' });
    const answer = await page.reload();
    expect(answer?.status()).toBe(403);
    await page.getByRole('heading', { name: 'Open Velmora from its own address' }).waitFor();
    await page.getByText(join(dirs.dataDir, 'ui_url')).waitFor();
    await page.getByText('velmora', { exact: true }).waitFor();
    // The page's own style element is admitted: the card has its background.
    const card = await page
      .locator('main')
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(card).not.toBe('rgba(0, 0, 0, 0)');
    await page.context().close();
  });

  it('prints the full address and writes ui_url when no browser can be opened', async () => {
    dirs = await createAppDirs();
    // No display, no desktop and a browser command that fails: the opener has nothing to start.
    const env = {
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      XDG_CURRENT_DESKTOP: '',
      DESKTOP_SESSION: '',
      BROWSER: 'false',
    };
    app = await startApp(dirs, { openBrowser: true, env });
    await app.process.waitForOutput(`Open Velmora at ${app.secretUrl}`);
    const printed = /Open Velmora at (\S+)/.exec(app.process.output)![1];
    const page = await browser.openApp(printed);
    await page.getByRole('dialog', { name: 'Terms of use' }).waitFor();
    await page.context().close();
  });

  it('keeps the secret out of the output with --no-open', async () => {
    dirs = await createAppDirs();
    app = await startApp(dirs);
    const page = await browser.openApp(app.secretUrl);
    await page.getByRole('dialog', { name: 'Terms of use' }).waitFor();
    expect(app.process.output).toContain(`Velmora is running at ${app.baseUrl}`);
    expect(app.process.output).not.toContain(secretOf(app));
    await page.context().close();
  });
});
