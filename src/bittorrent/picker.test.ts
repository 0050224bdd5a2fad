import { describe, expect, it } from 'vitest';
import { criticalMaxRequests } from './deadlines.ts';
import { endGameMaxRequests, Picker } from './picker.ts';
import type { PickerSource } from './picker.ts';
import type { PieceStore } from './piece_store.ts';
import { blockLength } from './wire_guard.ts';
import { Bitfield } from './bitfield.ts';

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
    lastPieces: [],
    read: () => Promise.reject(new Error('not used')),
    write: () => Promise.resolve(true),
    ...overrides,
  };
}

/** How fast a test source delivers: its round trip (ms) and rate (bytes/s, 0 unmeasured). */
interface Speed {
  roundTripMs: number;
  rate: number;
}

const unmeasured: Speed = { roundTripMs: 500, rate: 0 };

class TestPeer implements PickerSource {
  /** Block → time asked. */
  readonly requesting = new Map<number, number>();
  private readonly pieces: Set<number> | undefined;
  readonly host: string;
  readonly roundTripMs: number;
  private readonly bytesPerSecond: number;

  constructor(pieces?: number[], host = 'peer', speed = unmeasured) {
    this.pieces = pieces && new Set(pieces);
    this.host = host;
    this.roundTripMs = speed.roundTripMs;
    this.bytesPerSecond = speed.rate;
  }

  get outstanding(): Map<number, number> {
    return this.requesting;
  }

  rate(): number {
    return this.bytesPerSecond;
  }

  canRequest(index: number): boolean {
    return this.pieces === undefined || this.pieces.has(index);
  }

  isRequesting(block: number): boolean {
    return this.requesting.has(block);
  }

  pick(picker: Picker, max: number, now = 0): number[] {
    const out: number[] = [];
    picker.pick(this, max, out, now);
    for (const block of out) this.requesting.set(block, now);
    return out;
  }
}

