import path from 'node:path';
import bencode from 'bencode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxFileCount } from '../../src/bittorrent/metainfo.ts';
import { loopbackAddress } from '../support/loopback.ts';
import { makeTempDir, removeTempDir } from '../support/temp_dir.ts';
import { Cleanup } from '../support/cleanup.ts';
import { startEngine } from '../support/engine/engine.ts';
import type { Engine } from '../support/engine/engine.ts';
import { addTorrent, getTorrent } from '../support/engine/torrents.ts';

const pieceLength = 16 * 1024;

/** A torrent of one-byte files with the given names in one folder; its data never arrives. */
function torrentOfNames(name: string, names: string[]): Uint8Array {
  const pieceCount = Math.ceil(names.length / pieceLength);
  return bencode.encode({
    info: {
      name,
      'piece length': pieceLength,
      pieces: new Uint8Array(20 * pieceCount),
      files: names.map((file) => ({ length: 1, path: [file] })),
    },
  });
}

/** `count` spellings of one name that differ only in case. */
function caseVariants(stem: string, count: number): string[] {
  return Array.from({ length: count }, (_x, variant) => {
    const letters = [...stem].map((letter, bit) =>
      (variant >> bit) & 1 ? letter.toUpperCase() : letter,
    );
    return `${letters.join('')}.txt`;
  });
}

describe('hostile torrents', () => {
  const cleanup = new Cleanup();
  let engine: Engine;

  beforeAll(async () => {
    const dir = cleanup.add(await makeTempDir('hostile'), removeTempDir);
    engine = cleanup.add(
      await startEngine({
        configDir: path.join(dir, 'config'),
        downloadDir: path.join(dir, 'downloads'),
        address: loopbackAddress(),
      }),
      (started) => started.close(),
    );
  });
  afterAll(() => cleanup.run());

  // Numbering each copy by trying every number the earlier copies took blocked the engine
  // for hours at this count; the test's time-out is the bound.
  it.each([
    ['one name', Array.from({ length: 100_000 }, () => 'same.txt')],
    ['case variants of one name', caseVariants('abcdefghijklmnopq', 100_000)],
  ])(
    'duplicate file names are made distinct without blocking the engine: %s',
    async (label, names) => {
      const id = await addTorrent(engine, torrentOfNames(label, names));
      const torrent = await getTorrent(engine, id);
      const distinct = new Set(torrent.files.map((file) => file.name.toLowerCase()));
      expect(distinct.size).toBe(names.length);
    },
  );

  it('a torrent of more files than the bound is refused with a clear error', async () => {
    const names = Array.from({ length: maxFileCount + 1 }, (_x, i) => `f${i}`);
    const answer = await engine.request('torrent-add', {
      metainfo: Buffer.from(torrentOfNames('too many', names)).toString('base64'),
    });
    expect(answer.result).toBe('torrent has more than 100,000 files');
    const listed = await engine.request('torrent-get', { fields: ['id', 'name'] });
    expect(listed.arguments.torrents).not.toContainEqual(
      expect.objectContaining({ name: 'too many' }),
    );
  });
});
