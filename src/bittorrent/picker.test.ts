import { describe, expect, it } from 'vitest';
import { endGameMaxRequests, Picker } from './picker.ts';
import type { PickerPeer } from './picker.ts';
import type { PieceStore } from './swarm.ts';
import { blockLength } from './wire_guard.ts';

/** Two blocks per piece; the last piece is one short block. */
function store(pieceCount: number, overrides: Partial<PieceStore> = {}): PieceStore {
  const length = 2 * blockLength;
  return {
    pieceCount,
    pieceLength: (index) => (index === pieceCount - 1 ? 100 : length),
    has: () => false,
    priority: () => 1,
    sequential: false,
    sequentialFrom: 0,
    read: () => Promise.reject(new Error('not used')),
    write: () => Promise.resolve(true),
    ...overrides,
  };
}

class TestPeer implements PickerPeer {
  readonly requesting = new Set<number>();
  private readonly pieces: Set<number> | undefined;

  constructor(pieces?: number[]) {
    this.pieces = pieces && new Set(pieces);
  }

  canRequest(index: number): boolean {
    return this.pieces === undefined || this.pieces.has(index);
  }

  isRequesting(block: number): boolean {
    return this.requesting.has(block);
  }

  pick(picker: Picker, max: number): number[] {
    const out: number[] = [];
    picker.pick(this, max, out);
    for (const block of out) this.requesting.add(block);
    return out;
  }
}

function bitfield(pieceCount: number, pieces: number[]): Uint8Array {
  const bits = new Uint8Array(Math.ceil(pieceCount / 8));
  for (const index of pieces) bits[index >> 3] |= 0x80 >> (index & 7);
  return bits;
}

const piecesOf = (picker: Picker, blocks: number[]): number[] => [
  ...new Set(blocks.map((block) => picker.pieceOf(block))),
];

describe('Picker', () => {
  it('takes the rarest piece after the first random ones, and finishes started pieces first', () => {
    const picker = new Picker(store(8, { has: (index) => index < 4 }));
    picker.addBitfield(bitfield(8, [0, 1, 2, 3, 4, 5, 6, 7]), 1);
    picker.addBitfield(bitfield(8, [0, 1, 2, 3, 4, 5, 7]), 1);
    const peer = new TestPeer();
    // Piece 6 is held by one peer, the others by two.
    expect(piecesOf(picker, peer.pick(picker, 1))).toEqual([6]);
    // The started piece's second block comes before any new piece.
    expect(piecesOf(picker, peer.pick(picker, 1))).toEqual([6]);
  });

  it('never picks a piece of priority 0, and serves higher priorities first', () => {
    const priorities = [1, 0, 3, 0, 1, 2];
    const picker = new Picker(store(6, { priority: (index) => priorities[index] }));
    const blocks = new TestPeer().pick(picker, 100);
    expect(piecesOf(picker, blocks).slice(0, 2)).toEqual([2, 5]);
    expect(piecesOf(picker, blocks).sort()).toEqual([0, 2, 4, 5]);
  });

  it('drops started pieces whose priority fell to 0 and reports them', () => {
    const priorities = [1, 1, 1];
    const picker = new Picker(store(3, { priority: (index) => priorities[index] }));
    const peer = new TestPeer([1]);
    peer.pick(picker, 1);
    priorities[1] = 0;
    expect(picker.refresh()).toEqual([1]);
    expect(new TestPeer([1]).pick(picker, 10)).toEqual([]);
  });

  it.each([
    [0, [0, 1, 2, 3, 4, 5]],
    [3, [3, 4, 5, 0, 1, 2]],
  ])('in sequential mode from piece %i, fetches in ascending order and wraps', (from, order) => {
    const picker = new Picker(store(6, { sequential: true, sequentialFrom: from }));
    const peer = new TestPeer();
    expect(piecesOf(picker, peer.pick(picker, 100))).toEqual(order);
  });

  it('in sequential mode, gives a second peer the pieces just ahead of the read point', () => {
    const picker = new Picker(store(20, { sequential: true, sequentialFrom: 10 }));
    const first = new TestPeer();
    first.pick(picker, 40);
    const second = new TestPeer();
    const duplicates = piecesOf(picker, second.pick(picker, 100));
    expect(duplicates).toEqual([10, 11, 12]);
  });

  it('enters end game only when every block is asked for, with a few duplicates per block', () => {
    const picker = new Picker(store(2));
    const peers = [new TestPeer(), new TestPeer(), new TestPeer(), new TestPeer()];
    expect(picker.endGame).toBe(false);
    // One peer is never given the same block twice, even as end game begins.
    expect(peers[0].pick(picker, 10).sort()).toEqual([0, 1, 2]);
    expect(picker.endGame).toBe(true);
    expect(peers[1].pick(picker, 10)).toHaveLength(3);
    expect(peers[2].pick(picker, 10)).toHaveLength(3);
    // Each block is now asked of three peers: the fourth gets nothing.
    expect(endGameMaxRequests).toBe(3);
    expect(peers[3].pick(picker, 10)).toEqual([]);
    // An arrival leaves the other requests for the canceller to count.
    picker.receive(0, new Uint8Array(blockLength), 'peer');
    picker.release(0);
    expect(picker.requestsFor(0)).toBe(2);
  });

  it('re-fetches a piece that failed its hash, with its blocks free again', () => {
    const picker = new Picker(store(2));
    const peer = new TestPeer([0]);
    const blocks = peer.pick(picker, 10);
    expect(blocks).toEqual([0, 1]);
    for (const block of blocks) {
      expect(picker.receive(block, new Uint8Array(blockLength), 'bad')).not.toBe('stale');
      picker.release(block);
    }
    expect(picker.completed(0).sources).toEqual(new Set(['bad']));
    picker.written(0, false);
    expect(new TestPeer([0]).pick(picker, 10)).toEqual([0, 1]);
  });
});
