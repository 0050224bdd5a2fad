import { fc, test } from '@fast-check/vitest';
import bencode from 'bencode';
import { createHash } from 'node:crypto';
import { describe, expect } from 'vitest';
import { magnetLink, parseMagnet } from './magnet.ts';
import { MetainfoError, parseMetainfo, type TorrentIdentity } from './metainfo.ts';

const pathElement = fc.stringMatching(/^[a-z0-9][a-z0-9_-]{0,7}(\.[a-z0-9]{1,3})?$/);
const url = (schemes: string[]) =>
  fc
    .tuple(
      fc.constantFrom(...schemes),
      fc.domain(),
      fc.integer({ min: 1, max: 65_535 }),
      fc.webPath(),
    )
    .map(([scheme, host, port, path]) => `${scheme}://${host}:${port}${path}`);

const files = fc
  .uniqueArray(
    fc.record({
      path: fc.array(pathElement, { minLength: 1, maxLength: 3 }),
      length: fc.integer({ min: 0, max: 100_000 }),
    }),
    { minLength: 1, maxLength: 6, selector: (file) => file.path.join('/') },
  )
  .filter(
    // A file cannot also be a folder of another: the reader renames such a clash.
    (list) =>
      !list.some((a) =>
        list.some((b) => a !== b && b.path.join('/').startsWith(`${a.path.join('/')}/`)),
      ),
  );

/** A v1 torrent as a creating client writes one, with its files laid end to end. */
const torrent = fc
  .record({
    name: pathElement,
    files,
    single: fc.boolean(),
    pieceLength: fc.constantFrom(16_384, 32_768, 262_144),
    trackers: fc.uniqueArray(url(['http', 'https', 'udp']), { maxLength: 4 }),
  })
  .map(({ name, files, single, pieceLength, trackers }) => {
    const laid = single ? [{ path: [name], length: files[0].length }] : files;
    const total = laid.reduce((sum, file) => sum + file.length, 0);
    const pieces = Buffer.alloc(Math.ceil(total / pieceLength) * 20);
    const info: Record<string, unknown> = { name, 'piece length': pieceLength, pieces };
    if (single) info.length = laid[0].length;
    else info.files = laid;
    const dictionary: Record<string, unknown> = { info };
    if (trackers.length > 0) {
      dictionary.announce = trackers[0];
      dictionary['announce-list'] = trackers.map((tracker) => [tracker]);
    }
    return { bytes: bencode.encode(dictionary), name, laid, single, trackers, info, total };
  })
  // A torrent of no bytes is refused by design.
  .filter(({ total }) => total > 0);

describe('parseMetainfo', () => {
  test.prop([torrent])(
    'reads any torrent the encoder makes: its files in order, their offsets, its hash and trackers',
    ({ bytes, name, laid, single, trackers, info }) => {
      const metainfo = parseMetainfo(bytes);
      let offset = 0;
      const expected = laid.map((file) => {
        const entry = {
          name: single ? name : [name, ...file.path].join('/'),
          length: file.length,
          offset,
        };
        offset += file.length;
        return entry;
      });
      expect(metainfo.files.map(({ name, length, offset }) => ({ name, length, offset }))).toEqual(
        expected,
      );
      expect(metainfo.totalSize).toBe(offset);
      expect(metainfo.infoHashHex).toBe(
        createHash('sha1').update(bencode.encode(info)).digest('hex'),
      );
      expect(metainfo.announceTiers.flat()).toEqual(trackers);
    },
  );

  test.prop([torrent, fc.nat(), fc.uint8Array({ minLength: 1, maxLength: 8 })])(
    'refuses a damaged torrent with its typed error and a reason, never another exception',
    ({ bytes }, at, noise) => {
      const damaged = Buffer.from(bytes);
      damaged.set(noise.subarray(0, damaged.length - (at % damaged.length)), at % damaged.length);
      try {
        parseMetainfo(damaged);
      } catch (error) {
        expect(error).toBeInstanceOf(MetainfoError);
        expect((error as Error).message).not.toBe('');
      }
    },
  );
});

const identity = fc
  .record({
    infoHash: fc.uint8Array({ minLength: 20, maxLength: 20 }),
    name: fc.string({ minLength: 1, maxLength: 30 }).filter((name) => name.trim() === name),
    trackers: fc.uniqueArray(url(['http', 'https', 'udp']), { maxLength: 3 }),
    webSeeds: fc.uniqueArray(url(['http', 'https']), { maxLength: 2 }),
  })
  .map(({ infoHash, name, trackers, webSeeds }): TorrentIdentity => ({
    infoHash,
    infoHashHex: Buffer.from(infoHash).toString('hex'),
    name,
    announceTiers: trackers.map((tracker) => [tracker]),
    comment: '',
    creator: '',
    webSeeds,
    httpSeeds: [],
  }));

describe('magnet links', () => {
  test.prop([identity])(
    'read back the hash, name, trackers and web seeds they were written with',
    (torrent) => {
      const { identity: read, peers } = parseMagnet(magnetLink(torrent));
      expect(peers).toEqual([]);
      expect({
        infoHashHex: read.infoHashHex,
        name: read.name,
        announceTiers: read.announceTiers,
        webSeeds: read.webSeeds,
      }).toEqual({
        infoHashHex: torrent.infoHashHex,
        name: torrent.name,
        announceTiers: torrent.announceTiers,
        webSeeds: torrent.webSeeds,
      });
    },
  );
});
