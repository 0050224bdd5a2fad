// Plays two 1080p H.264 films in headless Chromium against the app, one with AAC audio (which
// the browser decodes) and one with E-AC-3 5.1 (decoded in the page and re-encoded): Play →
// playing, the browser's CPU while it plays, and the frames it dropped, side by side.
import path from 'node:path';
import type { Page } from 'playwright-core';
import buildPage from '../../e2e/global_setup.ts';
import { backToTorrents, openPlayerApp, playFile } from '../../e2e/harness/player.ts';
import { addTorrentFile } from '../../e2e/torrents_app.ts';
import { runTool } from '../../test/support/processes.ts';
import { waitFor } from '../../test/support/wait.ts';
import type { Cleanup } from '../../test/support/cleanup.ts';
import { treeCpuSeconds } from './process_figures.ts';

const filmSeconds = 40;
const measureSeconds = 20;
const playingTimeoutMs = 60_000;
const completeTimeoutMs = 300_000;

/** ffmpeg's settings for a 1080p film with the given audio. */
function filmArgs(audio: string[]): string[] {
  return [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=24'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
    ...['-t', String(filmSeconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '48'],
    ...['-pix_fmt', 'yuv420p', '-b:v', '6M', ...audio],
  ];
}

const films = [
  { name: 'aac.mkv', audio: ['-c:a', 'aac', '-ac', '2', '-b:a', '128k'], text: 'AAC stereo' },
  { name: 'eac3.mkv', audio: ['-c:a', 'eac3', '-ac', '6', '-b:a', '384k'], text: 'E-AC-3 5.1' },
];

interface Figures {
  startSeconds: number;
  cores: number;
  droppedFrames: number;
  totalFrames: number;
  audioBytes: number;
}

/** What the bench reads of the page's `<video>`; this project's type check has no DOM library. */
interface VideoElement {
  currentTime: number;
  webkitAudioDecodedByteCount: number;
  getVideoPlaybackQuality(): { droppedVideoFrames: number; totalVideoFrames: number };
}

const quality = (page: Page) =>
  page.locator('video').evaluate((element) => {
    const video = element as unknown as VideoElement;
    const { droppedVideoFrames, totalVideoFrames } = video.getVideoPlaybackQuality();
    return {
      droppedVideoFrames,
      totalVideoFrames,
      audioBytes: video.webkitAudioDecodedByteCount,
      currentTime: video.currentTime,
    };
  });

async function measure(
  page: Page,
  browserPid: number,
  name: string,
  ticksPerSecond: number,
): Promise<Figures> {
  // Page scripts as text: this project's type check has no DOM library.
  await page.evaluate(`window.benchPlaying = 0;
    document.addEventListener('playing', () => (window.benchPlaying ||= Date.now()), true);`);
  const began = Date.now();
  await playFile(page, 'Films', name);
  const playingAt = await waitFor(
    `${name} to play`,
    async () => ((await page.evaluate('window.benchPlaying')) as number) || undefined,
    playingTimeoutMs,
  );
  const startSeconds = (playingAt - began) / 1000;
  const before = await quality(page);
  const cpuBefore = await treeCpuSeconds(browserPid, ticksPerSecond);
  await new Promise((resolve) => setTimeout(resolve, measureSeconds * 1000));
  const cpu = (await treeCpuSeconds(browserPid, ticksPerSecond)) - cpuBefore;
  const after = await quality(page);
  if (after.currentTime - before.currentTime < measureSeconds / 2) {
    throw new Error(`${name} played only ${after.currentTime - before.currentTime} s`);
  }
  await backToTorrents(page, 'Films');
  return {
    startSeconds,
    cores: cpu / measureSeconds,
    droppedFrames: after.droppedVideoFrames - before.droppedVideoFrames,
    totalFrames: after.totalVideoFrames - before.totalVideoFrames,
    audioBytes: after.audioBytes - before.audioBytes,
  };
}

/** Prints the two films' figures; the E-AC-3 film's start is also given as a multiple. */
export async function benchPageAudio(cleanup: Cleanup): Promise<void> {
  await buildPage();
  const ticksPerSecond = Number(await runTool('getconf', ['CLK_TCK']));
  const { fixture, page, browser } = await openPlayerApp(
    cleanup,
    'bench-page-audio',
    {
      name: 'Films',
      files: async (folder) => {
        for (const film of films) {
          await runTool('ffmpeg', [...filmArgs(film.audio), path.join(folder, film.name)]);
        }
        return films.map((film) => film.name);
      },
      pieceLengthLog2: 20,
    },
    { uploadLimit: '0' },
  );
  // Downloaded first: the figures are the page's, not the swarm's.
  await addTorrentFile(page, fixture.torrents[1].path);
  await page
    .getByRole('listitem')
    .filter({ hasText: 'Films' })
    .getByText('Seeding')
    .waitFor({ timeout: completeTimeoutMs });
  const figures: Figures[] = [];
  for (const film of films) {
    figures.push(await measure(page, browser.pid, film.name, ticksPerSecond));
    await waitFor('the player to close', async () => page.url().endsWith('/torrents'), 10_000);
  }
  console.log(
    `\nPage audio: two ${filmSeconds} s 1080p H.264 films at 6 Mbit/s, downloaded, in headless ` +
      `Chromium; CPU of the browser's processes over ${measureSeconds} s of playback\n`,
  );
  console.log('| film | Play → playing (s) | × AAC | CPU (cores) | dropped frames | audio bytes |');
  console.log('|---|---:|---:|---:|---:|---:|');
  films.forEach((film, index) => {
    const f = figures[index];
    const ratio = f.startSeconds / figures[0].startSeconds;
    console.log(
      `| ${film.text} | ${f.startSeconds.toFixed(2)} | ${ratio.toFixed(2)} | ` +
        `${f.cores.toFixed(2)} | ${f.droppedFrames} of ${f.totalFrames} | ${f.audioBytes} |`,
    );
  });
}