function bitfield(pieceCount: number, pieces: number[]): Bitfield {
  const bits = new Bitfield(pieceCount);
  for (const index of pieces) bits.set(index, true);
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

  it.each([
    [5, [], [5, 6, 7, 8, 10, 11, 12, 13, 15, 16, 17, 18, 19, 0, 1, 2, 3, 4]],
    // Piece 9 is stored and piece 14 ends an unwanted file: neither is fetched.
    [5, [14, 3, 19, 9], [5, 3, 19, 6, 7, 8, 10, 11, 12, 13, 15, 16, 17, 18, 0, 1, 2, 4]],
    [19, [3, 19], [19, 3, 0, 1, 2, 4, 5, 6, 7, 8, 10, 11, 12, 13, 15, 16, 17, 18]],
  ])(
    'in sequential mode from piece %i, fetches the last pieces of files %j right after the first',
    (from, lastPieces, order) => {
      const picker = new Picker(
        store(20, {
          sequential: true,
          sequentialFrom: from,
          lastPieces,
          has: (index) => index === 9,
          priority: (index) => (index === 14 ? 0 : 1),
        }),
      );
      expect(piecesOf(picker, new TestPeer().pick(picker, 100))).toEqual(order);
    },
  );

  it('in sequential mode, fetches high-priority pieces right after the time-critical ones', () => {
    // Pieces of 1 MiB: the two after the point are time-critical; 8 and 9 are of a high file.
    const picker = new Picker(
      store(12, {
        pieceLength: () => 1024 * 1024,
        sequential: true,
        sequentialFrom: 2,
        priority: (index) => (index === 8 || index === 9 ? 3 : 2),
      }),
    );
    expect(piecesOf(picker, new TestPeer().pick(picker, 1000))).toEqual([
      2, 3, 4, 8, 9, 5, 6, 7, 10, 11, 0, 1,
    ]);
  });

  describe('in sequential mode, time-critical blocks', () => {
    /** 64 blocks a piece: 2 MiB and one piece from the point are three pieces. */
    const critical = () =>
      new Picker(
        store(10, { pieceLength: () => 64 * blockLength, sequential: true, sequentialFrom: 2 }),
      );
    const fast: Speed = { roundTripMs: 10, rate: 100 * blockLength };
    const slow: Speed = { roundTripMs: 100, rate: 0 };

    it.each([
      ['an equally fast source, on time', 3, 0, false, fast],
      ['an equally fast source, at the point', 2, 0, true, fast],
      ['a slow source', 3, 0, true, slow],
      ['a slow source, in the last time-critical piece', 4, 0, true, slow],
      ['a fast source not yet late', 3, 500, false, fast],
      ['a fast source that is late', 3, 1000, true, fast],
      ['a slow, late source beyond the time-critical pieces', 5, 60_000, false, slow],
    ])(
      'of %s in piece %i, at %i ms, are asked again of a fast source: %s',
      (_holder, piece, at, duplicated, speed) => {
        const picker = critical();
        const first = new TestPeer([piece], 'first', speed).pick(picker, 4, 0);
        expect(piecesOf(picker, first)).toEqual([piece]);
        const second = new TestPeer([piece], 'second', fast).pick(picker, 8, at);
        if (duplicated) expect(second.slice(0, 4)).toEqual(first);
        else expect(second.filter((block) => first.includes(block))).toEqual([]);
      },
    );

    it.each([
      ['leaves them to a fast source picking', 100, [2, 5]],
      ['takes them when no fast source picked lately', 5000, [2, 3]],
    ])(
      'a slow source, which would hold the window back until its requests are late, %s',
      (_case, at, pieces) => {
        const picker = critical();
        new TestPeer([2], 'fast', fast).pick(picker, 64, 0);
        const taken = new TestPeer(undefined, 'slow', slow).pick(picker, 128, at);
        expect(piecesOf(picker, taken)).toEqual(pieces);
      },
    );

    it('asks a late block again of one more source at a time, of three at most', () => {
      const picker = critical();
      const first = new TestPeer([3], 'first', fast).pick(picker, 4, 0);
      const again = (host: string, at: number) =>
        new TestPeer([3], host, fast).pick(picker, 4, at).filter((block) => first.includes(block));
      expect(again('second', 1000)).toEqual(first);
      // The second source's requests are not late yet.
      expect(again('third', 1000)).toEqual([]);
      expect(again('fourth', 5000)).toEqual(first);
      expect(criticalMaxRequests).toBe(3);
      expect(again('fifth', 60_000)).toEqual([]);
      // An arrival leaves the other requests for the canceller to count.
      picker.release(first[0]);
      expect(picker.requestsFor(first[0])).toBe(2);
    });
  });

  it('moves the sequential point without rereading the store, withdrawing far pieces not nearly done', () => {
    let reads = 0;
    const counted = store(40, {
      pieceLength: () => 4 * blockLength,
      sequential: true,
      has: () => (reads++, false),
    });
    const picker = new Picker(counted);
    const peer = new TestPeer();
    expect(piecesOf(picker, peer.pick(picker, 12))).toEqual([0, 1, 2]);
    // Piece 1 has three of its four blocks: nearly done, it keeps its last request.
    for (const block of [4, 5, 6]) {
      picker.receive(block, new Uint8Array(blockLength), 'peer');
      picker.release(block);
      peer.requesting.delete(block);
    }
    reads = 0;
    expect(picker.seek(20).sort((a, b) => a - b)).toEqual([0, 2]);
    expect(reads).toBe(0);
    // The caller cancels the withdrawn requests; the new point is asked for next.
    for (const block of [0, 1, 2, 3, 8, 9, 10, 11]) {
      picker.release(block);
      peer.requesting.delete(block);
    }
    expect(piecesOf(picker, peer.pick(picker, 8))).toEqual([20, 21]);
    // Pieces among the first few from a point stay; outside sequential mode nothing is withdrawn.
    expect(picker.seek(19)).toEqual([]);
    const rarest = new Picker(store(40, { pieceLength: () => 4 * blockLength }));
    new TestPeer().pick(rarest, 12);
    expect(rarest.seek(30)).toEqual([]);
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

  it('a piece that failed with blocks of two peers blames neither: it is fetched again from one peer', () => {
    const picker = new Picker(store(2));
    const [first, second] = [new TestPeer([0], 'a'), new TestPeer([0], 'b')];
    for (const peer of [first, second]) {
      const [block] = peer.pick(picker, 1);
      picker.receive(block, new Uint8Array(blockLength), peer.host);
      picker.release(block);
    }
    expect(picker.completed(0).sources).toEqual(new Set(['a', 'b']));
    picker.written(0, false);
    expect(second.pick(picker, 1)).toEqual([0]);
    expect(first.pick(picker, 10)).toEqual([]);
    expect(picker.receive(1, new Uint8Array(blockLength), 'a')).toBe('stale');
    expect(second.pick(picker, 10)).toEqual([1]);
    picker.receive(0, new Uint8Array(blockLength), 'b');
    picker.release(0);
    expect(picker.receive(1, new Uint8Array(blockLength), 'b')).toBe('complete');
    expect(picker.completed(0).sources).toEqual(new Set(['b']));
  });

  it("forgets a banned peer's blocks in unfinished pieces at once", () => {
    const picker = new Picker(store(2));
    const [banned, honest] = [new TestPeer([0], 'banned'), new TestPeer([0], 'honest')];
    const [block] = banned.pick(picker, 1);
    picker.receive(block, new Uint8Array(blockLength), 'banned');
    picker.release(block);
    picker.forgetSource('banned');
    expect(honest.pick(picker, 10)).toEqual([0, 1]);
  });

  it('starts no piece while its buffers are at the bound, and stores every piece whole', () => {
    const pieceCount = 10;
    const picker = new Picker(
      store(pieceCount, { pieceLength: () => 2 * blockLength }),
      3 * 2 * blockLength,
    );
    const peer = new TestPeer();
    const content = (block: number) => new Uint8Array(picker.sizeOf(block)).fill(block);
    const waiting: number[] = [];
    const stored: number[] = [];
    let blocks = peer.pick(picker, 100);
    expect(piecesOf(picker, blocks)).toHaveLength(3);
    while (stored.length < pieceCount) {
      for (const block of blocks) {
        peer.requesting.delete(block);
        const result = picker.receive(block, content(block), 'peer');
        picker.release(block);
        if (result === 'complete') waiting.push(picker.pieceOf(block));
      }
      // The three pieces it holds wait for the store: nothing new is started meanwhile.
      expect(peer.pick(picker, 100)).toEqual([]);
      const index = waiting.shift() as number;
      const first = index * picker.blocksPerPiece;
      expect(Buffer.from(picker.completed(index).data as Uint8Array)).toEqual(
        Buffer.concat([content(first), content(first + 1)]),
      );
      picker.written(index, true);
      stored.push(index);
      // One stored, room for one more.
      blocks = peer.pick(picker, 100);
      expect(piecesOf(picker, blocks).length).toBe(stored.length <= pieceCount - 3 ? 1 : 0);
    }
    expect(stored.sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(picker.wantedMissing).toBe(0);
  });

  it('fetches two pieces at once when one alone exceeds the bound', () => {
    const picker = new Picker(store(6, { pieceLength: () => 2 * blockLength }), blockLength);
    expect(piecesOf(picker, new TestPeer().pick(picker, 100))).toHaveLength(2);
  });

  it('at the bound, drops a partial piece nobody can fetch rather than stall', () => {
    const picker = new Picker(store(6), 2 * 2 * blockLength);
    const leaving = new TestPeer([0, 1]);
    expect(piecesOf(picker, leaving.pick(picker, 100)).sort()).toEqual([0, 1]);
    picker.receive(0, new Uint8Array(blockLength), 'leaving');
    // The peer goes with its requests; nobody else has pieces 0 and 1.
    for (const block of [0, 1, 2, 3]) picker.release(block);
    const other = new TestPeer([2, 3]);
    expect(piecesOf(picker, other.pick(picker, 100)).sort()).toEqual([2, 3]);
    // Piece 0 starts over, its block received before kept nowhere.
    for (const block of [4, 5, 6, 7]) {
      const result = picker.receive(block, new Uint8Array(blockLength), 'other');
      picker.release(block);
      if (result === 'complete') picker.written(picker.pieceOf(block), true);
    }
    expect(new TestPeer([0]).pick(picker, 100)).toEqual([0, 1]);
  });
});
