// Plays a film of some 200 MB from a torrent with nothing of it downloaded yet, in headless
// Chromium against the real app, from two capped aria2c seeders: Play, then seeks to 10, 50
// and 90 % and back to 20 %, each timed to the element's `playing` beside what the swarm
// allows, with the moves of the engine's read point it made. The caps keep the download far
// behind each seek point, so that every seek waits for the swarm. Then the same over peers a
// round trip away: an 8 Mbit/s film of 4 MiB pieces from two seeders in namespaces of their
// own, one of them capped, with the stalls over two minutes of playback and the bytes
// downloaded twice.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import buildPage from '../../e2e/global_setup.ts';
import {
  createAppDirs,
  startRealEngineApp,
  type AppProcess,
  type RunningApp,
} from '../../e2e/harness/app.ts';
import { TestBrowser } from '../../e2e/harness/browser.ts';
import { writeMedia } from '../../e2e/harness/media.ts';
import { acceptTerms } from '../../e2e/harness/shell.ts';
import { addTorrentFile } from '../../e2e/torrents_app.ts';
import { waitFor } from '../../test/support/wait.ts';
import { readAheadBytes } from '../../src/bittorrent/read_ahead.ts';
import type { Cleanup } from '../../test/support/cleanup.ts';
import { startRemoteApp } from '../../test/support/engine/remote_app.ts';
import { startDelayedNetwork } from './delayed_network.ts';
import { checkAndRemoveCopy, startSeeders, startVelmora } from './download.ts';
import { makeBench, mib, sizeText } from './setup.ts';
import type { Bench, Payload } from './setup.ts';

/** At the format's constant 4 Mbit/s, some 200 MB. */
const filmSeconds = 400;
const uploadLimits = ['4M', '1M'];
const seekFractions = [0.1, 0.5, 0.9, 0.2];
const playingTimeoutMs = 120_000;
const playerRoute = '**/player/**';

const film: Payload = {
  name: 'film.mp4',
  description: `a ${filmSeconds} s H.264 film`,
  write: (file) => writeMedia(file, 'h264Mp4', filmSeconds),
};

/** Long enough for two minutes of playback from the last seek, at 20 %. */
const delayedFilmSeconds = 240;
const delayedFilm: Payload = {
  name: 'film-8m.mp4',
  description: `a ${delayedFilmSeconds} s H.264 film at 8 Mbit/s`,
  write: (file) => writeMedia(file, 'h264Mp4At8M', delayedFilmSeconds),
};
const delayed = {
  pieceLength: 4 * mib,
  roundTripMs: 100,
  uploadLimits: [undefined, '1M'],
  playbackSeconds: 120,
};

/** One line of the app's console, with when it arrived (ms since the epoch). */
interface LogLine {
  at: number;
  text: string;
}

/** Collects the app's console from now on, line by line, each stamped as it arrives. */
function stampLog(app: AppProcess): LogLine[] {
  const lines: LogLine[] = [];
  let partial = '';
  const collect = (chunk: Buffer) => {
    const parts = (partial + chunk.toString()).split('\n');
    partial = parts.pop()!;
    for (const text of parts) lines.push({ at: Date.now(), text });
  };
  app.child.stdout!.on('data', collect);
  app.child.stderr!.on('data', collect);
  return lines;
}

// Page scripts as text: this project's type check has no DOM library. Each mark is the
// page's wall clock (ms since the epoch), so that it lines up with the app's stamped log.
const resetMarks = `
  window.benchMarks = { pointerdown: [], playing: [], waiting: [] };
  if (!window.benchMarking) {
    window.benchMarking = true;
    for (const type of ['pointerdown', 'playing', 'waiting']) {
      document.addEventListener(
        type,
        () => window.benchMarks[type].push(performance.timeOrigin + performance.now()),
        true,
      );
    }
  }`;
const readMarks = 'window.benchMarks';
const readPlayhead = "document.querySelector('video').currentTime";

interface Marks {
  pointerdown: number[];
  playing: number[];
  waiting: number[];
}

/** From the last press of `act` to the element's next `playing`, with the app's log between. */
async function timeToPlaying(page: Page, act: () => Promise<void>): Promise<LogWindow> {
  await page.evaluate(resetMarks);
  await act();
  const marks = await waitFor(
    'the video to play',
    async () => {
      const read = (await page.evaluate(readMarks)) as Marks;
      return read.playing.length > 0 && read.pointerdown.length > 0 && read;
    },
    playingTimeoutMs,
  );
  const from = marks.pointerdown.at(-1)!;
  return { from, to: marks.playing.find((at) => at > from)! };
}

interface LogWindow {
  from: number;
  to: number;
}

