import { sha256Length } from './file_tree.ts';
import { emptyPieceRoot, isPowerOfTwo, merkleBlockSize, nextPowerOfTwo, sha256 } from './merkle.ts';

/** BitTorrent v2's messages that carry a file's hashes between peers. */
export const hashRequestId = 21;
export const hashesId = 22;
export const hashRejectId = 23;
/** The most hashes one request may ask for. */
export const maxHashesPerRequest = 512;

/** Which hashes of which file's tree: a run of `length` hashes of layer `baseLayer` from `index`. */
export interface HashRequest {
  readonly piecesRoot: Uint8Array;
  /** 0 is the layer of 16 KiB blocks. */
  readonly baseLayer: number;
  readonly index: number;
  readonly length: number;
  /** How many layers above the base layer the proof reaches; the root is never sent. */
  readonly proofLayers: number;
}

export interface HashMessage {
  readonly id: number;
  readonly request: HashRequest;
  /** Of a hashes message: the run, then the uncle hashes from the lowest layer up. */
  readonly hashes: readonly Uint8Array[];
}

const requestLength = sha256Length + 16;

/** The message body after its id: a request, a reject, or a run of hashes. */
export function encodeHashMessage(
  request: HashRequest,
  hashes: readonly Uint8Array[] = [],
): Uint8Array {
  const body = Buffer.alloc(requestLength + hashes.length * sha256Length);
  body.set(request.piecesRoot, 0);
  body.writeUInt32BE(request.baseLayer, sha256Length);
  body.writeUInt32BE(request.index, sha256Length + 4);
  body.writeUInt32BE(request.length, sha256Length + 8);
  body.writeUInt32BE(request.proofLayers, sha256Length + 12);
  hashes.forEach((hash, at) => body.set(hash, requestLength + at * sha256Length));
  return body;
}

/** A message as the wire gives it, its id first; undefined when it is malformed. */
export function decodeHashMessage(message: Uint8Array): HashMessage | undefined {
  const id = message[0];
  const body = Buffer.from(message.buffer, message.byteOffset + 1, message.length - 1);
  if (body.length < requestLength || (body.length - requestLength) % sha256Length !== 0) {
    return undefined;
  }
  if (id !== hashesId && body.length !== requestLength) return undefined;
  const hashes: Uint8Array[] = [];
  for (let at = requestLength; at < body.length; at += sha256Length) {
    hashes.push(new Uint8Array(body.subarray(at, at + sha256Length)));
  }
  return {
    id,
    request: {
      piecesRoot: new Uint8Array(body.subarray(0, sha256Length)),
      baseLayer: body.readUInt32BE(sha256Length),
      index: body.readUInt32BE(sha256Length + 4),
      length: body.readUInt32BE(sha256Length + 8),
      proofLayers: body.readUInt32BE(sha256Length + 12),
    },
    hashes,
  };
}

/** The layer of a file's tree whose hashes are its pieces' roots. */
export function pieceLayerIndex(pieceLength: number): number {
  return Math.log2(pieceLength / merkleBlockSize);
}

/**
 * The hashes that answer `request` from a file's piece layer (`layer`, 32 bytes a piece):
 * the run, widened past the file's end with empty pieces' roots, then the uncle hashes that
 * lead from the run to the root, as far as `proofLayers` reaches. Undefined for what we cannot or will not answer.
 */
export function answerHashRequest(
  request: HashRequest,
  layer: Uint8Array,
  pieceLength: number,
): Uint8Array[] | undefined {
  const { baseLayer, index, length, proofLayers } = request;
  if (baseLayer !== pieceLayerIndex(pieceLength)) return undefined;
  const levels = treeAbove(layer, pieceLength);
  const width = levels[0].length / sha256Length;
  if (!isPowerOfTwo(length) || length > maxHashesPerRequest || length > width) return undefined;
  if (index % length !== 0 || index >= width) return undefined;
  const hashAt = (level: number, at: number): Uint8Array =>
    new Uint8Array(levels[level].subarray(at * sha256Length, (at + 1) * sha256Length));
  const answer: Uint8Array[] = [];
  for (let at = index; at < index + length; at++) answer.push(hashAt(0, at));
  // Proof layers count from the base layer; those inside the run's own subtree need no uncle.
  const runTop = Math.log2(length);
  const last = Math.min(proofLayers, levels.length - 2);
  for (let level = runTop; level <= last; level++) answer.push(hashAt(level, (index >> level) ^ 1));
  return answer;
}

/**
 * Each layer of a file's tree from its piece layer (widened with empty pieces' roots) to its
 * root, one buffer a layer: made once per layer, as every request of a peer would redo it.
 */
const treesAbove = new WeakMap<Uint8Array, Buffer[]>();

function treeAbove(layer: Uint8Array, pieceLength: number): Buffer[] {
  const known = treesAbove.get(layer);
  if (known) return known;
  const pieces = layer.length / sha256Length;
  const width = nextPowerOfTwo(pieces);
  const emptyPiece = emptyPieceRoot(pieceLength);
  const base = Buffer.alloc(width * sha256Length);
  base.set(layer);
  for (let at = pieces; at < width; at++) base.set(emptyPiece, at * sha256Length);
  const levels = [base];
  for (let level = base; level.length > sha256Length;) {
    const next = Buffer.alloc(level.length / 2);
    for (let at = 0; at < next.length; at += sha256Length) {
      next.set(sha256(level.subarray(at * 2, at * 2 + 2 * sha256Length)), at);
    }
    levels.push(next);
    level = next;
  }
  treesAbove.set(layer, levels);
  return levels;
}
