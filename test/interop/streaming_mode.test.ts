import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../support/wait.ts';
import { Cleanup } from '../support/cleanup.ts';
import type { Engine } from '../support/engine/engine.ts';
import { makeFixture, seedFixture, startFixtureEngine } from '../support/fixture.ts';
import type { Fixture } from '../support/fixture.ts';
import { addTorrent, getTorrent, havePieces, succeeded } from '../support/engine/torrents.ts';

/** 256 pieces of 64 KiB: 2 MiB and one piece from the point are 33 pieces. */
const pieceCount = 256;
const pieceLengthLog2 = 16;
const blockLength = 16 * 1024;
const criticalPieces = (2 * 1024 * 1024) / (1 << pieceLengthLog2) + 1;
/** Fast enough that a seek lands mid-download; the slow one would need minutes for 2 MiB. */
const fastUploadLimit = '2M';
const slowUploadLimit = '16K';
const startPoint = 160;
const movedPoint = 64;
const atMovedPoint = [movedPoint, movedPoint + 1, movedPoint + 2, movedPoint + 3];
/**
 * After the move the engine goes on in order up to the pieces it holds, so a poll late on a
 * loaded machine sees more than the four waited for: those are still at the moved point.
 */
const fromMovedPoint = (piece: number): boolean => piece >= movedPoint && piece < startPoint;
/** Pieces nearly done when the point moves keep their requests and may still finish, one per seeder. */
const maxFinishedElsewhere = 2;
const waitMs = 60_000;
const pollMs = 50;

const range = (from: number, count: number): number[] =>
  Array.from({ length: count }, (_, i) => from + i);

/** Each piece with the number of the first poll that saw it, until `until` holds. */
async function watchPieces(
  engine: Engine,
  id: number,
  what: string,
  until: (have: Set<number>) => boolean,
): Promise<Map<number, number>> {
  const seen = new Map<number, number>();
  let poll = 0;
  await waitFor(
    what,
    async () => {
      const torrent = await getTorrent(engine, id);
      if (torrent.errorString) throw new Error(`torrent failed: ${torrent.errorString}`);
      for (const piece of havePieces(torrent)) if (!seen.has(piece)) seen.set(piece, poll);
      poll++;
      if (until(new Set(seen.keys()))) return true;
      await new Promise((resolve) => setTimeout(resolve, pollMs));
      return false;
    },
    waitMs,
    () => `${seen.size} pieces`,
  );
  return seen;
}

/** The pieces aria2 sent a block of at or after `since` (ms since the epoch), from its info log. */
async function sentSince(logPath: string, since: number): Promise<Set<number>> {
  const log = await readFile(logPath, 'utf8');
  const pieces = new Set<number>();
  for (const match of log.matchAll(/^(\S+) (\d\d:\d\d:\d\d\.\d{3})\d* .* piece index=(\d+),/gm)) {
    if (Date.parse(`${match[1]}T${match[2]}`) >= since) pieces.add(Number(match[3]));
  }
  return pieces;
}

/** The blocks aria2 was asked for, as "piece:offset", from its info log. */
async function requestedOf(logPath: string): Promise<Set<string>> {
  const log = await readFile(logPath, 'utf8');
  const asked = new Set<string>();
  for (const match of log.matchAll(/request index=(\d+), begin=(\d+)/g)) {
    asked.add(`${match[1]}:${match[2]}`);
  }
  return asked;
}

describe('streaming mode with a fast and a throttled aria2c', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let engine: Engine;
  let fastLog: string;
  let slowLog: string;

  beforeAll(async () => {
    fixture = await makeFixture(
      'streaming',
      [{ name: 'movie.bin', files: pieceCount << pieceLengthLog2, pieceLengthLog2 }],
      cleanup,
    );
    fastLog = path.join(fixture.dir, 'fast-messages.log');
    await seedFixture(fixture, { uploadLimit: fastUploadLimit, messageLogPath: fastLog });
    slowLog = path.join(fixture.dir, 'slow-messages.log');
    await seedFixture(fixture, { uploadLimit: slowUploadLimit, messageLogPath: slowLog });
    engine = await startFixtureEngine(fixture);
  });
  afterAll(() => cleanup.run());

  it('fetches in order from the point, the first 2 MiB from the fast seeder, and follows a move at once', async () => {
    const id = await addTorrent(engine, fixture.torrents[0].bytes);
    succeeded(await engine.request('torrent-set', { ids: [id], sequentialDownload: true }));
    await waitFor(
      'both seeders and the first pieces',
      async () => {
        const torrent = await getTorrent(engine, id);
        return torrent.peersConnected === 2 && havePieces(torrent).length >= 2;
      },
      waitMs,
    );
    succeeded(
      await engine.request('torrent-set', { ids: [id], sequentialDownloadFromPiece: startPoint }),
    );
    const window = range(startPoint, criticalPieces);
    const seen = await watchPieces(engine, id, 'the 2 MiB from the point', (have) =>
      window.every((piece) => have.has(piece)),
    );
    // In order: no piece of the window shows up more than a poll before one ahead of it.
    for (const [at, piece] of window.entries()) {
      const later = window.slice(at + 1).map((next) => seen.get(next) as number);
      expect(seen.get(piece) as number).toBeLessThanOrEqual(Math.min(...later, Infinity) + 1);
    }
    // The throttled seeder held none of them alone: every block was asked of the fast one.
    const asked = await requestedOf(fastLog);
    const missing = window
      .flatMap((piece) =>
        range(0, (1 << pieceLengthLog2) / blockLength).map((b) => `${piece}:${b * blockLength}`),
      )
      .filter((block) => !asked.has(block));
    expect(missing).toEqual([]);

    const before = new Set(havePieces(await getTorrent(engine, id)));
    expect(before.size).toBeLessThan(pieceCount);
    const movedAt = Date.now();
    succeeded(
      await engine.request('torrent-set', { ids: [id], sequentialDownloadFromPiece: movedPoint }),
    );
    const after = await watchPieces(engine, id, 'the pieces at the moved point', (have) =>
      atMovedPoint.every((piece) => have.has(piece)),
    );
    // A piece whose blocks were all sent before the move (being stored, or in a socket) finishes
    // whatever the engine does: only pieces a seeder still sent to after it are the engine's.
    const sentAfter = new Set([
      ...(await sentSince(fastLog, movedAt)),
      ...(await sentSince(slowLog, movedAt)),
    ]);
    const elsewhere = [...after.keys()].filter(
      (piece) => !before.has(piece) && !fromMovedPoint(piece) && sentAfter.has(piece),
    );
    expect(elsewhere.length).toBeLessThanOrEqual(maxFinishedElsewhere);
  });
});
