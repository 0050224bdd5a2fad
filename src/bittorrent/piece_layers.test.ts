import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashesId, hashRejectId, type HashRequest } from './hash_exchange.ts';
import { parseMetainfo, type Metainfo } from './metainfo.ts';
import { PieceLayerFetch } from './piece_layers.ts';
import { PieceMap } from './piece_map.ts';
import { makeTorrent } from './testing/make_torrent.ts';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir.ts';

const pieceLength = 16_384;
/** Pieces of the long file: two hash requests' worth. */
const longPieces = 600;

describe('fetching piece layers from peers', () => {
  let dir: string;
  let full: Metainfo;
  beforeAll(async () => {
    dir = await makeTempDir('piece-layers');
    await writeFile(join(dir, 'long.bin'), randomBytes(longPieces * pieceLength - 3));
    full = parseMetainfo(await makeTorrent(join(dir, 'long.bin'), { pieceLength, v2Only: true }));
  });
  afterAll(() => removeTempDir(dir));

  /** The torrent as a magnet link leaves it: no layers; and what the real layer answers. */
  function start() {
    const layer = [...full.merkle!.layers.values()][0];
    const info = { ...full, merkle: { ...full.merkle!, layers: new Map<string, Uint8Array>() } };
    const fetch = new PieceLayerFetch(info, new PieceMap(info));
    const answer = (request: HashRequest, lie = false) => {
      const hashes: Uint8Array[] = [];
      for (let at = request.index; at < request.index + request.length; at++) {
        const hash = Uint8Array.from(layer.subarray(at * 32, at * 32 + 32));
        hashes.push(lie ? hash.fill(1) : hash.length ? hash : new Uint8Array(32));
      }
      return { id: hashesId, request, hashes };
    };
    return { info, fetch, answer, layer };
  }

  it('takes a layer only whole and leading to its root: a lie is asked again, a refusal not of that peer', () => {
    const { info, fetch, answer, layer } = start();
    expect(fetch.blocks(0)).toBe(true);
    const has = () => true;
    const [first, second] = fetch.requestsFor('liar', has, 0);
    expect([first.index, first.length, second.index, second.length]).toEqual([0, 512, 512, 128]);
    expect(fetch.requestsFor('liar', has, 1)).toEqual([]);
    expect(fetch.received('liar', answer(first))).toBeUndefined();
    expect(fetch.received('liar', answer(second, true))).toBeUndefined();
    expect(fetch.blocks(0)).toBe(true);

    for (const request of fetch.requestsFor('refuser', has, 2)) {
      fetch.received('refuser', { id: hashRejectId, request, hashes: [] });
    }
    expect(fetch.requestsFor('refuser', has, 3)).toEqual([]);

    const asked = fetch.requestsFor('honest', has, 4);
    expect(asked.map((request) => request.index)).toEqual([0, 512]);
    expect(fetch.received('honest', answer(asked[0]))).toBeUndefined();
    expect(fetch.received('honest', answer(asked[1]))).toBe(0);
    expect(fetch.done).toBe(true);
    expect(fetch.blocks(0)).toBe(false);
    expect(Buffer.from([...info.merkle.layers.values()][0])).toEqual(Buffer.from(layer));
  });
});
