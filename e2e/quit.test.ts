/*
 * Checks how the app ends: on a signal, on "Force quit", on the notification's "Exit" and on
 * refusing the terms. The app runs with an engine library whose close is held until a gate file
 * appears, so a test can look at the quitting dialog at leisure and then write the gate to let the
 * engine finish. An orderly end exits with code 0, a forced one with 1. One browser serves the
 * whole file, and the runs begun by `startWithPages` also share one set of folders.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAppDirs, startApp, type AppDirs, type RunningApp } from './harness/app.ts';
import { TestBrowser } from './harness/browser.ts';
import { acceptTerms, termsDialog } from './harness/shell.ts';

/**
 * Resolved against this module's own address, so the path holds whatever the working directory is.
 */
const gatedLibrary = fileURLToPath(
  new URL('./harness/gated_close_engine_library.ts', import.meta.url),
);

let dirs: AppDirs;
let browser: TestBrowser;
/**
 * Kept outside the tests so that `afterEach` can end the app of a test that failed halfway. It is
 * undefined until the first start.
 */
let app: RunningApp | undefined;
let gate: string;

beforeAll(async () => {
  dirs = await createAppDirs();
  browser = await TestBrowser.launch();
});

afterEach(async () => {
  await app?.process.kill();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed partway: the browser may then be unset while
  // the folders exist and still have to go.
  await browser?.close();
  await dirs?.remove();
});

/** Starts the app with its engine's close held until the gate file exists, and two pages. */
async function startWithPages(name: string, env: Record<string, string> = {}): Promise<Page[]> {
  // The folders outlast each test, so every start needs a name of its own. With 'sigterm' used
  // twice, sigterm.gate would already exist and the engine's close would not be held.
  gate = join(dirs.root, `${name}.gate`);
  app = await startApp(dirs, {
    engineLibrary: gatedLibrary,
    env: { VELMORA_E2E_CLOSE_GATE: gate, ...env },
  });
  const pages = [
    await browser.openApp(app.secretUrl, 449),
    await browser.openApp(app.secretUrl, 1280),
  ];
  // The answer to the terms stays in the shared folders, so only the first run gives it. The
  // 'sigterm' test therefore has to stay ahead of the others that use this helper.
  if (name === 'sigterm') await acceptTerms(pages[0]);
  return pages;
}

const quittingDialog = (page: Page) => page.getByRole('dialog', { name: 'Quitting' });

