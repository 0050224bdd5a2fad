import {
  hashRejectId,
  maxHashesPerRequest,
  pieceLayerIndex,
  type HashMessage,
  type HashRequest,
} from './hash_exchange.ts';
import { pieceLayerFits, type TorrentInfo } from './metainfo.ts';
import type { PieceMap } from './piece_map.ts';

/** A request unanswered this long is asked of another peer. */
const requestTimeoutMs = 10_000;
/** Requests in flight per peer. */
const perPeer = 2;

interface MissingLayer {
  readonly file: number;
  readonly root: Uint8Array;
  readonly pieces: number;
  /** Per run of `maxHashesPerRequest`: its hashes once received. */
  readonly runs: (Uint8Array[] | undefined)[];
  /** Per run: who was asked and when. */
  readonly asked: ({ peer: string; at: number } | undefined)[];
  /** Peers that rejected a request for this layer: not asked for it again. */
  readonly refusedBy: Set<string>;
  readonly firstPiece: number;
}

/**
 * The piece layers a v2 torrent added by magnet link lacks, asked of peers run by run. A layer
 * is taken only whole and once it leads to its file's root, so a lying peer costs a retry.
 */
export class PieceLayerFetch {
  private readonly info: TorrentInfo;
  private readonly missing = new Map<string, MissingLayer>();
  /** Per piece: its file's layer is still missing, so it cannot be checked. */
  private readonly waiting: Uint8Array;

  constructor(info: TorrentInfo, map: PieceMap) {
    this.info = info;
    this.waiting = new Uint8Array(info.pieceCount);
    const { merkle, files, pieceLength } = info;
    for (const [file, root] of merkle?.roots.entries() ?? []) {
      const hex = root && Buffer.from(root).toString('hex');
      if (!hex || files[file].length <= pieceLength || merkle!.layers.has(hex)) continue;
      const [first, end] = map.pieceRange(file);
      const pieces = end - first;
      this.waiting.fill(1, first, end);
      const runs = Math.ceil(pieces / maxHashesPerRequest);
      this.missing.set(hex, {
        file,
        root,
        pieces,
        firstPiece: first,
        // Filled, not sparse: `some` and `every` pass over holes.
        runs: new Array<undefined>(runs).fill(undefined),
        asked: new Array<undefined>(runs).fill(undefined),
        refusedBy: new Set(),
      });
    }
  }

  get done(): boolean {
    return this.missing.size === 0;
  }

  /** The piece cannot be checked yet: it is not worth fetching. */
  blocks(piece: number): boolean {
    return this.waiting[piece] === 1;
  }

  /** What to ask `peer` for now; `has` tells whether it holds a piece. */
  requestsFor(peer: string, has: (piece: number) => boolean, now: number): HashRequest[] {
    let inFlight = 0;
    for (const layer of this.missing.values()) {
      for (const asked of layer.asked)
        if (asked?.peer === peer && now - asked.at < requestTimeoutMs) inFlight++;
    }
    const requests: HashRequest[] = [];
    for (const layer of this.missing.values()) {
      if (layer.refusedBy.has(peer)) continue;
      for (let run = 0; run < layer.runs.length && inFlight < perPeer; run++) {
        const asked = layer.asked[run];
        if (layer.runs[run] || (asked && now - asked.at < requestTimeoutMs)) continue;
        const first = layer.firstPiece + run * maxHashesPerRequest;
        if (!has(first)) continue;
        layer.asked[run] = { peer, at: now };
        inFlight++;
        requests.push(this.request(layer, run));
      }
    }
    return requests;
  }

  private request(layer: MissingLayer, run: number): HashRequest {
    const left = layer.pieces - run * maxHashesPerRequest;
    let length = 2;
    while (length < Math.min(left, maxHashesPerRequest)) length *= 2;
    return {
      piecesRoot: layer.root,
      baseLayer: pieceLayerIndex(this.info.pieceLength),
      index: run * maxHashesPerRequest,
      length,
      proofLayers: 0,
    };
  }

  /**
   * Takes a hashes message or a reject. Answers the file whose layer is now complete and
   * checked, stored in the torrent's trees.
   */
  received(peer: string, message: HashMessage): number | undefined {
    const { request } = message;
    const key = Buffer.from(request.piecesRoot).toString('hex');
    const layer = this.missing.get(key);
    const run = request.index / maxHashesPerRequest;
    if (!layer || !Number.isInteger(run) || run >= layer.runs.length) return undefined;
    if (layer.asked[run]?.peer === peer) layer.asked[run] = undefined;
    if (message.id === hashRejectId) layer.refusedBy.add(peer);
    if (
      message.hashes.length < request.length ||
      request.baseLayer !== pieceLayerIndex(this.info.pieceLength)
    )
      return undefined;
    const wanted = Math.min(layer.pieces - run * maxHashesPerRequest, maxHashesPerRequest);
    layer.runs[run] = message.hashes.slice(0, wanted);
    if (layer.runs.some((hashes) => hashes === undefined)) return undefined;
    const whole = Buffer.concat(layer.runs.flatMap((hashes) => hashes!));
    const { files, pieceLength, merkle } = this.info;
    if (!pieceLayerFits(whole, files[layer.file].length, pieceLength, layer.root)) {
      layer.runs.fill(undefined);
      return undefined;
    }
    merkle!.layers.set(key, new Uint8Array(whole));
    this.missing.delete(key);
    this.waiting.fill(0, layer.firstPiece, layer.firstPiece + layer.pieces);
    return layer.file;
  }

  /** Forgets what was asked of a peer that left. */
  peerGone(peer: string): void {
    for (const layer of this.missing.values()) {
      layer.asked.forEach((asked, run) => {
        if (asked?.peer === peer) layer.asked[run] = undefined;
      });
      layer.refusedBy.delete(peer);
    }
  }
}
