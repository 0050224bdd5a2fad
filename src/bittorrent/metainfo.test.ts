import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import bencode from 'bencode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { magnetLink } from './magnet.ts';
import { composeMetainfo, MetainfoError, parseMetainfo, type TorrentIdentity } from './metainfo.ts';
import { pieceLayer, piecesRoot } from './merkle.ts';
import { makeTorrent } from './testing/make_torrent.ts';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir.ts';

const pieceLength = 16384;

/** A multi-file torrent whose files have the given raw path lists. */
function torrentWithPaths(
  paths: (string | Uint8Array)[][],
  name: string | Uint8Array = 'top',
): Uint8Array {
  // One 20-byte digest stands for one piece, and each file adds one byte, so the piece count check
  // passes for 1 to 16,384 paths. The digest is all zeros because parsing checks the list's
  // length, not its content.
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
    // The sizes are picked for their piece arithmetic: 20,000 + 13,000 = 33,000 bytes is just over
    // two pieces of 16,384, giving 3, and b.bin starts inside the second piece. The single
    // 40,000-byte file also needs 3.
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
    // Re-encoding the decoded dictionary gives an independent digest. It can equal the parser's,
    // which hashes the original slice, because the info bytes here are already in the form the
    // encoder writes.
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
    // Without a `files` list the name is the file itself, so no folder element comes first.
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
    // A lone 0xe9 is not valid UTF-8, so if the plain fields were used the result would be
    // "caf_/r_sum_.txt".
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
    // The root name cannot be dropped as a path element can, so ".." becomes "_" here.
    expect(parseMetainfo(torrentWithPaths([['x']], '..')).files[0].name).toBe('_/x');
    expect(parseMetainfo(torrentWithPaths([['x']], '/abs')).name).toBe('_abs');
  });

  it('caps long names at 255 bytes, keeping the extension', () => {
    // Each "é" takes two bytes. ".mkv" leaves 251 for the stem, which fits 125 of them (250
    // bytes), so the name ends at 254 bytes with no character split.
    const meta = parseMetainfo(torrentWithPaths([['é'.repeat(300) + '.mkv']]));
    const element = meta.files[0].elements[1];
    expect(Buffer.byteLength(element)).toBeLessThanOrEqual(255);
    expect(element.endsWith('é.mkv')).toBe(true);
  });

  it('makes duplicate and clashing names distinct', () => {
    const meta = parseMetainfo(
      torrentWithPaths([['a.txt'], ['A.TXT'], ['..', 'a.txt'], ['d'], ['d', 'x'], ['d', 'x']]),
    );
    // "A.TXT" clashes with "a.txt" once case is folded, and the number it takes is then gone for
    // the third copy, which gets 2. The file "d" forces the folder "d" to become "d_1"; the next
    // path reuses that folder, since two folders may share a path, and only its "x" needs a
    // number.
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
  // Expected names keep their own case while clashes are judged on lower-cased paths. "ΑΣ"
  // lower-cases to "ας" with a final sigma, so it clashes with "ας" but not with "ασ"; the Kelvin
  // sign lower-cases to a plain "k". Twelve copies carry the numbers from one digit into two.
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
    // At 256 bytes the name is one over the bound, so it is first cut to 251 "x". The tail
    // "_1.mkv" takes 6 bytes and leaves 249, and "_10.mkv" takes 7 and leaves 248, so each result
    // is exactly 255 bytes.
    const meta = parseMetainfo(
      torrentWithPaths(Array.from({ length: 11 }, () => ['x'.repeat(252) + '.mkv'])),
    );
    expect(meta.files.map((f) => f.name)).toEqual([
      longName(251, '.mkv'),
      ...Array.from({ length: 9 }, (_x, i) => longName(249, `_${i + 1}.mkv`)),
      longName(248, '_10.mkv'),
    ]);
  });

  // Three bytes at piece length 4 make one piece, matching the single digest. The truncated case
  // cuts this same torrent, so it must stay valid in full.
  const good = bencode.encode({
    info: { name: 'x', 'piece length': 4, pieces: new Uint8Array(20), length: 3 },
  });
  const deep = new TextEncoder().encode('l'.repeat(101) + 'e'.repeat(101));
  // Each row breaks one rule, and its pattern shows which check answered. A size of 9 at piece
  // length 4 needs 3 pieces against 1 digest. The last row is one byte over the limit and is
  // refused before any decoding.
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
    // Returns a whole number from 0 to bound - 1 and advances the shared seed, so adding or
    // reordering calls changes all later variants.
    const next = (bound: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % bound;
    };
    for (let round = 0; round < 2000; round++) {
      // Buffer.from copies the bytes, so damage does not pile up from round to round.
      const variant = Buffer.from(bytes);
      for (let edits = 1 + next(4); edits > 0; edits--) variant[next(variant.length)] = next(256);
      // Roughly one variant in three is also cut short, possibly to nothing.
      const cut = next(3) === 0 ? variant.subarray(0, next(variant.length)) : variant;
      try {
        // A parse that succeeds is fine too: a changed byte inside a piece digest, for one, still
        // leaves a well-formed torrent. Any other error type fails the test.
        parseMetainfo(cut);
      } catch (error) {
        expect(error).toBeInstanceOf(MetainfoError);
      }
    }
  });

  it('accepts nesting of exactly 100', () => {
    expect(parseMetainfo(good).name).toBe('x');
    // The root and info dictionaries are two levels and the 98 lists under "z" bring the total to
    // 100, one short of what the refusal case above uses.
    const deepest = new TextEncoder().encode(
      `d4:infod4:name1:x12:piece lengthi4e6:pieces20:${'\0'.repeat(20)}6:lengthi3e1:z${'l'.repeat(98)}${'e'.repeat(98)}ee`,
    );
    expect(parseMetainfo(deepest).totalSize).toBe(3);
  });
});

