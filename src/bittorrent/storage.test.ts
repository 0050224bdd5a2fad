import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import bencode from 'bencode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseMetainfo, type Metainfo } from './metainfo.ts';
import { FolderListings, smallPieceBytes, Storage } from './storage.ts';
import { fakeFullDisk, canFakeFullDisk } from '../../test/support/full_disk.ts';
import { makeTorrent, pieceHashes } from './testing/make_torrent.ts';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir.ts';

const pieceLength = 16384;

describe('Storage', () => {
  let dir: string;
  let source: string;
  let downloads: string;
  let partsDir: string;
  let meta: Metainfo;
  let payload: Buffer;

  beforeEach(async () => {
    dir = await makeTempDir('storage');
    source = join(dir, 'source', 'album');
    downloads = join(dir, 'downloads');
    partsDir = join(dir, 'parts');
    await mkdir(join(source, 'cd2'), { recursive: true });
    // 20000 + 3000 + 10000: piece 1 spans all three files, piece 0 only the first.
    const sizes = [20_000, 3_000, 10_000];
    const names = ['a.bin', 'b.bin', join('cd2', 'c.bin')];
    const contents = sizes.map((size) => randomBytes(size));
    await Promise.all(names.map((name, i) => writeFile(join(source, name), contents[i])));
    payload = Buffer.concat(contents);
    meta = parseMetainfo(await makeTorrent(source, { pieceLength }));
  });
  afterEach(() => removeTempDir(dir));

  const piece = (index: number): Buffer =>
    payload.subarray(index * pieceLength, (index + 1) * pieceLength);

  it('maps pieces to file spans across file boundaries', () => {
    const storage = new Storage({
      metainfo: meta,
      downloadDir: downloads,
      partsDir,
      wanted: () => true,
    });
    expect(meta.files.map((f) => f.name)).toEqual([
      'album/a.bin',
      'album/b.bin',
      'album/cd2/c.bin',
    ]);
    expect(storage.map.spans(1)).toEqual([
      { file: 0, fileOffset: 16384, pieceOffset: 0, length: 3616 },
      { file: 1, fileOffset: 0, pieceOffset: 3616, length: 3000 },
      { file: 2, fileOffset: 0, pieceOffset: 6616, length: 9768 },
    ]);
    expect(storage.map.pieceLength(2)).toBe(33_000 - 2 * pieceLength);
    expect([0, 1, 2].map((f) => storage.map.pieceRange(f))).toEqual([
      [0, 2],
      [1, 2],
      [1, 3],
    ]);
  });

  it('writes and reads back a full torrent, creating files only as pieces land', async () => {
    const storage = new Storage({
      metainfo: meta,
      downloadDir: downloads,
      partsDir,
      wanted: () => true,
    });
    await storage.write(2, piece(2));
    expect(await readdir(join(downloads, 'album'))).toEqual(['cd2']);
    await storage.write(0, piece(0));
    await storage.write(1, piece(1));
    await storage.close();
    expect(await readFile(join(downloads, 'album', 'a.bin'))).toEqual(payload.subarray(0, 20_000));
    expect(await readFile(join(downloads, 'album', 'cd2', 'c.bin'))).toEqual(
      payload.subarray(23_000),
    );
    expect(Buffer.from(await storage.read(1, 100, 10_000))).toEqual(piece(1).subarray(100, 10_100));
    const scratch = new Uint8Array(pieceLength);
    for (const index of [0, 1, 2]) {
      expect(await storage.verify(index)).toBe(true);
      // Also through a buffer still holding other bytes, as a check's shared one does.
      expect(await storage.verify(index, scratch.fill(0xff))).toBe(true);
    }
    expect(await storage.matches(0, piece(1))).toBe(false);
  });

  it('checks many pieces at once, each against its own digest, however many wait their turn', async () => {
    const storage = new Storage({
      metainfo: meta,
      downloadDir: downloads,
      partsDir,
      wanted: () => true,
    });
    const cases = Array.from({ length: 30 }, (_, i) => ({
      index: i % 3,
      data: piece((i * 2) % 3),
    }));
    const results = await Promise.all(cases.map(({ index, data }) => storage.matches(index, data)));
    expect(results).toEqual(cases.map(({ index, data }) => data.equals(piece(index))));
  });

  it('hashes small pieces inline and large ones on the pool alike: good pass, bad fail', async () => {
    const cases = [
      { name: 'inline', length: smallPieceBytes },
      { name: 'pool', length: smallPieceBytes + 1 },
    ];
    for (const { name, length } of cases) {
      const folder = join(dir, name);
      await mkdir(folder);
      const content = randomBytes(3 * length);
      await writeFile(join(folder, 'f.bin'), content);
      const big = parseMetainfo(await makeTorrent(join(folder, 'f.bin'), { pieceLength: length }));
      const storage = new Storage({
        metainfo: big,
        downloadDir: downloads,
        partsDir,
        wanted: () => true,
      });
      const good = content.subarray(length, 2 * length);
      const bad = Buffer.from(good);
      bad[length - 1] ^= 1;
      expect([await storage.matches(1, good), await storage.matches(1, bad)]).toEqual([
        true,
        false,
      ]);
    }
  });

  it('joins writes of many small pieces landing at once, in any order, byte for byte', async () => {
    const count = 200;
    const content = randomBytes(count * pieceLength + 1000);
    await writeFile(join(dir, 'many.bin'), content);
    const many = parseMetainfo(await makeTorrent(join(dir, 'many.bin'), { pieceLength }));
    const storage = new Storage({
      metainfo: many,
      downloadDir: downloads,
      partsDir,
      wanted: () => true,
    });
    const order = Array.from({ length: many.pieceCount }, (_, i) => i).sort(
      (a, b) => ((a * 7919) % 211) - ((b * 7919) % 211),
    );
    await Promise.all(
      order.map((index) =>
        storage.write(index, content.subarray(index * pieceLength, (index + 1) * pieceLength)),
      ),
    );
    await storage.close();
    expect((await readFile(join(downloads, 'many.bin'))).equals(content)).toBe(true);
  });

  it('keeps a boundary piece of an unwanted file aside and moves it in once wanted', async () => {
    const wanted = [true, false, true];
    const storage = new Storage({
      metainfo: meta,
      downloadDir: downloads,
      partsDir,
      wanted: (f) => wanted[f],
    });
    await storage.write(0, piece(0));
    await storage.write(1, piece(1));
    await storage.write(2, piece(2));
    await expect(stat(join(downloads, 'album', 'b.bin'))).rejects.toThrow(/ENOENT/);
    expect(await readdir(partsDir)).toEqual(['1']);
    expect(Buffer.from(await storage.read(1, 0, piece(1).length))).toEqual(piece(1));
    expect(await storage.verify(1)).toBe(true);

    wanted[1] = true;
    await storage.applyWanted();
    expect(await readFile(join(downloads, 'album', 'b.bin'))).toEqual(
      payload.subarray(20_000, 23_000),
    );
    expect(await readdir(partsDir)).toEqual([]);
    expect(await storage.verify(1)).toBe(true);
  });

  it('finds the files it wrote after a shared folder listing was read', async () => {
    const listings = new FolderListings();
    const storage = (): Storage =>
      new Storage({
        metainfo: meta,
        downloadDir: downloads,
        partsDir,
        wanted: () => true,
        listings,
      });
    const before = storage();
    expect((await before.stamps()).map((stamp) => stamp.size)).toEqual([-1, -1, -1]);
    const writer = storage();
    for (const index of [0, 1, 2]) await writer.write(index, piece(index));
    await writer.checkFiles();
    expect((await writer.stamps()).map((stamp) => stamp.size)).toEqual([20_000, 3_000, 10_000]);
    await writer.close();
  });

  it('checks existing data piece by piece', async () => {
    await mkdir(join(downloads, 'album', 'cd2'), { recursive: true });
    await writeFile(join(downloads, 'album', 'a.bin'), payload.subarray(0, 20_000));
    const damaged = Buffer.from(payload.subarray(23_000));
    damaged[9_900] ^= 0xff;
    await writeFile(join(downloads, 'album', 'cd2', 'c.bin'), damaged);
    const storage = new Storage({
      metainfo: meta,
      downloadDir: downloads,
      partsDir,
      wanted: () => true,
    });
    // Piece 1 needs b.bin, which is missing; piece 2 holds the damaged byte.
    expect([await storage.verify(0), await storage.verify(1), await storage.verify(2)]).toEqual([
      true,
      false,
      false,
    ]);
    await expect(storage.read(1, 3616, 100)).rejects.toThrow('Files missing');
  });

  it('deletes exactly the torrent files and the folders left empty', async () => {
    await mkdir(downloads, { recursive: true });
    await writeFile(join(downloads, 'other.txt'), 'mine');
    const storage = new Storage({
      metainfo: meta,
      downloadDir: downloads,
      partsDir,
      wanted: (f) => f !== 1,
    });
    for (const index of [0, 1, 2]) await storage.write(index, piece(index));
    await storage.deleteData();
    expect(await readdir(downloads)).toEqual(['other.txt']);
    await expect(stat(partsDir)).rejects.toThrow(/ENOENT/);

    const again = new Storage({
      metainfo: meta,
      downloadDir: downloads,
      partsDir,
      wanted: (f) => f !== 1,
    });
    for (const index of [0, 1, 2]) await again.write(index, piece(index));
    await writeFile(join(downloads, 'album', 'cd2', 'notes.txt'), 'user file');
    await again.deleteData();
    expect(await readdir(join(downloads, 'album'))).toEqual(['cd2']);
    expect(await readdir(join(downloads, 'album', 'cd2'))).toEqual(['notes.txt']);
  });

  it.skipIf(process.getuid?.() === 0)(
    'reports a read-only folder as "Permission denied"',
    async () => {
      await mkdir(downloads);
      await chmod(downloads, 0o500);
      const storage = new Storage({
        metainfo: meta,
        downloadDir: downloads,
        partsDir,
        wanted: () => true,
      });
      await expect(storage.write(0, piece(0))).rejects.toThrow('Permission denied');
      await chmod(downloads, 0o700);
    },
  );

  it.skipIf(!canFakeFullDisk)('reports a full disk as "No space left on device"', async () => {
    await mkdir(join(downloads, 'album'), { recursive: true });
    await fakeFullDisk(join(downloads, 'album', 'a.bin'));
    const storage = new Storage({
      metainfo: meta,
      downloadDir: downloads,
      partsDir,
      wanted: () => true,
    });
    await expect(storage.write(0, piece(0))).rejects.toThrow('No space left on device');
    await storage.close();
  });

  it('never stores padding files and reads them as zeros', async () => {
    const a = randomBytes(20_000);
    const b = randomBytes(10_000);
    const padLength = 2 * pieceLength - a.length;
    const data = Buffer.concat([a, Buffer.alloc(padLength), b]);
    const padded = parseMetainfo(
      bencode.encode({
        info: {
          name: 'padded',
          'piece length': pieceLength,
          pieces: pieceHashes(data, pieceLength),
          files: [
            { length: a.length, path: ['a.bin'] },
            { length: padLength, path: ['.pad', String(padLength)], attr: 'p' },
            { length: b.length, path: ['b.bin'] },
          ],
        },
      }),
    );
    expect(padded.files.map((f) => f.padding)).toEqual([false, true, false]);
    const storage = new Storage({
      metainfo: padded,
      downloadDir: downloads,
      partsDir,
      wanted: () => true,
    });
    for (const index of [0, 1, 2]) {
      await storage.write(index, data.subarray(index * pieceLength, (index + 1) * pieceLength));
    }
    expect((await readdir(join(downloads, 'padded'))).sort()).toEqual(['a.bin', 'b.bin']);
    await expect(stat(partsDir)).rejects.toThrow(/ENOENT/);
    expect(await storage.verify(1)).toBe(true);
    expect(await storage.verify(1, new Uint8Array(pieceLength).fill(0xff))).toBe(true);
    expect(Buffer.from(await storage.read(1, 0, pieceLength))).toEqual(
      data.subarray(pieceLength, 2 * pieceLength),
    );
    await storage.deleteData();
    expect(await readdir(downloads)).toEqual([]);
  });

  it.each([
    [['..', 'escape'], false],
    [['album', '..', '..', 'escape'], false],
    [['/etc/passwd'], false],
    [['..'], false],
    [['.'], false],
    [['..hidden', 'x'], true],
    [['...And Justice for All', 'one.bin'], true],
    [['.._.._escape'], true],
  ])('checks containment of %j: inside %s', (elements, inside) => {
    const file = { ...meta.files[0], elements };
    const storage = new Storage({
      metainfo: { ...meta, files: [file] },
      downloadDir: downloads,
      partsDir,
      wanted: () => true,
    });
    if (inside) expect(storage.filePath(0)).toBe(join(downloads, ...elements));
    else expect(() => storage.filePath(0)).toThrow(/leaves the download folder/);
  });
});
