// The torrents screen at 1,000 torrents of the scripted engine library, in headless Chromium.
//   npm run bench:ui [-- --minutes 30]
// Per-keystroke time in the search field, bytes pushed to the page, pause-to-shown time, the
// app process's idle CPU, and its RSS over --minutes with the page open.
import { parseArgs } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { runTool } from '../test/support/processes.ts';
import { pollIntervalMs } from '../src/models/polling.ts';
import { createAppDirs, startApp, type RunningApp } from '../e2e/harness/app.ts';
import { TestBrowser } from '../e2e/harness/browser.ts';
import { acceptTerms } from '../e2e/harness/shell.ts';
import buildPage from '../e2e/global_setup.ts';
import { cpuSeconds, median, residentBytes } from './bench/process_figures.ts';
import { mib } from './bench/setup.ts';

const torrentCount = 1000;
const searchText = 'ubuntu desktop amd64';
const idleMs = 30_000;
const rssSampleMs = 60_000;
const goalKeystrokeMs = 16;

const words = ['ubuntu', 'debian', 'fedora', 'arch', 'mint', 'desktop', 'server', 'live'];
const arches = ['amd64', 'arm64', 'i386', 'riscv64'];

/** Torrents the way a big library looks: varied names, sizes, states, files and labels. */
function seedTorrents(): Record<string, unknown>[] {
  return Array.from({ length: torrentCount }, (_, i) => {
    const size = (i + 1) * 7 * mib;
    const done = (i % 10) / 10;
    return {
      name: `${words[i % words.length]} ${words[(i * 3 + 5) % words.length]} ${20 + (i % 7)}.04 ${arches[i % arches.length]} #${i}`,
      status: i % 3 === 0 ? 0 : i % 3 === 1 ? 4 : 6,
      percentDone: i % 3 === 2 ? 1 : done,
      addedDate: 1_700_000_000 + i * 60,
      labels: i % 4 === 0 ? ['linux'] : i % 4 === 1 ? ['linux', 'iso'] : [],
      pieceCount: Math.ceil(size / (4 * mib)),
      pieceSize: 4 * mib,
      files: [
        { name: `release-${i}/image.iso`, length: size - 4096, bytesCompleted: 0 },
        { name: `release-${i}/SHA256SUMS`, length: 4096, bytesCompleted: 4096 },
      ],
    };
  });
}

/** Counts the bytes of every channel frame the page receives. */
function countPushedBytes(page: Page): { readonly bytes: number } {
  const counter = { bytes: 0 };
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      counter.bytes += Buffer.byteLength(payload);
    }),
  );
  return counter;
}

// Marks the end of each channel message's handling, so the page can time what follows one.
const channelProbe = () => {
  const Native = window.WebSocket;
  const probe = window as unknown as { lastPush: number; pushes: number };
  probe.pushes = 0;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', () => {
        probe.pushes += 1;
      });
    }
  };
};

/** Keydown to the first animation frame after the push that the key brought has been drawn. */
async function timeKeystroke(page: Page, key: string): Promise<number> {
  // Listening starts before the key is sent: a busy page may take the key before a script.
  await page.evaluate(() => {
    const probe = window as unknown as { pushes: number; keystroke: Promise<number> };
    probe.keystroke = new Promise<number>((resolve) => {
      document.addEventListener(
        'keydown',
        (event) => {
          const before = probe.pushes;
          const began = event.timeStamp;
          const check = () => {
            if (probe.pushes === before) return void setTimeout(check, 0);
            // A task after the message lets React commit; the frame after that shows it.
            setTimeout(() => requestAnimationFrame(() => resolve(performance.now() - began)));
          };
          check();
        },
        { capture: true, once: true },
      );
    });
  });
  await page.keyboard.press(key);
  return page.evaluate(() => (window as unknown as { keystroke: Promise<number> }).keystroke);
}

/** A Pause click to the first animation frame where one fewer torrent offers Pause. */
async function timePause(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const pauseButtons = () => document.querySelectorAll('[aria-label^="Pause"]');
        const before = pauseButtons().length;
        const began = performance.now();
        const observer = new MutationObserver(() => {
          if (pauseButtons().length >= before) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - began));
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        (pauseButtons()[0] as HTMLElement).click();
      }),
  );
}

