import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../test/support/wait.ts';
import type { PageChannel } from '../test/attacks/host_client.ts';
import { Cleanup } from '../test/support/cleanup.ts';
import type { Fixture } from '../test/support/fixture.ts';
import { writeMedia, writeSrt } from './harness/media.ts';
import {
  clickSeekBar,
  backToTorrents,
  openPlayerApp,
  freshTorrents,
  type PlayerApp,
  playerControl,
  playFile,
  showControls,
} from './harness/player.ts';
import { pageReturnGraceMs } from '../src/host/playbacks.ts';
import { addTorrentFile } from './torrents_app.ts';

/**
 * The single cue of film.srt ends at 00:01:00, the same 60 s, so its text is due wherever the
 * earlier seek left the film. Change the two together.
 */
const filmSeconds = 60;
const cueText = 'Subtitles from the torrent';
/**
 * The film is about 30 MB: at this rate it takes some 30 s to arrive, while playing it needs
 * its 2 MiB read-ahead and its index, and then half the rate.
 */
const seederUploadLimit = '1M';
const seedingTimeoutMs = 60_000;
/**
 * Generous: besides the 2 MiB read-ahead from the seek point, the engine first receives the
 * blocks it had asked for before the seek.
 */
const seekPlaysTimeoutMs = 20_000;

/** What the tests read of the page's `<video>`; this project's type check has no DOM library. */
interface VideoElement {
  currentTime: number;
}

describe('playing while downloading, in Chromium against the real app', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let page: Page;
  let channel: PageChannel;
  let opened: PlayerApp;

  beforeAll(async () => {
    ({ fixture, page, channel } = opened = await openPlayerApp(
      cleanup,
      'e2e-player',
      {
        name: 'Film',
        files: async (folder) => {
          await writeMedia(path.join(folder, 'film.mp4'), 'h264Mp4', filmSeconds);
          await writeMedia(path.join(folder, 'trailer.webm'), 'vp9OpusWebm', 5);
          await writeMedia(path.join(folder, 'hevc.mkv'), 'hevcMkv', 2);
          await writeSrt(path.join(folder, 'film.srt'), [
            { start: '00:00:00,000', end: '00:01:00,000', text: cueText },
          ]);
          return ['film.mp4', 'trailer.webm', 'hevc.mkv', 'film.srt'];
        },
        // 4 MiB, as most film torrents have: a read runs across piece boundaries.
        pieceLengthLog2: 22,
      },
      { uploadLimit: seederUploadLimit },
    ));
  });
  afterAll(() => cleanup.run());

  const row = (name: string) => page.getByRole('listitem').filter({ hasText: name });
  // The callback runs inside the page, so only the number comes back to the test.
  const currentTime = () =>
    page.locator('video').evaluate((element) => (element as unknown as VideoElement).currentTime);

  /** Waits until the element has played past `seconds`. */
  async function playsPast(seconds: number, timeoutMs: number): Promise<void> {
    await waitFor(
      `the film to play past ${seconds} s`,
      async () => (await currentTime()) > seconds,
      timeoutMs,
      async () => `it stands at ${await currentTime()} s`,
    );
  }

  /**
   * Waits until the engine says the other torrent is `wanted`: streaming stops it, the way
   * back restarts it. Asked of the engine, as the list may still show the state from before.
   */
  async function otherIs(wanted: 'stopped' | 'seeding'): Promise<void> {
    const status = async () => (await freshTorrents(channel)).get('other.bin')!.status;
    await waitFor(
      `other.bin to be ${wanted}`,
      async () => (await status()) === wanted,
      seedingTimeoutMs,
      async () => `it is ${await status()}`,
    );
  }

  const play = (fileName: string) => playFile(page, 'Film', fileName);
  const control = (name: string) => playerControl(page, name);
  const back = () => backToTorrents(page, 'Film');

  it('plays the MP4 from the files tab before the torrent is complete', async () => {
    // The fixture's first torrent is the one listed as other.bin. It must be seeding before the
    // film starts, or streaming would have no running torrent to stop and the closing test none to
    // restart.
    await addTorrentFile(page, fixture.torrents[0].path);
    await row('other.bin').getByText('Seeding').waitFor({ timeout: seedingTimeoutMs });
    await addTorrentFile(page, fixture.torrents[1].path);

    await play('film.mp4');
    await playsPast(1, seedingTimeoutMs);
    // Read after the element played: the torrent was incomplete while it did.
    const torrents = await freshTorrents(channel);

    expect(torrents.get('Film')!.percentDone).toBeLessThan(1);
    // Streaming has the other torrents wait.
    expect(torrents.get('other.bin')!.status).toBe('stopped');
    expect(torrents.get('Film')!.sequentialDownload).toBe(true);
  });

  it('closing the player tab and opening Velmora again does not leave the other torrents paused', async () => {
    // Straight after the first playback, while the film is incomplete: a complete file stops
    // nothing, and then there would be nothing to put back.
    await otherIs('stopped');
    await page.close();
    page = await opened.browser.openApp(opened.app.secretUrl);

    // Well within the grace a reloaded player screen has to come back.
    await row('other.bin')
      .getByText('Seeding')
      .waitFor({ timeout: pageReturnGraceMs / 2 });
  });

  it('a seek to three quarters plays from there', async () => {
    await play('film.mp4');
    await playsPast(1, seedingTimeoutMs);
    const target = filmSeconds * 0.75;
    await showControls(page);
    await clickSeekBar(page, 0.75);

    await playsPast(target + 1, seekPlaysTimeoutMs);
    expect(await currentTime()).toBeLessThan(target + 10);
  });

  it('the chooser lists "No subtitle" and the .srt by its name alone; choosing it shows the cue', async () => {
    await (await control('Subtitles')).click();
    const chooser = page.getByRole('dialog', { name: 'Subtitles' });
    const choices = chooser.getByRole('radio');
    const labels = await chooser.locator('label').allTextContents();

    expect(labels).toEqual(['No subtitle', 'film.srt']);
    // The first radio is "No subtitle", so a subtitle file in the torrent is offered but not
    // switched on by itself.
    expect(await choices.nth(0).isChecked()).toBe(true);
    await chooser.getByRole('radio', { name: 'film.srt' }).click();
    await chooser.waitFor({ state: 'detached' });
    await page.getByTestId('subtitle-text').getByText(cueText, { exact: true }).waitFor();
  });

  it('closing the player restarts the torrents that were running', async () => {
    await back();
    await otherIs('seeding');

    expect((await freshTorrents(channel)).get('Film')!.sequentialDownload).toBe(false);
    await row('other.bin').getByText('Seeding').waitFor({ timeout: seedingTimeoutMs });
  });

  it('a VP9/Opus WebM of the same torrent plays too', async () => {
    await play('trailer.webm');
    await playsPast(1, seedingTimeoutMs);
    await back();
  });

  it('a codec the browser lacks says "This format cannot be played here: HEVC video."', async () => {
    await play('hevc.mkv');
    await page
      .getByRole('status')
      .getByText('This format cannot be played here: HEVC video.')
      .waitFor({
        timeout: seedingTimeoutMs,
      });
    await back();
  });
});
