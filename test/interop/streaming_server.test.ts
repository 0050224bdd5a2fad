import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostMessage } from '../../src/common/channel.ts';
import type { TransmissionEngine } from '../../src/engine/transmission/transmission.ts';
import type { OpenedPlayback, PlaybackPage, Playbacks } from '../../src/host/playbacks.ts';
import { openApp, pagePort } from '../support/engine/app_engine.ts';
import { Cleanup } from '../support/cleanup.ts';
import { makeFixture, seedFixture } from '../support/fixture.ts';
import type { Fixture } from '../support/fixture.ts';

const pageOrigin = `http://127.0.0.1:${pagePort}`;

// Playing while downloading, end to end in the app process: the app's engine over the real
// engine library, a throttled aria2c seeder, and the player's requests over HTTP.
describe('streaming from a throttled seeder', () => {
  const cleanup = new Cleanup();
  const page: PlaybackPage = { isConnected: true, send: (_: HostMessage) => undefined };
  const lines: string[] = [];
  let fixture: Fixture;
  let engine: TransmissionEngine;
  let playbacks: Playbacks;
  let playback: OpenedPlayback;
  let film: Buffer;
  let subtitle: Buffer;

  beforeAll(async () => {
    fixture = await makeFixture(
      'streaming',
      [
        {
          name: 'Film',
          files: [
            { path: 'film.mkv', size: 3 * 1024 * 1024 + 123 },
            { path: 'film.srt', size: 5_000 },
          ],
          pieceLengthLog2: 16,
        },
      ],
      cleanup,
    );
    film = await readFile(path.join(fixture.seedDir, 'Film', 'film.mkv'));
    subtitle = await readFile(path.join(fixture.seedDir, 'Film', 'film.srt'));
    const opened = await openApp(fixture.dir, fixture.torrents[0].path, lines, cleanup);
    ({ engine, playbacks } = opened);
    const { torrent } = opened;
    const videoIndex = torrent.files.findIndex((file) => file.name === 'Film/film.mkv');
    playback = await playbacks.open(page, torrent.id, videoIndex);
    // About 6 seconds for the film: the pieces arrive while the player reads.
    await seedFixture(fixture, { uploadLimit: '512K' });
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    await cleanup.run();
  });

  it('the subtitles arrive first and are served to the app page alone', async () => {
    expect(playback.waitForSubtitles).toBe(true);
    expect(playback.subtitles.map((s) => s.title)).toEqual(['film.srt']);
    await playbacks.downloadSubtitles(page, playback.playbackId);

    const answer = await fetch(playback.subtitles[0].uri, { headers: { Origin: pageOrigin } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(pageOrigin);
    expect(Buffer.from(await answer.arrayBuffer()).equals(subtitle)).toBe(true);
    const foreign = await fetch(playback.subtitles[0].uri, {
      headers: { Origin: 'http://attacker.example' },
    });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('the whole film is served in order as its pieces arrive', async () => {
    const answer = await fetch(playback.streamingUrl, { headers: { Range: 'bytes=0-' } });

    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-range')).toBe(`bytes 0-${film.length - 1}/${film.length}`);
    expect(Buffer.from(await answer.arrayBuffer()).equals(film)).toBe(true);
    // It had to wait: some pieces were not there when asked for.
    expect(
      lines.some((line) => /^streaming_server: neededPieces .* hasLoaded false$/.test(line)),
    ).toBe(true);
    expect(lines).toContain(`handleRangeRequest 0 ${film.length} ${film.length} piece: 0 65536`);
  });

  it('a range from the middle is the same bytes as the seeder has', async () => {
    const [start, end] = [1_500_000, 2_600_000];
    const answer = await fetch(playback.streamingUrl, {
      headers: { Range: `bytes=${start}-${end}` },
    });

    expect(answer.status).toBe(206);
    expect(Buffer.from(await answer.arrayBuffer()).equals(film.subarray(start, end + 1))).toBe(
      true,
    );
  });

  it('closing brings the torrent back to every file wanted and rarest-first', async () => {
    await playbacks.close(page, playback.playbackId);
    const [torrent] = await engine.fetchTorrents();

    expect(torrent.files.map((file) => file.wanted)).toEqual([true, true]);
    expect(torrent.sequentialDownload).toBe(false);
  });
});

const mib = 1024 * 1024;

// Film torrents mostly have pieces of 4 MiB: a read from inside one runs into the next.
describe('a 4 MiB-piece film from a throttled seeder', () => {
  const cleanup = new Cleanup();
  const page: PlaybackPage = { isConnected: true, send: (_: HostMessage) => undefined };
  const lines: string[] = [];
  let playbacks: Playbacks;
  let playback: OpenedPlayback;
  let film: Buffer;
  const verified: number[] = [];

  beforeAll(async () => {
    const fixture = await makeFixture(
      'streaming-4m',
      [{ name: 'Film', files: [{ path: 'film.mkv', size: 14 * mib + 123 }], pieceLengthLog2: 22 }],
      cleanup,
    );
    film = await readFile(path.join(fixture.seedDir, 'Film', 'film.mkv'));
    const { engine, torrent, ...opened } = await openApp(
      fixture.dir,
      fixture.torrents[0].path,
      lines,
      cleanup,
    );
    playbacks = opened.playbacks;
    cleanup.add(
      engine.watchPieces(torrent.id, (piece) => verified.push(piece)),
      (stop) => stop(),
    );
    playback = await playbacks.open(page, torrent.id, 0);
    // About 5 seconds for the film: every read below starts before its pieces are in.
    await seedFixture(fixture, { uploadLimit: '3M' });
  });
  afterAll(async () => {
    await playbacks.close(page, playback.playbackId);
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    await cleanup.run();
  });

  it('a 4 MiB-piece film never streams bytes of a missing piece', async () => {
    const read = async (start: number): Promise<Buffer> => {
      const answer = await fetch(playback.streamingUrl, { headers: { Range: `bytes=${start}-` } });
      expect(answer.status).toBe(206);
      return Buffer.from(await answer.arrayBuffer());
    };
    // The play head, then a seek past it while it still reads.
    const playing = read(3 * mib);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const seek = read(9 * mib + 4321);

    expect((await seek).equals(film.subarray(9 * mib + 4321))).toBe(true);
    expect((await playing).equals(film.subarray(3 * mib))).toBe(true);
    expect(lines).toContain('setSequentialDownloadFromPiece 2');
    // The engine told of each piece as it verified it.
    expect(verified.toSorted()).toEqual([0, 1, 2, 3]);
  });
});

// The player holds the read point far from a subtitle file of several pieces: the file still
// comes right after what the player needs next, and the point stays the player's.
describe('subtitles waited for while the player reads elsewhere', () => {
  const cleanup = new Cleanup();
  const page: PlaybackPage = { isConnected: true, send: (_: HostMessage) => undefined };
  const lines: string[] = [];

  afterAll(async () => {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    await cleanup.run();
  });

  it('subtitle pieces far from the read point arrive without moving it', async () => {
    const fixture = await makeFixture(
      'streaming-subtitle-priority',
      [
        {
          name: 'Film',
          files: [
            { path: 'film.mkv', size: 8 * mib },
            { path: 'film.srt', size: 300_000 },
          ],
          pieceLengthLog2: 16,
        },
      ],
      cleanup,
    );
    const { engine, torrent, playbacks } = await openApp(
      fixture.dir,
      fixture.torrents[0].path,
      lines,
      cleanup,
    );
    const video = torrent.files.findIndex((file) => file.name === 'Film/film.mkv');
    const playback = await playbacks.open(page, torrent.id, video);
    cleanup.add(playback, (p) => playbacks.close(page, p.playbackId));
    const subtitles = playbacks.downloadSubtitles(page, playback.playbackId);
    // The player skips the wait and reads from the start: the point moves there.
    const reading = new AbortController();
    cleanup.add(reading, (r) => r.abort());
    const playerRead = fetch(playback.streamingUrl, {
      headers: { Range: 'bytes=0-' },
      signal: reading.signal,
    }).catch(() => undefined);
    const moves = () => lines.filter((line) => line.startsWith('setSequentialDownloadFromPiece'));
    await vi.waitFor(() => expect(moves().at(-1)).toBe('setSequentialDownloadFromPiece 0'));
    const movesBefore = moves().length;
    // Some 8 s for the film: in order from the point, the subtitle would come after all of it.
    await seedFixture(fixture, { uploadLimit: '1M' });

    await subtitles;
    const [now] = await engine.fetchTorrents();
    expect(now.files[video].bytesCompleted).toBeLessThan(5 * mib);
    expect(moves().length).toBe(movesBefore);
    reading.abort();
    await playerRead;
  });
});
