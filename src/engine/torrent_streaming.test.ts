/*
 * Runs `startStreaming` and `stopStreaming` against a real engine and compares what the engine
 * reports before, during and after. The tests share one fixture and run in order, each starting
 * from the state the previous one left. Effects are read from freshly fetched torrents, because a
 * snapshot does not change, and the presence of the resume status file shows whether a takeover is
 * recorded.
 */
import { access } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getTorrentsStatusFilePath } from './engine.ts';
import {
  showFiles,
  startStreamingFixture,
  type StreamingFixture,
} from './testing/streaming_fixture.ts';
import type { Torrent } from './torrent.ts';

const exists = (path: string): Promise<boolean> =>
  access(path).then(
    () => true,
    () => false,
  );
const wanted = (torrent: Torrent): boolean[] => torrent.files.map((file) => file.wanted);
/**
 * Queued, checking and seeding count as running too, so the waits below don't depend on how far
 * the engine has got.
 */
const running = (torrent: Torrent): boolean => torrent.status !== 'stopped';

// The streaming switch against the real engine library: what it changes and what it brings back.
describe('Torrent streaming control', () => {
  let fixture: StreamingFixture;

  beforeAll(async () => {
    fixture = await startStreamingFixture();
    // Both streaming methods log a line, which would clutter the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    // The fixture is still unset if its start failed, hence the optional call.
    await fixture?.close();
  });

  it('streaming a complete file changes nothing; stopping only switches in-order download off', async () => {
    const complete = await fixture.torrent('Complete');
    // In-order download is switched on first so that switching it off later is a visible change.
    await complete.setSequentialDownload(true);
    const before = await fixture.engine.fetchTorrents();

    await complete.startStreaming(complete.files[0]);
    const during = await fixture.engine.fetchTorrents();
    // `startStreaming` returns for a complete file before it saves anything, so no status file may
    // exist.
    expect(await exists(await getTorrentsStatusFilePath())).toBe(false);
    expect(during.map((t) => [t.name, t.status, wanted(t), t.sequentialDownload])).toEqual(
      before.map((t) => [t.name, t.status, wanted(t), t.sequentialDownload]),
    );

    await complete.stopStreaming();
    const after = await fixture.engine.fetchTorrents();
    expect(after.map((t) => [t.name, t.status, wanted(t), t.sequentialDownload])).toEqual(
      before.map((t) => [
        t.name,
        t.status,
        wanted(t),
        t.name === 'Complete' ? false : t.sequentialDownload,
      ]),
    );
  });

  it('streaming takes the engine over for one file and its subtitles, and gives it back', async () => {
    const show = await fixture.torrent('Show');
    expect(show.files.map((file) => file.name)).toEqual(showFiles.map((name) => `Show/${name}`));

    await show.startStreaming(show.files[1]);
    expect(await exists(await getTorrentsStatusFilePath())).toBe(true);
    // `startStreaming` sends the stops without waiting for answers, so the result has to be polled
    // for.
    for (const name of ['Alpha', 'Beta', 'Complete']) {
      await fixture.waitForTorrent(name, 'stopped', (t) => t.status === 'stopped');
    }
    const streaming = await fixture.waitForTorrent('Show', 'started', running);
    // Index 1 is the streamed b.mkv and index 2 its subtitle b.srt; the other three files are
    // switched off.
    expect(wanted(streaming)).toEqual([false, true, true, false, false]);
    expect(streaming.sequentialDownload).toBe(true);

    await show.stopStreaming();
    for (const name of ['Alpha', 'Beta', 'Complete', 'Show']) {
      await fixture.waitForTorrent(name, 'started again', running);
    }
    const back = await fixture.torrent('Show');
    expect(wanted(back)).toEqual([true, true, true, true, true]);
    expect(back.sequentialDownload).toBe(false);
    expect(await exists(await getTorrentsStatusFilePath())).toBe(false);
  });

  it('hasLoadedPieces is true for no pieces and false at the first missing one', async () => {
    const show = await fixture.torrent('Show');

    expect(show.hasLoadedPieces([])).toBe(true);
    // Show has no data in the download folder and no peer, so the answer is already false at piece
    // 0.
    expect(show.hasLoadedPieces([0, 1])).toBe(false);
    // Pieces count from 0, so `pieceCount` is the first number out of range.
    expect(() => show.hasLoadedPieces([show.pieceCount])).toThrow(RangeError);
  });
});
