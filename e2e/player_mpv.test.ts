import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRunning } from '../test/support/processes.ts';
import { waitFor } from '../test/support/wait.ts';
import { MpvIpc } from '../src/platforms/mpv_ipc.ts';
import type { PageChannel } from '../test/attacks/host_client.ts';
import { Cleanup } from '../test/support/cleanup.ts';
import type { Fixture } from '../test/support/fixture.ts';
import { createAppDirs, startApp, type RunningApp } from './harness/app.ts';
import { TestBrowser } from './harness/browser.ts';
import { addSubtitleTracks, writeMedia, writeSrt } from './harness/media.ts';
import {
  clickSeekBar,
  backToTorrents,
  openPlayerApp,
  filesSheet,
  freshTorrents,
  playerControl,
  playFile,
} from './harness/player.ts';
import { acceptTerms } from './harness/shell.ts';
import { addTorrentFile } from './torrents_app.ts';

const filmSeconds = 60;
/** About 23 MB at this rate: some 25 s to arrive, while mpv plays it from the first seconds. */
const seederUploadLimit = '1M';
const seedingTimeoutMs = 60_000;
/** Besides the read-ahead from the seek point, the engine first receives what it had asked for. */
const seekPlaysTimeoutMs = 30_000;
/** mpv without a window or sound, and without the user's own settings. */
const mpvTestArgs = '--no-config --vo=null --ao=null';
const ipcServerFlag = '--input-ipc-server=';
const startedPattern = /mpv started with pid (\d+)/g;

/** Seconds of a "m:ss / m:ss" position text, its first half. */
function elapsedSeconds(text: string): number {
  return text
    .split(' / ')[0]
    .split(':')
    .reduce((sum, part) => sum * 60 + Number(part), 0);
}

