import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cleanup } from '../support/cleanup.ts';
import type { Engine } from '../support/engine/engine.ts';
import { leechFixtureTorrent, makeFixture, startFixtureEngine } from '../support/fixture.ts';
import type { Fixture } from '../support/fixture.ts';
import { expectSameFiles } from '../support/payload.ts';
import {
  addTorrent,
  statusSeeding,
  statusStopped,
  succeeded,
  waitForSeeding,
  waitForTorrent,
} from '../support/engine/torrents.ts';

const payloadBytes = 2_000_003;
const timeoutMs = 60_000;

interface RatioCase {
  name: string;
  /** Makes torrent `id` stop seeding at a ratio of 1. */
  limit: (engine: Engine, id: number) => Promise<unknown>;
}

const ratioCases: RatioCase[] = [
  {
    name: "the session's ratio",
    limit: (engine) =>
      engine.request('session-set', { seedRatioLimit: 1, seedRatioLimited: true }).then(succeeded),
  },
  {
    name: 'its own ratio',
    limit: (engine, id) =>
      engine
        .request('torrent-set', { ids: [id], seedRatioMode: 1, seedRatioLimit: 1 })
        .then(succeeded),
  },
];

async function ratioState(engine: Engine, id: number): Promise<Record<string, unknown>> {
  const fields = ['isFinished', 'seedRatioMode', 'uploadedEver'];
  const { torrents } = succeeded(await engine.request('torrent-get', { ids: [id], fields }));
  return (torrents as Record<string, unknown>[])[0];
}

describe('a seeding ratio against an aria2c leecher', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let engine: Engine;

  beforeAll(async () => {
    fixture = await makeFixture(
      'seeding-ratio',
      ratioCases.map((_, i) => ({
        name: `ratio-${i}.bin`,
        files: payloadBytes,
        pieceLengthLog2: 15,
      })),
      cleanup,
    );
    engine = await startFixtureEngine(fixture, fixture.seedDir);
  });
  afterAll(() => cleanup.run());

  it.each(ratioCases.map((c, i) => [c.name, c, i] as const))(
    '%s of 1 stops the torrent as finished once the leecher took its size; a start seeds on',
    async (_name, ratioCase, index) => {
      const torrent = fixture.torrents[index];
      const id = await addTorrent(engine, torrent.bytes);
      await waitForSeeding(engine, id, timeoutMs);
      await ratioCase.limit(engine, id);
      expect(await ratioState(engine, id)).toMatchObject({ isFinished: false });

      const { leecher, downloads } = await leechFixtureTorrent(fixture, torrent);
      expect(await leecher.exited).toBe(0);
      await expectSameFiles(fixture.seedDir, downloads, torrent.files);
      await waitForTorrent(
        engine,
        id,
        'the ratio to stop it',
        (t) => t.status === statusStopped,
        timeoutMs,
      );
      const stopped = await ratioState(engine, id);
      expect(stopped.isFinished).toBe(true);
      expect(stopped.uploadedEver).toBeGreaterThanOrEqual(payloadBytes);

      succeeded(await engine.request('torrent-start', { ids: [id] }));
      await waitForTorrent(
        engine,
        id,
        'seeding again',
        (t) => t.status === statusSeeding,
        timeoutMs,
      );
      expect(await ratioState(engine, id)).toMatchObject({ isFinished: false, seedRatioMode: 2 });
      succeeded(await engine.request('session-set', { seedRatioLimited: false }));
    },
  );
});
