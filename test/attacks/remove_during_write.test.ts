import { randomBytes } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseMetainfo } from '../../src/bittorrent/metainfo.ts';
import type { Metainfo } from '../../src/bittorrent/metainfo.ts';
import { Storage } from '../../src/bittorrent/storage.ts';
import { makeTorrent } from '../../src/bittorrent/testing/make_torrent.ts';
import { makeTempDir, removeTempDir } from '../support/temp_dir.ts';

const pieceLength = 16 * 1024;

describe('removing a torrent with its data', () => {
  let dir: string;
  let payload: Buffer;
  let metainfo: Metainfo;

  beforeEach(async () => {
    dir = await makeTempDir('remove-write');
    const source = path.join(dir, 'source', 'album');
    await mkdir(source, { recursive: true });
    // Piece 1 spans all three files; with b.bin unwanted its share goes to the parts folder first.
    const contents = [20_000, 3_000, 10_000].map((size) => randomBytes(size));
    await Promise.all(
      ['a.bin', 'b.bin', 'c.bin'].map((name, i) => writeFile(path.join(source, name), contents[i])),
    );
    payload = Buffer.concat(contents);
    metainfo = parseMetainfo(await makeTorrent(source, { pieceLength }));
  });
  afterEach(() => removeTempDir(dir));

  it('delete-local-data waits for a piece write in flight, which then recreates nothing', async () => {
    const downloads = path.join(dir, 'downloads');
    const storage = new Storage({
      metainfo,
      downloadDir: downloads,
      partsDir: path.join(dir, 'parts'),
      wanted: (file) => file !== 1,
    });
    const writing = storage.write(1, payload.subarray(pieceLength, 2 * pieceLength));
    await storage.deleteData();
    await writing.catch(() => {});

    expect(await readdir(downloads).catch(() => [])).toEqual([]);
    expect(await readdir(path.join(dir, 'parts')).catch(() => [])).toEqual([]);
  });
});
