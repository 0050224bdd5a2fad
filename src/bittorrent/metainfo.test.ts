import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import bencode from 'bencode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { magnetLink } from './magnet.ts';
import { MetainfoError, parseMetainfo } from './metainfo.ts';
import { makeTorrent } from './testing/make_torrent.ts';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir.ts';

const pieceLength = 16384;

/** A multi-file torrent whose files have the given raw path lists. */
function torrentWithPaths(
  paths: (string | Uint8Array)[][],
  name: string | Uint8Array = 'top',
): Uint8Array {
  return bencode.encode({
    info: {
      name,
      'piece length': pieceLength,
      pieces: new Uint8Array(20),
      files: paths.map((path) => ({ length: 1, path })),
    },
  });
}

describe('parseMetainfo', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await makeTempDir('metainfo');
    await mkdir(join(dir, 'payload', 'sub'), { recursive: true });
    await writeFile(join(dir, 'payload', 'a.bin'), Buffer.alloc(20_000, 1));
    await writeFile(join(dir, 'payload', 'sub', 'b.bin'), Buffer.alloc(13_000, 2));
    await writeFile(join(dir, 'single.bin'), Buffer.alloc(40_000, 3));
  });
  afterAll(() => removeTempDir(dir));

  it('reads a multi-file torrent with its info hash over the exact info bytes', async () => {
    const bytes = await makeTorrent(join(dir, 'payload'), {
      announce: [['http://127.0.0.1:1/announce'], ['udp://127.0.0.1:2']],
      comment: 'hello',
      createdBy: 'tests',
      private: true,
    });
    const meta = parseMetainfo(bytes);
    const decoded = bencode.decode(bytes) as { info: unknown };
    const expected = createHash('sha1').update(bencode.encode(decoded.info)).digest('hex');
    expect(meta.infoHashHex).toBe(expected);
    expect(meta).toMatchObject({
      name: 'payload',
      pieceLength,
      pieceCount: 3,
      totalSize: 33_000,
      isPrivate: true,
      comment: 'hello',
      creator: 'tests',
      announceTiers: [['http://127.0.0.1:1/announce'], ['udp://127.0.0.1:2']],
    });
    expect(meta.files).toEqual([
      {
        elements: ['payload', 'a.bin'],
        name: 'payload/a.bin',
        length: 20_000,
        offset: 0,
        padding: false,
      },
      {
        elements: ['payload', 'sub', 'b.bin'],
        name: 'payload/sub/b.bin',
        length: 13_000,
        offset: 20_000,
        padding: false,
      },
    ]);
    expect(magnetLink(meta)).toBe(
      `magnet:?xt=urn:btih:${expected}&dn=payload&tr=http%3A%2F%2F127.0.0.1%3A1%2Fannounce&tr=udp%3A%2F%2F127.0.0.1%3A2`,
    );
  });

  it('reads a single-file torrent', async () => {
    const meta = parseMetainfo(await makeTorrent(join(dir, 'single.bin')));
    expect(meta.files).toEqual([
      { elements: ['single.bin'], name: 'single.bin', length: 40_000, offset: 0, padding: false },
    ]);
    expect(meta.pieceCount).toBe(3);
    expect(meta.isPrivate).toBe(false);
    expect(meta.announceTiers).toEqual([]);
  });

  it.each([
    ['parent references are dropped', [['..', '..', 'etc', 'passwd']], 'top/etc/passwd'],
    ['an absolute path stays inside', [['/etc/passwd']], 'top/_etc_passwd'],
    ['an empty element becomes "_"', [['', 'x']], 'top/_/x'],
    ['a path of only dots becomes "_"', [['.', '..']], 'top/_'],
    ['backslashes are not separators', [['..\\..\\win.ini']], 'top/.._.._win.ini'],
    ['control characters are replaced', [['a\nb\u0000c\u007f']], 'top/a_b_c_'],
    ['bidi overrides are removed', [['cod\u202Egnp.exe']], 'top/codgnp.exe'],
    ['bidi cannot hide a parent reference', [['\u202E..', 'x']], 'top/x'],
    ['invalid UTF-8 becomes "_"', [[new Uint8Array([0x61, 0xff, 0x62])]], 'top/a_b'],
  ])('sanitises paths: %s', (_case, paths, name) => {
    expect(parseMetainfo(torrentWithPaths(paths)).files[0].name).toBe(name);
  });

  it('prefers the UTF-8 forms of names when a torrent has them', () => {
    const latin1 = (text: string) => Buffer.from(text, 'latin1');
    const bytes = bencode.encode({
      info: {
        name: latin1('caf\xe9'),
        'name.utf-8': 'café',
        'piece length': pieceLength,
        pieces: new Uint8Array(20),
        files: [{ length: 1, path: [latin1('r\xe9sum\xe9.txt')], 'path.utf-8': ['résumé.txt'] }],
      },
    });
    expect(parseMetainfo(bytes).files[0].name).toBe('café/résumé.txt');
  });

  it('sanitises the torrent name', () => {
    expect(parseMetainfo(torrentWithPaths([['x']], '..')).files[0].name).toBe('_/x');
    expect(parseMetainfo(torrentWithPaths([['x']], '/abs')).name).toBe('_abs');
  });

  it('caps long names at 255 bytes, keeping the extension', () => {
    const meta = parseMetainfo(torrentWithPaths([['é'.repeat(300) + '.mkv']]));
    const element = meta.files[0].elements[1];
    expect(Buffer.byteLength(element)).toBeLessThanOrEqual(255);
    expect(element.endsWith('é.mkv')).toBe(true);
  });

  it('makes duplicate and clashing names distinct', () => {
    const meta = parseMetainfo(
      torrentWithPaths([['a.txt'], ['A.TXT'], ['..', 'a.txt'], ['d'], ['d', 'x'], ['d', 'x']]),
    );
    expect(meta.files.map((f) => f.name)).toEqual([
      'top/a.txt',
      'top/A_1.TXT',
      'top/a_2.txt',
      'top/d',
      'top/d_1/x',
      'top/d_1/x_1',
    ]);
  });

  const longName = (stem: number, tail: string) => `top/${'x'.repeat(stem)}${tail}`;
  it.each([
    [
      'past nine copies',
      Array.from({ length: 12 }, () => ['a.txt']),
      ['a.txt', ...Array.from({ length: 11 }, (_x, i) => `a_${i + 1}.txt`)],
    ],
    [
      'a numbered name the torrent holds itself',
      [['a_1.txt'], ['a.txt'], ['a.txt'], ['A_2.txt'], ['a.txt']],
      ['a_1.txt', 'a.txt', 'a_2.txt', 'A_2_1.txt', 'a_3.txt'],
    ],
    [
      'case variants',
      [['A.txt'], ['a.TXT'], ['a.txt'], ['A.TXT']],
      ['A.txt', 'a_1.TXT', 'a_2.txt', 'A_3.TXT'],
    ],
    [
      'a final sigma',
      [['ΑΣ'], ['ας'], ['ΑΣ'], ['ασ'], ['ΑΣ_1'], ['ας']],
      ['ΑΣ', 'ας_1', 'ΑΣ_2', 'ασ', 'ΑΣ_1_1', 'ας_3'],
    ],
    [
      'the Kelvin sign',
      [['\u212a.txt'], ['k.txt'], ['K.txt']],
      ['\u212a.txt', 'k_1.txt', 'K_2.txt'],
    ],
    [
      'folders and files',
      [['d'], ['d', 'x'], ['d_1'], ['d', 'y'], ['D', 'z'], ['d_2', 'q'], ['d', 'x']],
      ['d', 'd_1/x', 'd_1_1', 'd_1/y', 'D_1/z', 'd_2/q', 'd_1/x_1'],
    ],
  ])('keeps the distinct names that saved downloads use: %s', (_case, paths, names) => {
    const meta = parseMetainfo(torrentWithPaths(paths));
    expect(meta.files.map((f) => f.name)).toEqual(names.map((name) => `top/${name}`));
  });

  it('keeps distinct names at the length bound, where the number takes the stem’s room', () => {
    const meta = parseMetainfo(
      torrentWithPaths(Array.from({ length: 11 }, () => ['x'.repeat(252) + '.mkv'])),
    );
    expect(meta.files.map((f) => f.name)).toEqual([
      longName(251, '.mkv'),
      ...Array.from({ length: 9 }, (_x, i) => longName(249, `_${i + 1}.mkv`)),
      longName(248, '_10.mkv'),
    ]);
  });

  const good = bencode.encode({
    info: { name: 'x', 'piece length': 4, pieces: new Uint8Array(20), length: 3 },
  });
  const deep = new TextEncoder().encode('l'.repeat(101) + 'e'.repeat(101));
  it.each([
    ['empty input', new Uint8Array(), /not a torrent file/],
    ['truncated input', good.subarray(0, good.length - 10), /truncated/],
    ['plain text', new TextEncoder().encode('hello world'), /not a torrent file/],
    ['a list at the top', new TextEncoder().encode('le'), /not a dictionary/],
    ['nesting deeper than 100', deep, /nested deeper than 100/],
    ['no info', bencode.encode({ announce: 'x' }), /no info dictionary/],
    ['a leading zero', new TextEncoder().encode('d4:infoi03ee'), /leading zero/],
    [
      'an odd piece list',
      bencode.encode({
        info: { name: 'x', 'piece length': 4, pieces: new Uint8Array(19), length: 3 },
      }),
      /invalid piece list/,
    ],
    [
      'a size that disagrees with the pieces',
      bencode.encode({
        info: { name: 'x', 'piece length': 4, pieces: new Uint8Array(20), length: 9 },
      }),
      /does not match/,
    ],
    [
      'a negative length',
      bencode.encode({
        info: { name: 'x', 'piece length': 4, pieces: new Uint8Array(20), length: -1 },
      }),
      /invalid length/,
    ],
    ['more than 10 MiB', new Uint8Array(10 * 1024 * 1024 + 1), /larger than 10 MiB/],
  ])('refuses %s with a clear error', (_case, bytes, message) => {
    expect(() => parseMetainfo(bytes)).toThrow(MetainfoError);
    expect(() => parseMetainfo(bytes)).toThrow(message);
  });

  it('answers every damaged variant of a torrent with a MetainfoError or a parse', async () => {
    const bytes = await makeTorrent(join(dir, 'payload'), { announce: [['http://127.0.0.1:1/a']] });
    // A fixed linear congruential sequence: the same variants on every run.
    let seed = 12345;
    const next = (bound: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % bound;
    };
    for (let round = 0; round < 2000; round++) {
      const variant = Buffer.from(bytes);
      for (let edits = 1 + next(4); edits > 0; edits--) variant[next(variant.length)] = next(256);
      const cut = next(3) === 0 ? variant.subarray(0, next(variant.length)) : variant;
      try {
        parseMetainfo(cut);
      } catch (error) {
        expect(error).toBeInstanceOf(MetainfoError);
      }
    }
  });

  it('accepts nesting of exactly 100', () => {
    expect(parseMetainfo(good).name).toBe('x');
    const deepest = new TextEncoder().encode(
      `d4:infod4:name1:x12:piece lengthi4e6:pieces20:${'\0'.repeat(20)}6:lengthi3e1:z${'l'.repeat(98)}${'e'.repeat(98)}ee`,
    );
    expect(parseMetainfo(deepest).totalSize).toBe(3);
  });
});
