import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  answerHashRequest,
  decodeHashMessage,
  encodeHashMessage,
  hashesId,
  hashRequestId,
  type HashRequest,
} from './hash_exchange.ts';
import { merkleRoot, pieceLayer, piecesRoot, rootOfPieceLayer } from './merkle.ts';

const pieceLength = 16_384;
/** 13 pieces: a tree of width 16 over the piece layer. */
const data = randomBytes(12 * pieceLength + 5);
const layer = Buffer.concat(pieceLayer(data, pieceLength));
const root = piecesRoot(data);
const request = (change: Partial<HashRequest> = {}): HashRequest => ({
  piecesRoot: root,
  baseLayer: 0,
  index: 0,
  length: 16,
  proofLayers: 0,
  ...change,
});

describe('hash requests a peer sends', () => {
  it('answers a run with the uncles that lead it to the root', () => {
    const hashes = answerHashRequest(
      request({ index: 4, length: 4, proofLayers: 3 }),
      layer,
      pieceLength,
    )!;
    expect(hashes).toHaveLength(4 + 2);
    // The run is the second quarter: its root is a right child, then the left half's.
    const [u1, u2] = hashes.slice(4);
    const runRoot = merkleRoot(hashes.slice(0, 4), 4);
    const left = merkleRoot([u1, runRoot], 2);
    expect(Buffer.from(merkleRoot([left, u2], 2))).toEqual(Buffer.from(root));
    const whole = answerHashRequest(request(), layer, pieceLength)!;
    expect(Buffer.from(rootOfPieceLayer(whole.slice(0, 13), pieceLength))).toEqual(
      Buffer.from(root),
    );
    expect(whole).toHaveLength(16);
  });

  it.each<[string, Partial<HashRequest>]>([
    ['a layer other than the pieces’', { baseLayer: 1 }],
    ['a length not a power of two', { length: 12 }],
    ['more hashes than a request may hold', { length: 1024 }],
    ['more hashes than the layer has', { length: 32 }],
    ['an index off the length’s grid', { index: 2, length: 4 }],
    ['an index past the layer', { index: 16, length: 2 }],
  ])('rejects %s', (_case, change) => {
    expect(answerHashRequest(request(change), layer, pieceLength)).toBeUndefined();
  });

  it('reads back what it writes, and nothing malformed', () => {
    const body = encodeHashMessage(request({ index: 8, length: 2 }), [new Uint8Array(32).fill(3)]);
    const message = Buffer.concat([Buffer.from([hashesId]), body]);
    expect(decodeHashMessage(message)).toEqual({
      id: hashesId,
      request: request({ index: 8, length: 2 }),
      hashes: [new Uint8Array(32).fill(3)],
    });
    expect(decodeHashMessage(message.subarray(0, 40))).toBeUndefined();
    expect(decodeHashMessage(message.subarray(0, message.length - 1))).toBeUndefined();
    // Only a hashes message carries hashes.
    expect(decodeHashMessage(Buffer.concat([Buffer.from([hashRequestId]), body]))).toBeUndefined();
  });
});
