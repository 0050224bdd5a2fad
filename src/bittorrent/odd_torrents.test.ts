import bencode from 'bencode';
import { describe, expect, it } from 'vitest';
import { parseMagnet } from './magnet.ts';
import { composeMetainfo, parseMetainfo, type Metainfo } from './metainfo.ts';

const pieceLength = 16384;
const hash = 'c9e15763f722f23e98a29decdfae341b98d53056';

/** A torrent as other writers make them: `info` fields and top-level fields over plain ones. */
function torrent(info: Record<string, unknown>, top: Record<string, unknown> = {}): Uint8Array {
  return bencode.encode({
    ...top,
    info: {
      name: 'odd',
      'piece length': pieceLength,
      pieces: new Uint8Array(20),
      length: 1_000,
      ...info,
    },
  });
}

const twoFiles = (middle: Record<string, unknown>) => ({
  length: undefined,
  pieces: new Uint8Array(40),
  files: [{ length: pieceLength - 100, path: ['a.bin'] }, middle, { length: 50, path: ['b.bin'] }],
});

describe('odd torrents as other clients write them', () => {
  it.each<[string, Uint8Array, (meta: Metainfo) => void]>([
    [
      'trims whitespace around tracker and web seed addresses',
      torrent(
        {},
        {
          announce: '\t udp://127.0.0.1:1/announce',
          'url-list': [' http://127.0.0.1:2/files/ \n'],
        },
      ),
      (meta) => {
        expect(meta.announceTiers).toEqual([['udp://127.0.0.1:1/announce']]);
        expect(meta.webSeeds).toEqual(['http://127.0.0.1:2/files/']);
      },
    ],
    [
      'keeps each tracker and web seed once',
      torrent(
        {},
        {
          'announce-list': [
            ['http://127.0.0.1:1/announce', 'http://127.0.0.1:1/announce'],
            [' http://127.0.0.1:1/announce', 'udp://127.0.0.1:2'],
          ],
          'url-list': ['http://127.0.0.1:3/', 'http://127.0.0.1:3/'],
        },
      ),
      (meta) => {
        expect(meta.announceTiers).toEqual([
          ['http://127.0.0.1:1/announce'],
          ['udp://127.0.0.1:2'],
        ]);
        expect(meta.webSeeds).toEqual(['http://127.0.0.1:3/']);
      },
    ],
    [
      'reads BEP 17 HTTP seeds apart from web seeds, trimmed and each kept once',
      torrent(
        {},
        {
          httpseeds: [' http://127.0.0.1:4/seed.php', 'http://127.0.0.1:4/seed.php'],
          'url-list': 'http://127.0.0.1:3/',
        },
      ),
      (meta) => {
        expect(meta.httpSeeds).toEqual(['http://127.0.0.1:4/seed.php']);
        expect(meta.webSeeds).toEqual(['http://127.0.0.1:3/']);
        expect(parseMetainfo(composeMetainfo(meta, meta.infoBytes)).httpSeeds).toEqual(
          meta.httpSeeds,
        );
      },
    ],
    [
      'takes a BEP 47 padding entry without a path',
      torrent(twoFiles({ length: 100, attr: 'p' })),
      (meta) => {
        expect(meta.files.map((f) => [f.length, f.padding])).toEqual([
          [pieceLength - 100, false],
          [100, true],
          [50, false],
        ]);
        expect(meta.files[2].offset).toBe(pieceLength);
      },
    ],
    [
      'takes an empty symlink entry as an empty file, never a link',
      torrent({
        ...twoFiles({ length: 0, attr: 'l', path: ['link'], 'symlink path': ['..', 'etc'] }),
        pieces: new Uint8Array(20),
      }),
      (meta) =>
        expect(meta.files.map((f) => f.name)).toEqual(['odd/a.bin', 'odd/link', 'odd/b.bin']),
    ],
  ])('%s', (_case, bytes, check) => check(parseMetainfo(bytes)));

  it.each([
    ['no name', torrent({ name: undefined }), 'torrent has no name'],
    ['an empty name', torrent({ name: '' }), 'torrent has no name'],
    [
      'a padding entry without a length',
      torrent(twoFiles({ attr: 'p' })),
      'torrent has an invalid file entry',
    ],
  ])('refuses a torrent with %s', (_case, bytes, message) => {
    expect(() => parseMetainfo(bytes)).toThrow(message);
  });
});

describe('magnet links as other clients write them', () => {
  it('reads keys in any case, and no fragment into the name', () => {
    const magnet = parseMagnet(`magnet:?XT=urn:btih:${hash}&dN=Some%20Film#player`);
    expect(magnet.identity).toMatchObject({ infoHashHex: hash, name: 'Some Film' });
  });

  it('takes x.pe peers by name and address, trimmed trackers, and BEP 53 file selections', () => {
    const magnet = parseMagnet(
      `magnet:?xt=urn:btih:${hash}&x.pe=localhost:6881&x.pe=127.0.0.1:6882` +
        `&tr=%20http://127.0.0.1:1/announce&so=0,2,4-6`,
    );
    expect(magnet.peers).toEqual([
      { host: 'localhost', port: 6881 },
      { host: '127.0.0.1', port: 6882 },
    ]);
    expect(magnet.identity.announceTiers).toEqual([['http://127.0.0.1:1/announce']]);
    expect(magnet.selectOnly).toEqual([0, 2, 4, 5, 6]);
  });

  it.each(['1-', '3-1', 'a', '0-999999999'])('refuses the file selection so=%s', (so) => {
    expect(() => parseMagnet(`magnet:?xt=urn:btih:${hash}&so=${so}`)).toThrow(
      /invalid file selection/,
    );
  });
});
