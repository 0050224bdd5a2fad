import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BencodeDict, decodeBencode } from '../../src/bittorrent/bencode_decoder.ts';
import { pieceLayer, piecesRoot, rootOfPieceLayer } from '../../src/bittorrent/merkle.ts';
import { runTool } from '../support/processes.ts';
import { makeTempDir, removeTempDir } from '../support/temp_dir.ts';

const script = new URL('../support/peers/libtorrent_v2_torrent.py', import.meta.url).pathname;
// Sizes about the 16 KiB block and the piece: one block, a few bytes, exactly a piece, a
// piece and a bit, many pieces with a short last one.
const sizes: Record<string, number> = {
  'one-block.bin': 16_384,
  'tiny.bin': 5,
  'exact.bin': 65_536,
  'sub/over.bin': 100_000,
  'big.bin': 300_001,
};

describe('hash trees as libtorrent makes them', () => {
  let dir: string;
  afterAll(() => removeTempDir(dir));

  it.each([16_384, 65_536])(
    'our pieces roots and piece layers equal libtorrent’s for %i-byte pieces',
    async (pieceLength) => {
      dir ??= await makeTempDir('velmora-merkle-');
      const folder = join(dir, 'files');
      const data: Record<string, Buffer> = {};
      for (const [name, size] of Object.entries(sizes)) {
        data[name] ??= randomBytes(size);
        await mkdir(join(folder, name, '..'), { recursive: true });
        await writeFile(join(folder, name), data[name]);
      }
      const out = join(dir, `v2-${pieceLength}.torrent`);
      await runTool('/usr/bin/python3', [script, folder, String(pieceLength), out]);
      const torrent = decodeBencode(await readFile(out)) as BencodeDict;
      const tree = (torrent.get('info') as BencodeDict).get('file tree') as BencodeDict;
      const layers = torrent.get('piece layers') as BencodeDict | undefined;
      for (const [name, content] of Object.entries(data)) {
        const entry = name
          .split('/')
          .reduce((node, element) => node.get(element) as BencodeDict, tree)
          .get('') as BencodeDict;
        const root = Buffer.from(entry.get('pieces root') as Uint8Array);
        expect(Buffer.from(piecesRoot(content)).toString('hex'), name).toBe(root.toString('hex'));
        const layer = layers?.get(root.toString('latin1')) as Uint8Array | undefined;
        if (content.length <= pieceLength) {
          expect(layer, `${name} needs no piece layer`).toBeUndefined();
          continue;
        }
        const ours = pieceLayer(content, pieceLength);
        expect(Buffer.concat(ours).toString('hex'), name).toBe(Buffer.from(layer!).toString('hex'));
        expect(Buffer.from(rootOfPieceLayer(ours, pieceLength)).toString('hex')).toBe(
          root.toString('hex'),
        );
      }
    },
  );
});