/** The app's lines of the window, the streaming server's alone. */
function serverLines(log: LogLine[], window: LogWindow): LogLine[] {
  return log.filter(
    (line) =>
      line.at >= window.from &&
      line.at <= window.to &&
      /streaming|handleRangeRequest|cancelled|setSequentialDownloadFromPiece/i.test(line.text),
  );
}

/** Stamped in seconds from the window's start. */
function printServerLines(step: string, lines: LogLine[], window: LogWindow): void {
  console.log(`\n${step}: the app's streaming lines until \`playing\``);
  for (const line of lines) {
    console.log(`  +${((line.at - window.from) / 1000).toFixed(3)} s ${line.text}`);
  }
}

/**
 * The swarm's rate for this torrent: the engine downloads it whole from the same seeders, from
 * `address` when they are not on loopback.
 */
async function swarmRate(bench: Bench, address?: string): Promise<number> {
  const downloadDir = path.join(bench.dir, 'plain-download');
  await mkdir(downloadDir, { recursive: true });
  const download = await startVelmora(bench, downloadDir, { address });
  const began = Date.now();
  await download.done();
  const seconds = (Date.now() - began) / 1000;
  await download.stop();
  await checkAndRemoveCopy(bench, downloadDir);
  return bench.size / seconds;
}

/** The app's page with the film's torrent added and paused, and the app's console. */
async function addPausedFilm(
  bench: Bench,
  app: RunningApp,
  cleanup: Cleanup,
): Promise<{ page: Page; row: Locator; log: LogLine[] }> {
  const log = stampLog(app.process);
  const browser = cleanup.add(await TestBrowser.launch(), (b) => b.close());
  const page = await browser.openApp(app.secretUrl);
  await acceptTerms(page);
  // Added before any seeder runs, and paused: Play starts it with nothing downloaded.
  await addTorrentFile(page, bench.torrent.path);
  const row = page.getByRole('listitem').filter({ hasText: bench.payloadName });
  await row.getByRole('button', { name: `Pause ${bench.payloadName}`, exact: true }).click();
  await row.getByText('Paused').waitFor();
  return { page, row, log };
}

interface Step {
  step: string;
  window: LogWindow;
}

/** Play from the torrent's files, then each seek, each to the element's `playing`. */
async function playAndSeek(page: Page, row: Locator, name: string): Promise<Step[]> {
  await row.getByText(name, { exact: true }).click();
  const sheet = page.getByRole('dialog', { name });
  const play = await timeToPlaying(page, async () => {
    await sheet
      .getByRole('listitem')
      .filter({ hasText: name })
      .getByRole('button', { name: 'Play', exact: true })
      .click();
    await page.waitForURL(playerRoute);
  });
  const steps = [{ step: 'Play → playing', window: play }];
  for (const fraction of seekFractions) {
    const seek = await timeToPlaying(page, async () => {
      // The controls hide after a while; a mouse move brings them back.
      await page.mouse.move(10, 10);
      await page.mouse.move(20, 20);
      const rail = (await page
        .getByTestId('player-controls')
        .locator('.MuiSlider-rail')
        .boundingBox())!;
      await page.mouse.click(rail.x + rail.width * fraction, rail.y + rail.height / 2);
    });
    steps.push({ step: `seek to ${fraction * 100} % → playing`, window: seek });
  }
  return steps;
}

/** Plays the film, then the same over peers a round trip away. */
export async function benchStreaming(
  dir: string,
  pieceLength: number,
  cleanup: Cleanup,
): Promise<void> {
  console.log('building the page the app serves');
  await buildPage();
  await benchLoopbackStreaming(path.join(dir, 'loopback'), pieceLength, cleanup);
  await benchDelayedStreaming(path.join(dir, 'delayed'), cleanup);
}