describe('playing in mpv, against the real app and engine', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let app: RunningApp;
  let page: Page;
  let channel: PageChannel;

  beforeAll(async () => {
    ({ fixture, app, page, channel } = await openPlayerApp(
      cleanup,
      'e2e-mpv',
      {
        name: 'Show',
        files: async (folder) => {
          await writeMedia(path.join(folder, 'episode.mkv'), 'noisyHevcMkv', filmSeconds);
          const cue = { start: '00:00:00,000', end: '00:01:00,000', text: 'Inside the film' };
          await addSubtitleTracks(path.join(folder, 'episode.mkv'), [
            { language: 'eng', cues: [cue] },
            { language: 'fre', cues: [cue] },
          ]);
          await writeSrt(path.join(folder, 'episode.srt'), [
            { start: '00:00:00,000', end: '00:01:00,000', text: 'From the torrent' },
          ]);
          return ['episode.mkv', 'episode.srt'];
        },
        // 4 MiB, as most film torrents have: a read runs across piece boundaries.
        pieceLengthLog2: 22,
      },
      { uploadLimit: seederUploadLimit, app: { env: { VELMORA_MPV_ARGS: mpvTestArgs } } },
    ));
    // The app is killed at the end, which its own stop at quit does not outlive: every mpv
    // it started is stopped here too.
    cleanup.add(app.process, (p) => {
      for (const [, pid] of p.output.matchAll(startedPattern)) {
        if (isRunning(Number(pid))) process.kill(Number(pid), 'SIGKILL');
      }
    });
  });
  afterAll(() => cleanup.run());

  const row = (name: string) => page.getByRole('listitem').filter({ hasText: name });
  const sheet = () => filesSheet(page, 'Show');
  const play = (fileName: string) => playFile(page, 'Show', fileName);
  const control = (name: string) => playerControl(page, name);
  const back = () => backToTorrents(page, 'Show');
  const position = async () =>
    elapsedSeconds((await page.getByLabel('Position').textContent()) ?? '');
  const lastMpvPid = () => Number([...app.process.output.matchAll(startedPattern)].at(-1)![1]);

  /** Waits until the page's position, mirrored from mpv, has passed `seconds`. */
  async function playsPast(seconds: number, timeoutMs: number): Promise<void> {
    await waitFor(
      `mpv to play past ${seconds} s`,
      async () => (await position()) > seconds,
      timeoutMs,
      async () => `the page shows ${await position()} s`,
    );
  }

  /**
   * Waits for the way back: the other torrent seeding and the show out of sequential mode.
   * Polled, as the show may be complete by now, and then the other torrent never stopped.
   */
  async function waitForOtherTorrentsBack(): Promise<void> {
    await row('other.bin').getByText('Seeding').waitFor({ timeout: seedingTimeoutMs });
    const sequential = async () => (await freshTorrents(channel)).get('Show')!.sequentialDownload;
    await waitFor(
      'the show out of sequential mode',
      async () => !(await sequential()),
      seedingTimeoutMs,
    );
  }

  it('offers "Play in mpv" beside "This format cannot be played here: HEVC video."; mpv plays before the torrent is complete', async () => {
    await addTorrentFile(page, fixture.torrents[0].path);
    await row('other.bin').getByText('Seeding').waitFor({ timeout: seedingTimeoutMs });
    await addTorrentFile(page, fixture.torrents[1].path);

    await play('episode.mkv');
    await page
      .getByRole('status')
      .getByText('This format cannot be played here: HEVC video.')
      .waitFor({
        timeout: seedingTimeoutMs,
      });
    await page.getByRole('button', { name: 'Play in mpv', exact: true }).click();
    await playsPast(1, seedingTimeoutMs);
    const torrents = await freshTorrents(channel);

    expect(torrents.get('Show')!.percentDone).toBeLessThan(1);
    expect(torrents.get('other.bin')!.status).toBe('stopped');
    // Told from the header, not from the element: Chromium plays AC-3 without sound or error.
    expect(app.process.output).toMatch(
      /^player: plays nowhere here: no decoder here for (hev1|hvc1)/m,
    );
    expect(app.process.output).toMatch(/^mpv: .*hevc/m);
  });

  it('a seek from the seek bar reaches mpv once the server has cancelled its request', async () => {
    const mark = app.process.output.length;
    const target = filmSeconds * 0.75;
    await page.mouse.move(10, 10);
    await clickSeekBar(page, 0.75);

    await playsPast(target + 1, seekPlaysTimeoutMs);
    expect(await position()).toBeLessThan(target + 10);
    const log = app.process.output.slice(mark);
    const cancelled = log.indexOf('Previous request cancelled.');
    expect(cancelled).toBeGreaterThanOrEqual(0);
    // mpv's read from the seek point (a range from past half the file) comes after the
    // cancellation, none before it.
    const seekReads = [...log.matchAll(/^handleRangeRequest (\d+) (\d+) /gm)].filter(
      ([, start, size]) => Number(start) > Number(size) / 2,
    );
    expect(seekReads.length).toBeGreaterThan(0);
    expect(seekReads[0].index).toBeGreaterThan(cancelled);
  });

  it('the chooser lists mpv\'s tracks by their languages, the .srt by its name; choosing it sets mpv\'s "sid"', async () => {
    const chooser = page.getByRole('dialog', { name: 'Subtitles' });
    const labels = async () => {
      await (await control('Subtitles')).click();
      return chooser.locator('label').allTextContents();
    };
    // mpv reports the film's own tracks as "eng" and "fre", without titles.
    expect(await labels()).toEqual(['No subtitle', 'English', 'French', 'episode.srt']);
    expect(await chooser.getByRole('radio', { name: 'No subtitle' }).isChecked()).toBe(true);
    const mark = app.process.output.length;
    await chooser.getByRole('radio', { name: 'episode.srt' }).click();
    await chooser.waitFor({ state: 'detached' });

    await waitFor(
      'mpv to show the subtitle track',
      () => /^mpv: .*\(\+\) Subs .*'episode\.srt'/m.test(app.process.output.slice(mark)),
      seedingTimeoutMs,
      () => app.process.output.slice(mark),
    );
    await labels();
    await expect
      .poll(() => chooser.getByRole('radio', { name: 'episode.srt' }).isChecked())
      .toBe(true);
    await chooser.getByRole('button', { name: 'Cancel' }).click();
    await chooser.waitFor({ state: 'detached' });
  });

  it("closing the page's player ends mpv and restarts the other torrents", async () => {
    const pid = lastMpvPid();
    expect(isRunning(pid)).toBe(true);
    await back();

    await waitFor('mpv to end', () => !isRunning(pid), seedingTimeoutMs);
    await waitForOtherTorrentsBack();
  });

  it('with "mpv" chosen in the settings, Play starts mpv, showing the .srt named after the film when the settings ask; mpv killed says so and restores the torrents', async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    const player = page
      .getByRole('listitem')
      .filter({ has: page.getByText('Player', { exact: true }) });
    await player.getByText('Built-in', { exact: true }).waitFor();
    await player.click();
    await page.getByRole('dialog', { name: 'Player' }).getByRole('radio', { name: 'mpv' }).click();
    await player.getByText('mpv', { exact: true }).waitFor();
    // The switch shows the app's setting: it turns once the app has taken the change.
    const showSubtitles = page.getByRole('switch', { name: 'Show subtitles when there are any' });
    await showSubtitles.click();
    await expect.poll(() => showSubtitles.isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Torrents', exact: true }).click();

    const started = [...app.process.output.matchAll(startedPattern)].length;
    await play('episode.mkv');
    await waitFor(
      'a second mpv',
      () => [...app.process.output.matchAll(startedPattern)].length > started,
      seedingTimeoutMs,
    );
    await playsPast(1, seedingTimeoutMs);
    await (await control('Subtitles')).click();
    const chooser = page.getByRole('dialog', { name: 'Subtitles' });
    await expect
      .poll(() => chooser.getByRole('radio', { name: 'episode.srt' }).isChecked())
      .toBe(true);
    await chooser.getByRole('button', { name: 'Cancel' }).click();
    await chooser.waitFor({ state: 'detached' });
    process.kill(lastMpvPid(), 'SIGKILL');

    await page.getByRole('status').getByText('mpv stopped: killed by SIGKILL').waitFor();
    await (await control('Back')).click();
    await page.waitForURL('**/torrents');
    await sheet().getByRole('button', { name: 'Close', exact: true }).click();
    await waitForOtherTorrentsBack();
  });

  it("quitting mpv's window leaves the page's player and restarts the torrents", async () => {
    await play('episode.mkv');
    await playsPast(1, seedingTimeoutMs);
    const pid = lastMpvPid();
    // What closing mpv's window sends, through the socket mpv was started with.
    const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
    const socket = args.find((arg) => arg.startsWith(ipcServerFlag))!.slice(ipcServerFlag.length);
    const ipc = await MpvIpc.connect(socket, () => {});
    await ipc.command('quit').catch(() => {});
    ipc.close();

    await page.waitForURL('**/torrents');
    await waitFor('mpv to end', () => !isRunning(pid), seedingTimeoutMs);
    await sheet().getByRole('button', { name: 'Close', exact: true }).click();
    await waitForOtherTorrentsBack();
  });
});

describe('without mpv on PATH', () => {
  const cleanup = new Cleanup();
  let page: Page;

  beforeAll(async () => {
    const dirs = cleanup.add(await createAppDirs(), (d) => d.remove());
    // Node alone, where the app looks for mpv.
    const env = { PATH: path.dirname(process.execPath), VELMORA_MPV: '' };
    const app = await startApp(dirs, { env });
    cleanup.add(app.process, (p) => p.kill());
    const browser = cleanup.add(await TestBrowser.launch(), (b) => b.close());
    page = await browser.openApp(app.secretUrl);
    await acceptTerms(page);
  });
  afterAll(() => cleanup.run());

  it('the settings screen has no "Player" and the rest as ever', async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    const item = (title: string) =>
      page.getByRole('listitem').filter({ has: page.getByText(title, { exact: true }) });
    // The version arrives with the loaded settings, after the search for mpv.
    await expect
      .poll(() => item('Version').locator('.MuiListItemText-secondary').textContent())
      .toMatch(/^\d+\.\d+\.\d+/);
    await item('Theme').waitFor();
    expect(await item('Player').count()).toBe(0);
  });
});
