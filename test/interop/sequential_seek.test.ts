import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cleanup } from '../support/cleanup.ts';
import type { Engine } from '../support/engine/engine.ts';
import { makeFixture, seedFixture, startFixtureEngine } from '../support/fixture.ts';
import type { Fixture } from '../support/fixture.ts';
import {
  addTorrent,
  getTorrent,
  havePieces,
  succeeded,
  waitForTorrent,
} from '../support/engine/torrents.ts';

/** 64 pieces of 32 KiB at a seeder capped so low that the engine's pipeline holds many pieces. */
const pieceCount = 64;
const pieceLengthLog2 = 15;
const seederUploadLimit = '128K';
const seekTo = 40;
/** The pieces from the new point that must arrive before the rest. */
const atPoint = [seekTo, seekTo + 1, seekTo + 2, seekTo + 3];
const maxFinishedElsewhere = 2;
const waitMs = 60_000;

describe('a seek while streaming from a throttled aria2c', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let engine: Engine;

  beforeAll(async () => {
    fixture = await makeFixture(
      'seek',
      [{ name: 'movie.bin', files: pieceCount << pieceLengthLog2, pieceLengthLog2 }],
      cleanup,
    );
    await seedFixture(fixture, { uploadLimit: seederUploadLimit });
    engine = await startFixtureEngine(fixture);
  });
  afterAll(() => cleanup.run());

  it('gets the pieces from the new point next, not the ones requested before the seek', async () => {
    const id = await addTorrent(engine, fixture.torrents[0].bytes);
    succeeded(await engine.request('torrent-set', { ids: [id], sequentialDownload: true }));
    await waitForTorrent(engine, id, 'the first pieces', (t) => havePieces(t).length >= 2, waitMs);
    succeeded(
      await engine.request('torrent-set', { ids: [id], sequentialDownloadFromPiece: seekTo }),
    );
    const before = new Set(havePieces(await getTorrent(engine, id)));
    const reached = await waitForTorrent(
      engine,
      id,
      'the pieces at the new point',
      (t) => atPoint.every((piece) => havePieces(t).includes(piece)),
      waitMs,
    );
    const elsewhere = havePieces(reached).filter(
      (piece) => !before.has(piece) && !atPoint.includes(piece),
    );
    // A piece nearly done at the seek may still finish, and the block on its way.
    expect(elsewhere.length).toBeLessThanOrEqual(maxFinishedElsewhere);
  });
});