/** Presses Play on the film in its files tab and seeks to each point; prints the table. */
async function benchLoopbackStreaming(
  dir: string,
  pieceLength: number,
  cleanup: Cleanup,
): Promise<void> {
  const bench = await makeBench(dir, film, pieceLength, cleanup);
  const dirs = cleanup.add(await createAppDirs(), (d) => d.remove());
  const app = await startRealEngineApp(dirs);
  cleanup.add(app.process, (p) => p.kill());
  const { page, row, log } = await addPausedFilm(bench, app, cleanup);

  await startSeeders(bench, uploadLimits);
  const rate = await swarmRate(bench);
  console.log(`the engine downloads it whole from the seeders at ${(rate / mib).toFixed(1)} MiB/s`);
  const floor = ((pieceLength + readAheadBytes) / rate) * 1000;

  const steps = await playAndSeek(page, row, film.name);
  const timed = steps.map((entry) => ({ ...entry, lines: serverLines(log, entry.window) }));
  for (const { step, window, lines } of timed) printServerLines(step, lines, window);
  console.log(
    `\nStreaming: ${film.description} of ${sizeText(bench.size)}, ${sizeText(pieceLength)} ` +
      `pieces, nothing downloaded, from ${uploadLimits.length} aria2c seeders (capped at ` +
      `${uploadLimits.join(' and ')}/s) at ${(rate / mib).toFixed(1)} MiB/s; floor = (a piece + ` +
      `${sizeText(readAheadBytes)}) / that rate\n`,
  );
  // A seek into data that has arrived already has nothing to wait for, and ends under the floor.
  console.log(
    '| step | measured (s) | floor (s) | ratio | checks that found a piece missing | read point moves |',
  );
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const { step, window, lines } of timed) {
    const ms = window.to - window.from;
    const misses = lines.filter((line) => line.text.endsWith('hasLoaded false')).length;
    const moves = lines.filter((line) => line.text.includes('setSequentialDownloadFromPiece'));
    const figures = [(ms / 1000).toFixed(2), (floor / 1000).toFixed(2), (ms / floor).toFixed(2)];
    console.log(`| ${[step, ...figures, misses, moves.length].join(' | ')} |`);
  }
}

/**
 * The same steps from seeders 100 ms away, then two minutes of playback from the last seek:
 * the stalls (`waiting` after `playing`) and the bytes the app downloaded more than once.
 */
async function benchDelayedStreaming(dir: string, cleanup: Cleanup): Promise<void> {
  const { pieceLength, roundTripMs, playbackSeconds } = delayed;
  const network = await startDelayedNetwork(
    path.join(dir, 'network'),
    delayed.uploadLimits.length,
    roundTripMs,
    cleanup,
  );
  const bench = await makeBench(dir, delayedFilm, pieceLength, cleanup, network.hostAddress);
  // Remote access, for the engine's byte counts; the engine on the link's host address.
  const remote = await startRemoteApp(cleanup, [], { 'bind-address-ipv4': network.hostAddress });
  const { page, row } = await addPausedFilm(bench, remote.app, cleanup);

  await startSeeders(bench, delayed.uploadLimits, network.peers);
  const rate = await swarmRate(bench, network.hostAddress);
  console.log(`the engine downloads it whole from the seeders at ${(rate / mib).toFixed(1)} MiB/s`);
  const floor = ((pieceLength + readAheadBytes) / rate) * 1000 + roundTripMs;

  const steps = await playAndSeek(page, row, delayedFilm.name);
  const from = (await page.evaluate(readPlayhead)) as number;
  const playedFrom = steps.at(-1)!.window.to;
  await waitFor(
    `${playbackSeconds} s of playback`,
    async () => ((await page.evaluate(readPlayhead)) as number) >= from + playbackSeconds,
    3 * playbackSeconds * 1000,
  );
  const played = (await page.evaluate(readMarks)) as Marks;
  const stalls = played.waiting.filter((at) => at > playedFrom).length;
  const answer = await remote.rpc('torrent-get', {
    fields: ['downloadedEver', 'corruptEver', 'haveValid'],
  });
  const [counts] = answer.arguments.torrents as Record<string, number>[];
  const twice = counts.downloadedEver - counts.corruptEver - counts.haveValid;

  const bitrate = (8 * 1000 * 1000) / 8;
  console.log(
    `\nStreaming over a ${roundTripMs} ms round trip: ${delayedFilm.description} of ` +
      `${sizeText(bench.size)}, ${sizeText(pieceLength)} pieces, nothing downloaded, from ` +
      `${delayed.uploadLimits.length} aria2c seeders in namespaces of their own (capped at ` +
      `${delayed.uploadLimits.map((limit) => limit ?? 'none').join(' and ')}) at ` +
      `${(rate / mib).toFixed(1)} MiB/s (${(rate / bitrate).toFixed(1)}× the bitrate); floor = ` +
      `(a piece + ${sizeText(readAheadBytes)}) / that rate + a round trip\n`,
  );
  console.log('| step | measured (s) | floor (s) | ratio | goal |');
  console.log('|---|---:|---:|---:|---|');
  for (const { step, window } of steps) {
    const ms = window.to - window.from;
    const figures = [(ms / 1000).toFixed(2), (floor / 1000).toFixed(2), (ms / floor).toFixed(2)];
    console.log(`| ${[step, ...figures, ms <= 1.5 * floor ? 'met' : 'missed'].join(' | ')} |`);
  }
  console.log(
    `\nstalls over ${playbackSeconds} s of playback from the last seek: ${stalls}; ` +
      `downloaded ${sizeText(counts.downloadedEver)}, of it more than once (or in pieces not ` +
      `yet whole): ${(twice / mib).toFixed(1)} MiB, corrupt ${sizeText(counts.corruptEver)}`,
  );
}
