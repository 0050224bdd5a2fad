import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../support/wait.ts';
import { Cleanup } from '../support/cleanup.ts';
import type { Engine } from '../support/engine/engine.ts';
import {
  leechFixtureTorrent,
  makeFixture,
  seedFixture,
  startFixtureEngine,
} from '../support/fixture.ts';
import type { Fixture } from '../support/fixture.ts';
import { expectSameFiles } from '../support/payload.ts';
import { addTorrent, succeeded, waitForSeeding } from '../support/engine/torrents.ts';

const payloadBytes = 24 * 1024 * 1024;
const limitKilobytes = 100;
const limitBytesPerSecond = limitKilobytes * 1000;
/** The limit holds within this share over the measured span. */
const tolerance = 0.1;
const measuredMs = 10_000;
/** Lifting a limit brings back at least this much within `recoveryMs`: 40 times the limit. */
const recoveryBytes = 8 * 1000 * 1000;
const recoveryMs = 2_000;
const transferTimeoutMs = 60_000;

type Counter = 'downloadedEver' | 'uploadedEver';

async function counter(engine: Engine, id: number, field: Counter): Promise<number> {
  const { torrents } = succeeded(
    await engine.request('torrent-get', { ids: [id], fields: [field] }),
  );
  return (torrents as Record<Counter, number>[])[0][field];
}

/**
 * The rate over `measuredMs` once bytes flow and a second has settled the start; then, with
 * the limit lifted, how long the next `recoveryBytes` take.
 */
async function holdsAndRecovers(
  engine: Engine,
  id: number,
  field: Counter,
  lift: () => Promise<unknown>,
): Promise<void> {
  await waitFor('bytes to flow', async () => (await counter(engine, id, field)) > 0, 30_000);
  await sleep(1_000);
  const startedAt = performance.now();
  const before = await counter(engine, id, field);
  await sleep(measuredMs);
  const rate =
    ((await counter(engine, id, field)) - before) / ((performance.now() - startedAt) / 1000);
  expect(rate).toBeGreaterThan(limitBytesPerSecond * (1 - tolerance));
  expect(rate).toBeLessThan(limitBytesPerSecond * (1 + tolerance));

  await lift();
  const lifted = await counter(engine, id, field);
  await waitFor(
    `${recoveryBytes} bytes within ${recoveryMs} ms of lifting the limit`,
    async () => (await counter(engine, id, field)) - lifted >= recoveryBytes,
    recoveryMs,
    async () => `${(await counter(engine, id, field)) - lifted} bytes`,
    20,
  );
}

interface LimitCase {
  name: string;
  /** Sets the limit on the session or on torrent `id`, which exists but moves nothing yet. */
  limit: (engine: Engine, id: number) => Promise<unknown>;
  lift: (engine: Engine, id: number) => Promise<unknown>;
}

const session = (engine: Engine, args: Record<string, unknown>) =>
  engine.request('session-set', args).then(succeeded);
const torrent = (engine: Engine, id: number, args: Record<string, unknown>) =>
  engine.request('torrent-set', { ids: [id], ...args }).then(succeeded);

const downloadCases: LimitCase[] = [
  {
    name: 'the session download limit',
    limit: (engine) =>
      session(engine, { 'speed-limit-down': limitKilobytes, 'speed-limit-down-enabled': true }),
    lift: (engine) => session(engine, { 'speed-limit-down-enabled': false }),
  },
  {
    name: "a torrent's own download limit",
    limit: (engine, id) =>
      torrent(engine, id, { downloadLimit: limitKilobytes, downloadLimited: true }),
    lift: (engine, id) => torrent(engine, id, { downloadLimited: false }),
  },
  {
    name: 'the alternative download speed',
    limit: (engine) =>
      session(engine, { 'alt-speed-down': limitKilobytes, 'alt-speed-enabled': true }),
    lift: (engine) => session(engine, { 'alt-speed-enabled': false }),
  },
];

const uploadCases: LimitCase[] = [
  {
    name: "a torrent's own upload limit",
    limit: (engine, id) =>
      torrent(engine, id, { uploadLimit: limitKilobytes, uploadLimited: true }),
    lift: (engine, id) => torrent(engine, id, { uploadLimited: false }),
  },
  {
    name: 'the session upload limit',
    limit: (engine) =>
      session(engine, { 'speed-limit-up': limitKilobytes, 'speed-limit-up-enabled': true }),
    lift: (engine) => session(engine, { 'speed-limit-up-enabled': false }),
  },
];

describe('speed limits against aria2c', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let engine: Engine;
  const torrentName = (direction: string, index: number) => `${direction}-${index}.bin`;

  beforeAll(async () => {
    fixture = await makeFixture(
      'speed-limits',
      [
        ...downloadCases.map((_, i) => torrentName('down', i)),
        ...uploadCases.map((_, i) => torrentName('up', i)),
      ].map((name) => ({ name, files: payloadBytes, pieceLengthLog2: 15 })),
      cleanup,
    );
    await seedFixture(fixture, {
      torrents: fixture.torrents.filter((t) => t.name.startsWith('down')),
    });
    engine = await startFixtureEngine(fixture);
  });
  afterAll(() => cleanup.run());

  it.each(downloadCases.map((c, i) => [c.name, c, i] as const))(
    '%s holds from a fast seeder, and lifting it brings the full rate back',
    async (_name, limitCase, index) => {
      const fixtureTorrent = fixture.torrents.find((t) => t.name === torrentName('down', index))!;
      // Stopped at once, so that the limit is in place before the first request.
      const id = await addTorrent(engine, fixtureTorrent.bytes);
      succeeded(await engine.request('torrent-stop', { ids: [id] }));
      await limitCase.limit(engine, id);
      succeeded(await engine.request('torrent-start', { ids: [id] }));

      await holdsAndRecovers(engine, id, 'downloadedEver', () => limitCase.lift(engine, id));
      await waitForSeeding(engine, id, transferTimeoutMs);
      await expectSameFiles(fixture.seedDir, engine.downloadDir, fixtureTorrent.files);
    },
  );

  it.each(uploadCases.map((c, i) => [c.name, c, i] as const))(
    '%s holds towards a leecher, and lifting it brings the full rate back',
    async (_name, limitCase, index) => {
      const fixtureTorrent = fixture.torrents.find((t) => t.name === torrentName('up', index))!;
      const id = await addTorrent(engine, fixtureTorrent.bytes, {
        'download-dir': fixture.seedDir,
      });
      await waitForSeeding(engine, id, transferTimeoutMs);
      await limitCase.limit(engine, id);
      const { leecher, downloads } = await leechFixtureTorrent(fixture, fixtureTorrent);

      await holdsAndRecovers(engine, id, 'uploadedEver', () => limitCase.lift(engine, id));
      expect(await leecher.exited).toBe(0);
      await expectSameFiles(fixture.seedDir, downloads, fixtureTorrent.files);
    },
  );
});
