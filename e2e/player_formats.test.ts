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
  clickSeekBar,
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
const timedTextCueText = 'Desde el MP4';
/** The sign's box in the script's picture (the film's own size), drawn in magenta. */
const sign = { x: 8, y: 8, width: 40, height: 30 };
/** Over the whole film: words at the top, and a sign placed by position, shape and colour. */
const assScript = [
  '[Script Info]',
  'ScriptType: v4.00+',
  'PlayResX: 160',
  'PlayResY: 120',
  '',
  '[V4+ Styles]',
  'Format: Name, Fontname, Fontsize, PrimaryColour, Alignment, Outline, Shadow',
  'Style: Default,Sans,20,&H00FFFFFF,2,0,0',
  '',
  '[Events]',
  'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
  `Dialogue: 0,0:00:00.50,0:00:19.00,Default,,0,0,0,,{\\an8}${assCueText}`,
  `Dialogue: 1,0:00:00.50,0:00:19.00,Default,,0,0,0,,{\\an7\\pos(${sign.x},${sign.y})\\c&HFF00FF&\\p1}` +
    `m 0 0 l ${sign.width} 0 ${sign.width} ${sign.height} 0 ${sign.height}{\\p0}`,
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

/** What the sign's place on screen is worked out from. */
interface VideoBox {
  videoWidth: number;
  videoHeight: number;
  getBoundingClientRect(): { x: number; y: number; width: number; height: number };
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
          const timedText = path.join(folder, '..', 'surround-es.srt');
          await writeSrt(timedText, [
            { start: '00:00:00,500', end: '00:00:19,000', text: timedTextCueText },
          ]);
          await writeMedia(path.join(folder, 'surround.mp4'), 'eac3SurroundMp4', filmSeconds, [
            { file: timedText, language: 'spa' },
          ]);
          await writeMedia(path.join(folder, 'broadcast.ts'), 'h264AacTs', filmSeconds);
          await writeMedia(path.join(folder, 'disc.m2ts'), 'h264Ac3M2ts', filmSeconds);
          await writeMedia(path.join(folder, 'cinema.mkv'), 'hevcDtsMkv', 2);
          return ['dolby.mkv', 'surround.mp4', 'broadcast.ts', 'disc.m2ts', 'cinema.mkv'];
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

  /** The colour on screen at the sign's centre, from a screenshot read in a blank page. */
  async function signCentreColour(): Promise<[number, number, number]> {
    const point = await page.locator('video').evaluate((element, box) => {
      const video = element as unknown as VideoBox;
      const frame = video.getBoundingClientRect();
      const scale = Math.min(frame.width / video.videoWidth, frame.height / video.videoHeight);
      return {
        x: frame.x + (frame.width - video.videoWidth * scale) / 2 + (box.x + box.width / 2) * scale,
        y:
          frame.y +
          (frame.height - video.videoHeight * scale) / 2 +
          (box.y + box.height / 2) * scale,
      };
    }, sign);
    const shot = await page.screenshot({ clip: { x: point.x, y: point.y, width: 1, height: 1 } });
    const probe = await page.context().newPage();
    try {
      return await probe.evaluate(async (png) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
        return [r, g, b] as [number, number, number];
      }, shot.toString('base64'));
    } finally {
      await probe.close();
    }
  }
  const isMagenta = ([r, g, b]: [number, number, number]) =>
    r > 100 && b > 100 && g < 0.4 * Math.min(r, b);

  async function seekTo(fraction: number): Promise<void> {
    await showControls(page);
    await clickSeekBar(page, fraction);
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
    expect(isMagenta(await signCentreColour())).toBe(false);
    await subtitles.getByRole('radio', { name: 'French — Signs' }).click();
    await waitFor(
      'the ASS sign drawn at its place over the picture',
      async () => isMagenta(await signCentreColour()),
      seekPlaysTimeoutMs,
      async () => `the colour there is ${JSON.stringify(await signCentreColour())}`,
    );
    // Drawn with its styles, not written out as plain text too.
    expect(await page.getByTestId('subtitle-text').count()).toBe(0);
    await (await playerControl(page, 'Subtitles')).click();
    await subtitles.getByRole('radio', { name: 'English' }).click();
    await page.getByTestId('subtitle-text').getByText(srtCueText, { exact: true }).waitFor();
    expect(await page.getByTestId('styled-subtitles').count()).toBe(0);
    await back();
  });

  it.each<[kind: string, fileName: string, reason: string, timedText: boolean]>([
    [
      'an H.264 + E-AC-3 5.1 MP4 with a timed-text track',
      'surround.mp4',
      'E-AC-3 audio decoded in the page',
      true,
    ],
    [
      'an H.264 + AAC MPEG-TS, its film starting at 1.4 s,',
      'broadcast.ts',
      'MPEG-TS re-wrapped in the page',
      false,
    ],
    ['an H.264 + AC-3 Blu-ray MPEG-TS', 'disc.m2ts', 'AC-3 audio decoded in the page', false],
  ])('%s plays with sound and seeks to 70 %% (%s)', async (_kind, fileName, reason, timedText) => {
    await play(fileName);
    await playsPast(1, startTimeoutMs);
    expect(app.process.output).toContain(`player: plays mediaSource: ${reason}\n`);
    await seekTo(0.7);
    await playsPast(filmSeconds * 0.7 + 0.5, seekPlaysTimeoutMs);
    if (timedText) {
      await (await playerControl(page, 'Subtitles')).click();
      const subtitles = page.getByRole('dialog', { name: 'Subtitles' });
      expect(await subtitles.locator('label').allTextContents()).toEqual([
        'No subtitle',
        'Spanish',
      ]);
      await subtitles.getByRole('radio', { name: 'Spanish' }).click();
      await page
        .getByTestId('subtitle-text')
        .getByText(timedTextCueText, { exact: true })
        .waitFor();
    }
    await back();
  });

  it.each([['cinema.mkv', 'This format cannot be played here: HEVC video and DTS audio.']])(
    'without mpv, %s says what cannot be played: "%s"',
    async (fileName, text) => {
      await play(fileName);
      await page.getByRole('status').getByText(text, { exact: true }).waitFor({
        timeout: startTimeoutMs,
      });
      expect(await page.getByRole('button', { name: 'Play in mpv' }).count()).toBe(0);
      await back();
    },
  );
});
