import { access } from 'node:fs/promises';
import { Server } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostMessage } from '../common/channel.ts';
import { getTorrentsStatusFilePath } from '../engine/engine.ts';
import {
  startStreamingFixture,
  type StreamingFixture,
} from '../engine/testing/streaming_fixture.ts';
import type { Torrent } from '../engine/torrent.ts';
import { waitFor } from '../../test/support/wait.ts';
import { mpvArgsVariable, mpvVariable } from '../platforms/mpv_player.ts';
import { pageReturnGraceMs, Playbacks, type PlaybackPage } from './playbacks.ts';

class Page implements PlaybackPage {
  isConnected = true;
  readonly messages: HostMessage[] = [];
  send(message: HostMessage): void {
    this.messages.push(message);
  }
}

let logged: string[] = [];
/** The pid of the last mpv started, from its line in the debug log. */
const mpvPid = (): number =>
  Number(
    /mpv started with pid (\d+)/.exec(logged.findLast((line) => line.includes('mpv started'))!)![1],
  );

const wanted = (torrent: Torrent): boolean[] => torrent.files.map((file) => file.wanted);
const exists = (path: string): Promise<boolean> =>
  access(path).then(
    () => true,
    () => false,
  );

// The one playback of the app, over the real engine library: what each way of ending it leaves.
describe('Playbacks', () => {
  let fixture: StreamingFixture;
  let quitting = false;
  let playbacks: Playbacks;
  let showId: number;

  beforeAll(async () => {
    fixture = await startStreamingFixture();
    showId = (await fixture.torrent('Show')).id;
    playbacks = new Playbacks(
      fixture.engine,
      () => 7485,
      () => quitting,
    );
  });
  beforeEach(() => {
    logged = [];
    const log = console.log;
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      logged.push(String(line));
      log(line);
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  afterAll(() => fixture?.close());

  /** Show taken over for b.mkv: in order, only that file and its subtitles wanted. */
  const streamingB = (t: Torrent): boolean =>
    t.sequentialDownload && wanted(t).join() === [false, true, true, false, false].join();

  /** Every torrent back as the fixture made it: Show started now, all its files wanted. */
  async function expectTorrentsBack(): Promise<void> {
    for (const name of ['Alpha', 'Beta', 'Complete']) {
      await fixture.waitForTorrent(name, 'started again', (t) => t.status !== 'stopped');
    }
    const show = await fixture.waitForTorrent(
      'Show',
      'every file wanted, in-order download off',
      (t) => wanted(t).every(Boolean) && !t.sequentialDownload,
    );
    expect(show.status).not.toBe('stopped');
    const statusFile = await getTorrentsStatusFilePath();
    await waitFor('the resume status deleted', async () => !(await exists(statusFile)), 15_000);
  }

  it('answers the streaming and subtitle addresses with their tokens', async () => {
    const page = new Page();
    const playback = await playbacks.open(page, showId, 1);

    expect(playback.streamingUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]{43}$/);
    expect(playback.subtitles).toEqual([
      {
        uri: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]{43}\/Show\/b\.srt$/),
        title: 'b.srt',
      },
    ]);
    expect(playback.waitForSubtitles).toBe(true);
    // b.srt is named after b.mkv: the one a player shows at the start when the user asks so.
    expect(playback.matchingSubtitle).toBe(0);
    await playbacks.close(page, playback.playbackId);
    await expectTorrentsBack();
  });

  it('tell which parts of the file are downloaded and how much of what the player waits for is in', async () => {
    const page = new Page();
    const complete = await playbacks.open(page, (await fixture.torrent('Complete')).id, 0);
    expect(await playbacks.downloadedParts(page, complete.playbackId)).toEqual([[0, 1]]);
    expect(await playbacks.waitingFor(page, complete.playbackId)).toBeNull();

    const show = await playbacks.open(page, showId, 1);
    expect(await playbacks.downloadedParts(page, show.playbackId)).toEqual([]);
    const reading = new AbortController();
    const request = fetch(show.streamingUrl, {
      headers: { Range: 'bytes=0-' },
      signal: reading.signal,
    }).catch(() => undefined);
    const waiting = await waitFor(
      'a wait for missing pieces',
      async () => (await playbacks.waitingFor(page, show.playbackId)) ?? undefined,
      5000,
    );
    expect(waiting).toEqual({ have: 0, need: expect.any(Number) });
    expect(waiting.need).toBeGreaterThan(0);
    reading.abort();
    await request;
    await playbacks.close(page, show.playbackId);
    expect(await playbacks.downloadedParts(page, show.playbackId)).toEqual([]);
    await expectTorrentsBack();
  });

  it('a player closed at once still brings the torrents back', async () => {
    const page = new Page();
    const { playbackId } = await playbacks.open(page, showId, 1);
    await playbacks.close(page, playbackId);

    await expectTorrentsBack();
  });

  it('opening a second playback closes the first and tells its page', async () => {
    const first = new Page();
    const second = new Page();
    const { playbackId } = await playbacks.open(first, showId, 1);
    const next = await playbacks.open(second, showId, 1);

    expect(first.messages).toEqual([{ type: 'playbackEnded', playbackId }]);
    expect(second.messages).toEqual([]);
    await playbacks.close(first, playbackId);
    await fixture.waitForTorrent('Show', 'streaming', streamingB);
    await playbacks.close(second, next.playbackId);
    await expectTorrentsBack();
  });

  it('a switch of player or a reload keeps the streaming state; a page without a player ends it at once', async () => {
    const page = new Page();
    const first = await playbacks.open(page, showId, 1);
    await fixture.waitForTorrent('Show', 'streaming', streamingB);
    // A switch of player: the screen closes its playback and opens the same file again.
    const closing = playbacks.close(page, first.playbackId);
    const switched = await playbacks.open(page, showId, 1);
    await closing;
    // A reload: the page goes, and its new page opens the same file.
    page.isConnected = false;
    playbacks.pageGone(page);
    const reloaded = new Page();
    const again = await playbacks.open(reloaded, showId, 1);
    expect(page.messages).toEqual([{ type: 'playbackEnded', playbackId: switched.playbackId }]);
    expect(logged.filter((line) => /^(starting|stopping) streaming/.test(line))).toEqual([
      'starting streaming Show/b.mkv',
    ]);
    expect(wanted(await fixture.torrent('Show'))).toEqual([false, true, true, false, false]);

    // The player tab is closed, and the page that comes back shows the torrents.
    reloaded.isConnected = false;
    playbacks.pageGone(reloaded);
    const started = Date.now();
    await playbacks.pageShowsNoPlayer();
    expect(Date.now() - started).toBeLessThan(pageReturnGraceMs);
    expect(logged).toContain('stopping streaming');
    await expect(playbacks.mpvCommand(reloaded, again.playbackId, 'stop')).rejects.toThrow(
      'is not open',
    );
    await expectTorrentsBack();
  });

  it('a server that cannot bind fails the open with the reason and stops no torrent', async () => {
    const listen = Server.prototype.listen;
    let binds = 0;
    // The second server of the chain (the subtitles') finds no port.
    vi.spyOn(Server.prototype, 'listen').mockImplementation(function (this: Server, ...args) {
      if (++binds !== 2) return listen.apply(this, args as Parameters<Server['listen']>);
      process.nextTick(() => this.emit('error', new Error('listen EMFILE')));
      return this;
    });

    await expect(playbacks.open(new Page(), showId, 1)).rejects.toThrow(
      'The subtitles server could not listen: listen EMFILE',
    );
    vi.restoreAllMocks();
    await expectTorrentsBack();
    expect(logged.filter((line) => line.startsWith('starting streaming'))).toEqual([]);
  });

  it('a quitting app leaves the torrents streaming, for the next start to restore', async () => {
    const page = new Page();
    const { playbackId } = await playbacks.open(page, showId, 1);
    await fixture.waitForTorrent('Show', 'streaming', streamingB);
    quitting = true;
    await playbacks.close(page, playbackId);
    quitting = false;

    expect(await exists(await getTorrentsStatusFilePath())).toBe(true);
    expect((await fixture.torrent('Show')).sequentialDownload).toBe(true);
    await fixture.engine.restoreTorrentsResumeStatus();
    await expectTorrentsBack();
  });

  it.each([
    ['cannot start', '/bin/false', null],
    ['is killed', '/usr/bin/mpv', 'SIGKILL' as const],
  ])('mpv that %s closes the playback and tells its page why', async (_case, mpv, signal) => {
    vi.stubEnv(mpvVariable, mpv);
    vi.stubEnv(mpvArgsVariable, '--no-config --vo=null --ao=null');
    const page = new Page();
    const { playbackId } = await playbacks.open(page, showId, 1);
    const started = playbacks.mpvStart(page, playbackId);
    if (signal === null) {
      await expect(started).rejects.toThrow('exited with code 1');
    } else {
      await started;
      const state = await waitFor(
        'a report of mpv',
        () => page.messages.find((message) => message.type === 'mpvState'),
        15_000,
      );
      expect(state).toMatchObject({ playbackId, state: { sid: 'auto' } });
      process.kill(mpvPid(), signal);
      await waitFor(
        'the page told',
        () => page.messages.find((message) => message.type === 'mpvStopped'),
        15_000,
      );
      expect(page.messages.at(-1)).toEqual({
        type: 'mpvStopped',
        playbackId,
        reason: `killed by ${signal}`,
      });
    }
    vi.unstubAllEnvs();

    await expect(playbacks.mpvCommand(page, playbackId, 'get_property', 'pause')).rejects.toThrow(
      'is not open',
    );
    await expectTorrentsBack();
  });
});
