import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../test/support/wait.ts';
import { Cleanup } from '../test/support/cleanup.ts';
import type { Fixture } from '../test/support/fixture.ts';
import type { RunningApp } from './harness/app.ts';
import { writeMedia, writeSrt } from './harness/media.ts';
import {
  backToTorrents,
  openPlayerApp,
  playerControl,
  playFile,
  showControls,
} from './harness/player.ts';
import { addTorrentFile } from './torrents_app.ts';

const filmSeconds = 20;
const srtCueText = 'Embedded and plain';
const assCueText = 'Drawn from ASS';
/** One event over the whole film, with an override tag the page must not show. */
const assScript = [
  '[Script Info]',
  'ScriptType: v4.00+',
  '',
  '[V4+ Styles]',
  'Format: Name, Fontname, Fontsize, PrimaryColour, Alignment',
  'Style: Default,Sans,20,&H00FFFFFF,2',
  '',
  '[Events]',
  'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
  `Dialogue: 0,0:00:00.50,0:00:19.00,Default,,0,0,0,,{\\an8}${assCueText}`,
  '',
].join('\n');
/** The films are about 1 MB each: a few seconds to arrive, played from the first pieces. */
const seederUploadLimit = '300K';
const startTimeoutMs = 60_000;
const seekPlaysTimeoutMs = 30_000;

/** What the tests read of the page's `<video>`; this project's type check has no DOM library. */
interface VideoElement {
  currentTime: number;
  webkitAudioDecodedByteCount: number;
}

interface Playing {
  currentTime: number;
  audioBytes: number;
}

describe('films of every common kind, in Chromium against the real app', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    ({ fixture, app, page } = await openPlayerApp(
      cleanup,
      'e2e-formats',
      {
        name: 'Films',
        files: async (folder) => {
          // Made beside the torrent's folder: only the film carries them.
          const srt = path.join(folder, '..', 'dolby-en.srt');
          const ass = path.join(folder, '..', 'dolby-signs.ass');
          await writeSrt(srt, [{ start: '00:00:00,500', end: '00:00:19,000', text: srtCueText }]);
          await writeFile(ass, assScript);
          await writeMedia(path.join(folder, 'dolby.mkv'), 'ac3TwoAudioMkv', filmSeconds, [
            { file: srt, language: 'eng' },
            { file: ass, language: 'fre', title: 'Signs' },
          ]);
          await writeMedia(path.join(folder, 'surround.mp4'), 'eac3SurroundMp4', filmSeconds);
          await writeMedia(path.join(folder, 'broadcast.ts'), 'h264AacTs', 2);
          await writeMedia(path.join(folder, 'cinema.mkv'), 'hevcDtsMkv', 2);
          return ['dolby.mkv', 'surround.mp4', 'broadcast.ts', 'cinema.mkv'];
        },
        pieceLengthLog2: 16,
      },
      // No mpv here: what the page cannot play it says so.
      { uploadLimit: seederUploadLimit, app: { env: { VELMORA_MPV: '/nonexistent/mpv' } } },
    ));
    await addTorrentFile(page, fixture.torrents[1].path);
  });
  afterAll(() => cleanup.run());

  const playing = (): Promise<Playing> =>
    page.locator('video').evaluate((element) => {
      const video = element as unknown as VideoElement;
      return { currentTime: video.currentTime, audioBytes: video.webkitAudioDecodedByteCount };
    });

  /** Waits until the element has played past `seconds` with sound decoded. */
  async function playsPast(seconds: number, timeoutMs: number): Promise<Playing> {
    const before = await playing();
    let now = before;
    await waitFor(
      `the film to play past ${seconds} s with sound`,
      async () => {
        now = await playing();
        return now.currentTime > seconds && now.audioBytes > before.audioBytes;
      },
      timeoutMs,
      async () => `it stands at ${JSON.stringify(await playing())}`,
    );
    return now;
  }

  async function seekTo(fraction: number): Promise<void> {
    await showControls(page);
    const rail = (await page
      .getByTestId('player-controls')
      .locator('.MuiSlider-rail')
      .boundingBox())!;
    await page.mouse.click(rail.x + rail.width * fraction, rail.y + rail.height / 2);
  }

  const play = (fileName: string) => playFile(page, 'Films', fileName);
  const back = () => backToTorrents(page, 'Films');

  it('an H.264 + AC-3 Matroska plays with sound, seeks to 70 %, and switches audio in place', async () => {
    await play('dolby.mkv');
    await playsPast(1, startTimeoutMs);
    expect(app.process.output).toMatch(
      /^player: plays mediaSource: AC-3 audio decoded in the page$/m,
    );

    await seekTo(0.7);
    const afterSeek = await playsPast(filmSeconds * 0.7 + 0.5, seekPlaysTimeoutMs);
    expect(afterSeek.currentTime).toBeLessThan(filmSeconds * 0.7 + 5);

    await (await playerControl(page, 'Audio')).click();
    const chooser = page.getByRole('dialog', { name: 'Audio' });
    expect(await chooser.locator('label').allTextContents()).toEqual([
      'English',
      'English — Commentary',
    ]);
    const switchedAt = (await playing()).currentTime;
    await chooser.getByRole('radio', { name: 'English — Commentary' }).click();
    await chooser.waitFor({ state: 'detached' });
    const afterSwitch = await playsPast(switchedAt + 1, seekPlaysTimeoutMs);
    // Played on from where it was, not from the start.
    expect(afterSwitch.currentTime).toBeLessThan(switchedAt + 5);

    await (await playerControl(page, 'Subtitles')).click();
    const subtitles = page.getByRole('dialog', { name: 'Subtitles' });
    expect(await subtitles.locator('label').allTextContents()).toEqual([
      'No subtitle',
      'English',
      'French — Signs',
    ]);
    await subtitles.getByRole('radio', { name: 'French — Signs' }).click();
    await page.getByTestId('subtitle-text').getByText(assCueText, { exact: true }).waitFor();
    await (await playerControl(page, 'Subtitles')).click();
    await subtitles.getByRole('radio', { name: 'English' }).click();
    await page.getByTestId('subtitle-text').getByText(srtCueText, { exact: true }).waitFor();
    await back();
  });

  it('an H.264 + E-AC-3 5.1 MP4 plays with sound and seeks to 70 %', async () => {
    await play('surround.mp4');
    await playsPast(1, startTimeoutMs);
    await seekTo(0.7);
    await playsPast(filmSeconds * 0.7 + 0.5, seekPlaysTimeoutMs);
    await back();
  });

  it.each([
    ['cinema.mkv', 'This format cannot be played here: HEVC video and DTS audio.'],
    ['broadcast.ts', 'This format cannot be played here: MPEG-TS files.'],
  ])('without mpv, %s says what cannot be played: "%s"', async (fileName, text) => {
    await play(fileName);
    await page.getByRole('status').getByText(text, { exact: true }).waitFor({
      timeout: startTimeoutMs,
    });
    expect(await page.getByRole('button', { name: 'Play in mpv' }).count()).toBe(0);
    await back();
  });
});
