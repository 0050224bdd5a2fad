import { randomBytes } from 'node:crypto';
import { access, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import bencode from 'bencode';
import { sha1Length } from '../../src/bittorrent/metainfo.ts';
import { loopbackAddress } from '../support/loopback.ts';
import { pieceHashes } from '../../src/bittorrent/testing/make_torrent.ts';
import { startOpentracker } from '../support/peers/opentracker.ts';
import type { Opentracker } from '../support/peers/opentracker.ts';
import { freePort } from '../support/ports.ts';
import { makeTempDir, removeTempDir } from '../support/temp_dir.ts';
import { startAria2Seeder } from '../support/peers/aria2.ts';
import { Cleanup } from '../support/cleanup.ts';
import { startEngineIn } from '../support/engine/engine.ts';
import type { Engine } from '../support/engine/engine.ts';
import { expectSameFiles, listTree, writePayload } from '../support/payload.ts';
import { startScriptedPeer } from '../support/peers/scripted_peer.ts';
import { mktorrent, infoHashOf } from '../support/torrent_file.ts';
import { addTorrent, getTorrent, succeeded, waitForSeeding } from '../support/engine/torrents.ts';

const pieceLength = 16 * 1024;
const downloadTimeoutMs = 60_000;

interface HostileFile {
  path: string[];
  length: number;
}

/** A torrent whose name and file paths try to leave the download folder, with real content. */
function hostileTorrent(trackerUrl: string, files: HostileFile[]) {
  const content = randomBytes(files.reduce((sum, file) => sum + file.length, 0));
  const pieces = pieceHashes(content, pieceLength);
  const bytes = bencode.encode({
    announce: trackerUrl,
    info: {
      name: '../../escape',
      'piece length': pieceLength,
      pieces,
      files,
    },
  });
  return { bytes, content, pieceCount: pieces.length / sha1Length, infoHash: infoHashOf(bytes) };
}

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

describe('paths from a torrent', () => {
  const cleanup = new Cleanup();
  let dir: string;
  let tracker: Opentracker;
  let engine: Engine;
  let absoluteTarget: string;
  let hostile: ReturnType<typeof hostileTorrent>;
  let dotted: Awaited<ReturnType<typeof mktorrent>>;

  beforeAll(async () => {
    dir = cleanup.add(await makeTempDir('paths'), removeTempDir);
    absoluteTarget = path.join(dir, 'absolute.txt');
    const port = await freePort();
    const trackerUrl = `http://127.0.0.1:${port}/announce`;
    hostile = hostileTorrent(trackerUrl, [
      { length: 0, path: ['..', '..', '..', 'escaped-empty.txt'] },
      { length: 20_000, path: [absoluteTarget] },
      { length: 30_001, path: ['sub', '..', '..', '..', 'up.txt'] },
      { length: 10_007, path: ['fine.bin'] },
    ]);
    // A lawful name that only starts like an escape.
    await writePayload(path.join(dir, 'seed'), [
      { path: '...And Justice for All/one.bin', size: 70_001 },
    ]);
    dotted = await mktorrent({
      payload: path.join(dir, 'seed', '...And Justice for All'),
      trackers: [trackerUrl],
      pieceLengthLog2: 15,
      output: path.join(dir, 'dotted.torrent'),
    });
    await mkdir(path.join(dir, 'tracker'));
    tracker = cleanup.add(
      await startOpentracker(path.join(dir, 'tracker'), [hostile.infoHash, dotted.infoHash], port),
      (t) => t.stop(),
    );
    engine = cleanup.add(await startEngineIn(dir), (e) => e.close());
  });
  afterAll(() => cleanup.run());

  it('keeps every file of a torrent with ".." and absolute paths inside the download folder', async () => {
    const peer = await startScriptedPeer({
      behaviour: 'honest',
      address: loopbackAddress(),
      infoHash: hostile.infoHash,
      pieceCount: hostile.pieceCount,
      content: hostile.content,
      pieceLength,
      trackerUrl: tracker.httpUrl,
    });
    cleanup.add(peer, (p) => p.stop());
    const id = await addTorrent(engine, hostile.bytes);
    const done = await waitForSeeding(engine, id, downloadTimeoutMs);

    let offset = 0;
    for (const file of done.files) {
      const resolved = path.resolve(engine.downloadDir, file.name);
      expect(resolved.startsWith(engine.downloadDir + path.sep), file.name).toBe(true);
      expect(await readFile(resolved)).toEqual(
        hostile.content.subarray(offset, offset + file.length),
      );
      offset += file.length;
    }
    const outside = (await listTree(dir)).filter((entry) => !entry.startsWith('engine/downloads/'));
    expect(outside.filter((entry) => /escaped-empty|up\.txt|absolute/.test(entry))).toEqual([]);
    expect(await exists(absoluteTarget)).toBe(false);

    succeeded(await engine.request('torrent-remove', { ids: [id], 'delete-local-data': true }));
    expect(await listTree(engine.downloadDir)).toEqual([]);
  });

  it('downloads a torrent whose name merely starts with dots', async () => {
    const seeder = startAria2Seeder({
      torrentPaths: [dotted.path],
      dir: path.join(dir, 'seed'),
      address: loopbackAddress(),
      port: await freePort(),
      logPath: path.join(dir, 'aria2-seeder.log'),
    });
    cleanup.add(seeder, (tool) => tool.stop());
    const id = await addTorrent(engine, dotted.bytes);
    await waitForSeeding(engine, id, downloadTimeoutMs);

    expect((await getTorrent(engine, id)).name).toBe('...And Justice for All');
    await expectSameFiles(path.join(dir, 'seed'), engine.downloadDir, [
      '...And Justice for All/one.bin',
    ]);
  });
});