const row = (cells: (string | number)[]) => `| ${cells.join(' | ')} |`;

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { minutes: { type: 'string', default: '30' } } });
  const minutes = Number(values.minutes);
  if (!(minutes > 0)) throw new Error('--minutes takes a positive number');
  await buildPage();
  const ticksPerSecond = Number(await runTool('getconf', ['CLK_TCK']));
  const dirs = await createAppDirs();
  let app: RunningApp | undefined;
  let browser: TestBrowser | undefined;
  try {
    app = await startApp(dirs, { seed: { torrents: seedTorrents() } });
    const pid = app.process.pid;
    browser = await TestBrowser.launch();
    const page = await (await browser.newContext(1280, 800)).newPage();
    await page.addInitScript(channelProbe);
    const pushed = countPushedBytes(page);
    await page.goto(app.secretUrl);
    await page.waitForURL('**/torrents');
    await acceptTerms(page);
    await page.getByRole('listitem').first().waitFor();
    // The first poll may land after the first state: let it pass before counting.
    await sleep(pollIntervalMs + 1000);
    const firstLoadBytes = pushed.bytes;

    console.error(`page open: ${firstLoadBytes} bytes pushed`);
    const idleBytesBefore = pushed.bytes;
    const idleCpuBefore = await cpuSeconds(pid, ticksPerSecond);
    await sleep(idleMs);
    const idleCpu = ((await cpuSeconds(pid, ticksPerSecond)) - idleCpuBefore) / (idleMs / 1000);
    const bytesPerIdlePoll = (pushed.bytes - idleBytesBefore) / (idleMs / pollIntervalMs);

    console.error(`idle: ${(idleCpu * 100).toFixed(2)} % CPU`);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByLabel('Search...').focus();
    const keystrokeBytesBefore = pushed.bytes;
    const keystrokes: number[] = [];
    for (const key of searchText) keystrokes.push(await timeKeystroke(page, key));
    console.error(`keystrokes: ${keystrokes.map((ms) => ms.toFixed(0)).join(' ')} ms`);
    const bytesPerKeystroke = (pushed.bytes - keystrokeBytesBefore) / searchText.length;
    await page.getByRole('button', { name: 'Close search' }).click();
    await sleep(1000);

    const pauseBytesBefore = pushed.bytes;
    const pauseMs = await timePause(page);
    await sleep(1000);
    const bytesOfPause = pushed.bytes - pauseBytesBefore;
    console.error(`pause: ${pauseMs.toFixed(0)} ms, ${bytesOfPause} bytes pushed`);

    const rss: number[] = [await residentBytes(pid)];
    const samples = Math.max(1, Math.round((minutes * 60_000) / rssSampleMs));
    for (let i = 0; i < samples; i++) {
      await sleep((minutes * 60_000) / samples);
      rss.push(await residentBytes(pid));
      console.error(
        `RSS after ${(((i + 1) * minutes) / samples).toFixed(1)} min: ${(rss.at(-1)! / mib).toFixed(0)} MiB`,
      );
    }
    // The heap grows and shrinks with each collection: compare the peaks early and late in the run.
    const third = Math.max(1, Math.floor(rss.length / 3));
    const firstPeak = Math.max(...rss.slice(0, third));
    const lastPeak = Math.max(...rss.slice(-third));

    console.log(`\nThe torrents screen at ${torrentCount} torrents (scripted engine library)\n`);
    console.log(row(['figure', 'value', 'goal']));
    console.log(row(['---', '---:', '---']));
    console.log(
      row(['keystroke, median of 20 (ms)', median(keystrokes).toFixed(1), `< ${goalKeystrokeMs}`]),
    );
    console.log(row(['keystroke, slowest (ms)', Math.max(...keystrokes).toFixed(1), '']));
    console.log(row(['bytes pushed on opening the page', firstLoadBytes, 'the whole state once']));
    console.log(
      row(['bytes pushed per poll, nothing changed', bytesPerIdlePoll.toFixed(0), '≈ 0']),
    );
    console.log(
      row(['bytes pushed per keystroke', bytesPerKeystroke.toFixed(0), 'the displayed order']),
    );
    console.log(row(['bytes pushed for one pause', bytesOfPause, 'one torrent']));
    console.log(row(['pause to shown (ms)', pauseMs.toFixed(0), '']));
    console.log(
      row(['idle CPU of the app over 30 s (% of a core)', (idleCpu * 100).toFixed(2), '< 1']),
    );
    console.log(
      row(['RSS after the keystrokes and the pause (MiB)', (rss[0] / mib).toFixed(0), '']),
    );
    console.log(row([`RSS after ${minutes} min (MiB)`, (rss.at(-1)! / mib).toFixed(0), '']));
    console.log(row(['RSS peak, first third of the run (MiB)', (firstPeak / mib).toFixed(0), '']));
    console.log(
      row(['RSS peak, last third of the run (MiB)', (lastPeak / mib).toFixed(0), 'the same']),
    );
  } finally {
    await browser?.close();
    await app?.process.kill();
    await dirs.remove();
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(1));

await main();