describe('v2 torrents', () => {
  const v2PieceLength = 16_384;
  const files: Record<string, Buffer> = {
    'a.bin': Buffer.alloc(40_000, 1),
    'b.bin': Buffer.alloc(5, 2),
  };
  type Info = Record<string, unknown>;

  /** A v2-only torrent of `files`, `change` applied to its info dictionary and piece layers. */
  function v2Torrent(change: (info: Info, layers: Map<string, Uint8Array>) => void = () => {}) {
    const tree: Record<string, unknown> = {};
    const layers = new Map<string, Uint8Array>();
    for (const [name, data] of Object.entries(files)) {
      const root = Buffer.from(piecesRoot(data));
      tree[name] = { '': { length: data.length, 'pieces root': root } };
      if (data.length > v2PieceLength) {
        layers.set(root.toString('hex'), Buffer.concat(pieceLayer(data, v2PieceLength)));
      }
    }
    const info: Info = {
      name: 'v2',
      'piece length': v2PieceLength,
      'meta version': 2,
      'file tree': tree,
    };
    change(info, layers);
    const infoBytes = bencode.encode(info);
    const identity = {
      announceTiers: [],
      webSeeds: [],
      httpSeeds: [],
    } as unknown as TorrentIdentity;
    return composeMetainfo(identity, infoBytes, { roots: [], layers });
  }

  it('reads the file tree, each file starting a piece, and goes by its v2 hash', () => {
    const bytes = v2Torrent();
    const torrent = parseMetainfo(bytes);
    expect(
      torrent.files.map((file) => [file.name, file.offset, file.length, file.padding]),
    ).toEqual([
      ['v2/a.bin', 0, 40_000, false],
      ['v2/.pad/9152', 40_000, 9152, true],
      ['v2/b.bin', 49_152, 5, false],
      ['v2/.pad/16379', 49_157, 16_379, true],
    ]);
    expect(torrent.pieceCount).toBe(4);
    const v2 = createHash('sha256').update(torrent.infoBytes).digest();
    expect(torrent.infoHashHex).toBe(v2.toString('hex'));
    expect(Buffer.from(torrent.infoHash)).toEqual(v2.subarray(0, 20));
    expect(torrent.merkle!.layers.size).toBe(1);
    expect(magnetLink(torrent)).toMatch(
      new RegExp(`^magnet:\\?xt=urn:btmh:1220${v2.toString('hex')}&`),
    );
  });

  it('takes a tree of one file at its top for a single-file torrent named by that file, as libtorrent does', () => {
    const torrent = parseMetainfo(
      v2Torrent((info) => {
        info.name = 'folder';
        info['file tree'] = { 'b.bin': (info['file tree'] as Info)['b.bin'] };
      }),
    );
    expect(torrent.name).toBe('folder');
    expect(torrent.files.map((file) => [file.elements, file.padding])).toEqual([
      [['b.bin'], false],
      [['folder', '.pad', '16379'], true],
    ]);
  });

  it.each<[string, (info: Info, layers: Map<string, Uint8Array>) => void, RegExp]>([
    [
      'a damaged piece layer',
      (_info, layers) => [...layers.values()][0].fill(7, 0, 1),
      /invalid piece layer/,
    ],
    [
      'a piece length not a power of two',
      (info) => (info['piece length'] = 20_000),
      /piece length/,
    ],
    ['an unknown meta version', (info) => (info['meta version'] = 3), /unknown meta version 3/],
    ['an empty file tree', (info) => (info['file tree'] = {}), /invalid file tree/],
    [
      'a file without its pieces root',
      (info) => (info['file tree'] = { 'a.bin': { '': { length: 3 } } }),
      /without a valid pieces root/,
    ],
    [
      'a v1 file list that is not its tree',
      (info) => {
        info.pieces = Buffer.alloc(20 * 4);
        info.files = [
          { length: 40_000, path: ['a.bin'] },
          { length: 9152, path: ['.pad', '9152'], attr: 'p' },
          { length: 6, path: ['b.bin'] },
          { length: 16_378, path: ['.pad', '16378'], attr: 'p' },
        ];
      },
      /v1 and v2 file lists differ/,
    ],
  ])('refuses a torrent with %s', (_case, change, message) => {
    expect(() => parseMetainfo(v2Torrent(change))).toThrow(MetainfoError);
    expect(() => parseMetainfo(v2Torrent(change))).toThrow(message);
  });
});