describe('the quit path', () => {
  it('on SIGTERM shows the quitting dialog on every page and ends only after the engine closed', async () => {
    const pages = await startWithPages('sigterm');
    app!.process.signal('SIGTERM');
    for (const page of pages) {
      await quittingDialog(page).getByText('Please wait while Velmora is stopping...').waitFor();
      await quittingDialog(page).getByRole('progressbar').waitFor();
    }
    // A tap outside does nothing, and the app waits for its engine.
    await pages[1].mouse.click(5, 5);
    await quittingDialog(pages[1]).waitFor();
    // The gate does not exist yet, so the app must still be waiting. This check is only meaningful
    // before the write below.
    expect(app!.process.running).toBe(true);
    await writeFile(gate, '');
    // A null signal with code 0 means the process handled SIGTERM and exited by itself; a process
    // killed by the signal would report the signal and no code.
    expect(await app!.process.exited).toEqual({ code: 0, signal: null });
    // The pages say the app is gone instead of waiting for it.
    for (const page of pages) {
      await page.getByText('Velmora has stopped. You can close this page.').waitFor();
      await page.context().close();
    }
  });

  it('"Force quit" ends the app at once while the engine is still closing', async () => {
    const pages = await startWithPages('force');
    app!.process.signal('SIGTERM');
    await quittingDialog(pages[0]).waitFor();
    await quittingDialog(pages[0]).getByRole('button', { name: 'Force quit' }).click();
    // The gate is never written in this test, so the exit alone proves that the engine's close was
    // not waited for.
    expect((await app!.process.exited).code).toBe(1);
    expect(app!.process.output).toContain('Velmora is quitting at once');
    for (const page of pages) await page.context().close();
  });

  it('a second SIGINT ends the app at once', async () => {
    const pages = await startWithPages('sigint');
    app!.process.signal('SIGINT');
    // The dialog shows that the first SIGINT was taken. Two signals of one kind sent back to back
    // may be merged into one, and the second would then be lost.
    await quittingDialog(pages[1]).waitFor();
    app!.process.signal('SIGINT');
    expect((await app!.process.exited).code).toBe(1);
    for (const page of pages) await page.context().close();
  });

  it('"Exit" on the background notification runs the same quit path', async () => {
    // No notification daemon runs here: a stand-in notify-send "picks" Exit once told to, and
    // ends with the app whatever happens.
    const bin = join(dirs.root, 'bin');
    const pick = join(dirs.root, 'pick-exit');
    await mkdir(bin);
    // The script looks every 0.05 s for the pick file and then prints `exit`. `kill -0` sends no
    // signal; it only tells whether the parent process still exists, so the loop cannot outlive
    // the app. The mode makes the script executable, which a lookup through PATH needs.
    await writeFile(
      join(bin, 'notify-send'),
      `#!/bin/sh\nwhile [ ! -e '${pick}' ] && kill -0 $PPID 2>/dev/null; do sleep 0.05; done\necho exit\n`,
      { mode: 0o755 },
    );
    const pages = await startWithPages('exit', { PATH: `${bin}${delimiter}${process.env.PATH}` });
    expect(app!.process.output).not.toContain('background notification could not be shown');
    // Two files steer this run: the pick file begins the quit, and the gate file further down lets
    // it finish.
    await writeFile(pick, '');
    await quittingDialog(pages[0]).waitFor();
    expect(app!.process.running).toBe(true);
    await writeFile(gate, '');
    expect((await app!.process.exited).code).toBe(0);
    for (const page of pages) await page.context().close();
  });

  // Each run gets its own folders, so the terms are still unanswered for "Refuse".
  it.each<[string, (page: Page) => Promise<void>]>([
    ['Ctrl-C', async () => app!.process.signal('SIGINT')],
    ['SIGTERM', async () => app!.process.signal('SIGTERM')],
    ['Refuse', (page) => termsDialog(page).getByRole('button', { name: 'Refuse' }).click()],
    [
      'Force quit',
      async (page) => {
        // `app` is read when the row runs. While the table is being built it is still undefined.
        app!.process.signal('SIGTERM');
        await quittingDialog(page).getByRole('button', { name: 'Force quit' }).click();
      },
    ],
  ])(
    'after %s, once the app has gone, the page shows only the stopped notice',
    async (_end, end) => {
      const own = await createAppDirs();
      try {
        gate = join(own.root, 'end.gate');
        app = await startApp(own, {
          engineLibrary: gatedLibrary,
          env: { VELMORA_E2E_CLOSE_GATE: gate },
        });
        const page = await browser.openApp(app.secretUrl);
        const pageErrors: Error[] = [];
        // Collects uncaught errors from before the quit until after the app has gone, when the
        // page loses its connection.
        page.on('pageerror', (error) => pageErrors.push(error));
        await termsDialog(page).waitFor();
        await end(page);
        await quittingDialog(page).waitFor();
        await writeFile(gate, '');
        await app.process.exited;
        await page.getByText('Velmora has stopped. You can close this page.').waitFor();
        // The notice alone is not enough: the quitting dialog must also leave the page instead of
        // staying beside it.
        await quittingDialog(page).waitFor({ state: 'detached' });
        expect(pageErrors.map((error) => error.message)).toEqual([]);
        await page.context().close();
      } finally {
        // The app has to be dead before its folders are removed. `afterEach` kills it too, but
        // runs only after this block.
        await app?.process.kill();
        await own.remove();
      }
    },
  );
});
