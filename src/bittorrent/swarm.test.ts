import { randomBytes } from 'node:crypto';
import net from 'node:net';
import type { Socket } from 'node:net';
import Wire from 'bittorrent-protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { Bandwidth, BandwidthPool } from './bandwidth.ts';
import { MemoryStore } from './testing/memory_store.ts';
import { advertisedRequestQueue } from './upload_queue.ts';
import { maxBufferedBytes } from './piece_buffers.ts';
import { ReadCache } from './read_cache.ts';
import { PeerListener, Swarm, swarmTickMs } from './swarm.ts';
import type { SwarmOptions } from './swarm.ts';
import { waitFor } from '../../test/support/wait.ts';
import { Ticker } from './ticker.ts';
import { blockLength } from './wire_guard.ts';

const pieceLength = 2 * blockLength;
/** Eight pieces, the last one short. */
const content = randomBytes(7 * pieceLength + 1234);
const infoHash = randomBytes(20);

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// A bound on "it happens at all", with room for a loaded machine: nothing here is timed.
const timeoutMs = 15_000;

function swarm(store: MemoryStore, options: Partial<SwarmOptions> = {}): Swarm {
  const made = new Swarm({
    infoHash,
    peerId: randomBytes(20),
    store,
    maxConnections: 50,
    ...options,
  });
  made.on('error', (error) => {
    throw error;
  });
  made.start();
  cleanups.push(() => made.stop());
  return made;
}

/** A swarm reachable on `host` through its own listener. */
async function listening(
  store: MemoryStore,
  host: string,
  options: Partial<SwarmOptions> = {},
): Promise<{ swarm: Swarm; port: number; connections: () => number }> {
  const listener = new PeerListener();
  // On ::1 too, so that a dial to our own IPv6 address would reach us.
  const port = await listener.listen(0, host, '::1');
  cleanups.push(() => listener.close());
  const made = swarm(store, { listenPort: port, bindAddress: host, ...options });
  let connections = 0;
  listener.on('connection', (connection) => {
    connections++;
    made.addIncoming(connection);
  });
  return { swarm: made, port, connections: () => connections };
}

type Answer = 'data' | 'corrupt' | 'silent';

/**
 * A peer played by the test with the protocol package alone: it has every piece, unchokes
 * whoever is interested and answers requests as told.
 */
async function scriptedSeeder(host: string, answer: Answer, data: Uint8Array = content) {
  const requests: [number, number][] = [];
  const cancels: [number, number][] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = net.createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    const wire = new Wire();
    socket.pipe(wire).pipe(socket);
    wire.on('handshake', () => {
      wire.handshake(infoHash, randomBytes(20), { fast: true });
      wire.haveAll();
    });
    wire.on('interested', () => wire.unchoke());
    wire.on('request', (index, offset, length, respond) => {
      requests.push([index, offset]);
      if (answer === 'silent') return;
      const start = index * pieceLength + offset;
      const block = Uint8Array.from(data.subarray(start, start + length));
      if (answer === 'corrupt') block[0] ^= 0xff;
      respond(null, block);
    });
    wire.on('cancel', (index, offset) => cancels.push([index, offset]));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return {
    port: (server.address() as net.AddressInfo).port,
    requests,
    cancels,
    connections: () => connections,
    open: () => sockets.size,
  };
}

/** Connects a raw socket, sends a valid handshake and then `bytes`; resolves when the swarm hangs up. */
function hostile(port: number, host: string, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port, localAddress: '127.0.0.5' });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('the swarm kept a hostile peer'));
    }, 5000);
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.on('connect', () => {
      const reserved = Buffer.alloc(8);
      reserved[7] = 0x04;
      socket.write(Buffer.concat([Buffer.from('\x13BitTorrent protocol', 'latin1'), reserved]));
      socket.write(Buffer.concat([infoHash, randomBytes(20)]));
      socket.write(bytes);
    });
  });
}

const message = (id: number, payload: number[]): Buffer => {
  const bytes = Buffer.alloc(5 + payload.length);
  bytes.writeUInt32BE(1 + payload.length, 0);
  bytes[4] = id;
  bytes.set(payload, 5);
  return bytes;
};

/** A store whose writes wait, while `lagging`, until the test lets them go. */
class LaggingStore extends MemoryStore {
  lagging = true;
  readonly held: (() => void)[] = [];

  override async write(index: number, data: Uint8Array): Promise<boolean> {
    if (this.lagging) await new Promise<void>((resolve) => this.held.push(resolve));
    return super.write(index, data);
  }
}

describe('Swarm', () => {
  it('downloads a multi-piece torrent from another swarm, byte for byte', async () => {
    const seederStore = new MemoryStore(content, pieceLength, true);
    const seeder = await listening(seederStore, '127.0.0.1');
    const store = new MemoryStore(content, pieceLength, false);
    const leecher = swarm(store, { bindAddress: '127.0.0.2' });
    const verified: number[] = [];
    leecher.on('verified', (index) => verified.push(index));
    leecher.addPeers([{ host: '127.0.0.1', port: seeder.port }]);
    await waitFor('the download', () => store.complete, timeoutMs);
    expect(Buffer.from(store.data).equals(content)).toBe(true);
    expect(verified.sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(leecher.stats()).toMatchObject({ downloaded: content.length, uploaded: 0 });
    // Both are seeds now: the connection has no use left and is closed.
    await waitFor('seeds to part', () => seeder.swarm.stats().peersConnected === 0, timeoutMs);
    expect(seeder.swarm.stats().uploaded).toBe(content.length);
    // A tracker naming the seed again does not bring it back.
    leecher.addPeers([{ host: '127.0.0.1', port: seeder.port }]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seeder.connections()).toBe(1);
  });

  it.each([
    ['a full bitfield', [0b11111111], []],
    ['haves that complete its bitfield', [0b11111100], [6, 7]],
  ])('as a seed, parts with a peer that holds every piece by %s', async (_name, bits, haves) => {
    const seeder = await listening(new MemoryStore(content, pieceLength, true), '127.0.0.1');
    const socket = net.connect({ host: '127.0.0.1', port: seeder.port, localAddress: '127.0.0.8' });
    cleanups.push(() => void socket.destroy());
    socket.on('error', () => {});
    let open = true;
    socket.on('close', () => (open = false));
    const wire = new Wire();
    socket.pipe(wire).pipe(socket);
    wire.handshake(infoHash, randomBytes(20));
    wire.bitfield(Uint8Array.from(bits));
    if (haves.length > 0) {
      for (const index of haves.slice(0, -1)) wire.have(index);
      // Its unchoke answers our interest, so the swarm has read every have before the last.
      const unchoked = new Promise((resolve) => wire.once('unchoke', resolve));
      wire.interested();
      await unchoked;
      expect(seeder.swarm.stats().peersConnected).toBe(1);
      wire.have(haves[haves.length - 1]);
    }
    await waitFor('the seeds to part', () => !open, timeoutMs);
    expect(seeder.swarm.stats().peersConnected).toBe(0);
  });

  it('downloads from two peers at once and finishes through end game', async () => {
    const seeder = await listening(new MemoryStore(content, pieceLength, true), '127.0.0.1');
    const scripted = await scriptedSeeder('127.0.0.3', 'data');
    const store = new MemoryStore(content, pieceLength, false);
    const leecher = swarm(store, { bindAddress: '127.0.0.2' });
    leecher.addPeers([
      { host: '127.0.0.1', port: seeder.port },
      { host: '127.0.0.3', port: scripted.port },
    ]);
    await waitFor('the download', () => store.complete, timeoutMs);
    expect(Buffer.from(store.data).equals(content)).toBe(true);
    expect(leecher.stats().downloaded).toBeGreaterThanOrEqual(content.length);
  });

  it('stops asking while the store lags, within its bound of piece buffers, and loses nothing', async () => {
    const bigPiece = 1024 * 1024;
    const large = randomBytes(maxBufferedBytes + 8 * bigPiece);
    const seeder = await listening(new MemoryStore(large, bigPiece, true), '127.0.0.1');
    const store = new LaggingStore(large, bigPiece, false);
    const leecher = swarm(store, { bindAddress: '127.0.0.2' });
    leecher.addPeers([{ host: '127.0.0.1', port: seeder.port }]);
    const bound = maxBufferedBytes / bigPiece;
    await waitFor('the bound to fill', () => store.held.length === bound, timeoutMs);
    // Two ticks later still nothing more has been asked for or written.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(store.held).toHaveLength(bound);
    expect(seeder.swarm.stats().uploaded).toBe(maxBufferedBytes);
    store.lagging = false;
    for (const release of store.held.splice(0)) release();
    await waitFor('the download', () => store.complete, timeoutMs);
    expect(Buffer.from(store.data).equals(large)).toBe(true);
  });

  it.each([
    ['a hostile length prefix', Buffer.from([0xff, 0xff, 0xff, 0xf0, 0x14])],
    ['random bytes after the handshake', randomBytes(64 * 1024)],
    ['a bitfield of the wrong length', message(5, [0xff, 0xff])],
    ['a have beyond the last piece', message(4, [0, 0, 1, 0])],
  ])('drops a peer that sends %s and keeps working', async (_name, bytes) => {
    const store = new MemoryStore(content, pieceLength, false);
    const leecher = await listening(store, '127.0.0.1');
    await hostile(leecher.port, '127.0.0.1', bytes);
    expect(leecher.swarm.stats().peersConnected).toBe(0);
    const seeder = await scriptedSeeder('127.0.0.3', 'data');
    leecher.swarm.addPeers([{ host: '127.0.0.3', port: seeder.port }]);
    await waitFor('the download after the hostile peer', () => store.complete, timeoutMs);
    expect(Buffer.from(store.data).equals(content)).toBe(true);
  });

  it('advertises its request queue, refuses requests above a block and beyond the queue, and serves the rest exactly', async () => {
    const advertised = advertisedRequestQueue;
    const requests = advertised + 2000;
    // One piece, its blocks asked for at every byte offset: a queue's worth of distinct
    // blocks, with no queue's worth of data behind them.
    const pieceBytes = requests + blockLength;
    const large = randomBytes(pieceBytes);
    const store = new MemoryStore(large, pieceBytes, true);
    const seeder = await listening(store, '127.0.0.1');
    const socket = net.connect({ host: '127.0.0.1', port: seeder.port, localAddress: '127.0.0.7' });
    cleanups.push(() => void socket.destroy());
    const wire = new Wire();
    socket.pipe(wire).pipe(socket);
    let rejected = 0;
    const served: [number, number, Uint8Array][] = [];
    wire.on('reject', () => rejected++);
    wire.on('piece', (index, offset, block) =>
      served.push([index, offset, Uint8Array.from(block)]),
    );
    let reqq: unknown;
    wire.on('extended', (ext, info) => {
      if (ext === 'handshake' && !(info instanceof Uint8Array)) reqq = info.reqq;
    });
    wire.on('have-all', () => wire.interested());
    const unchoked = new Promise<void>((resolve) => wire.on('unchoke', () => resolve()));
    wire.handshake(infoHash, randomBytes(20), { fast: true });
    await unchoked;
    expect(reqq).toBe(advertised);
    wire.request(0, 0, 2 * blockLength, () => {});
    await waitFor('the oversized request to be refused', () => rejected === 1, timeoutMs);
    for (let offset = 0; offset < requests; offset++) {
      wire.request(0, offset, blockLength, () => {});
    }
    await waitFor(
      'every request answered',
      () => rejected - 1 + served.length === requests,
      timeoutMs,
    );
    expect(rejected - 1).toBeGreaterThan(0);
    for (const [index, offset, block] of served) {
      const start = index * pieceBytes + offset;
      expect(Buffer.from(block).equals(large.subarray(start, start + blockLength))).toBe(true);
    }
  });

  it('serves exact bytes while its read cache of four pieces evicts pieces still being sent', async () => {
    const blocks = 1500;
    const large = randomBytes(blocks * blockLength);
    const store = new MemoryStore(large, pieceLength, true);
    const readCache = new ReadCache(4 * pieceLength);
    const seeder = await listening(store, '127.0.0.1', { readCache });
    const socket = net.connect({ host: '127.0.0.1', port: seeder.port, localAddress: '127.0.0.8' });
    cleanups.push(() => void socket.destroy());
    const wire = new Wire();
    socket.pipe(wire).pipe(socket);
    const served: [number, number, Uint8Array][] = [];
    wire.on('piece', (index, offset, block) =>
      served.push([index, offset, Uint8Array.from(block)]),
    );
    wire.on('have-all', () => wire.interested());
    const unchoked = new Promise<void>((resolve) => wire.on('unchoke', () => resolve()));
    wire.handshake(infoHash, randomBytes(20), { fast: true });
    await unchoked;
    for (let block = 0; block < blocks; block++) {
      wire.request(block >> 1, (block & 1) * blockLength, blockLength, () => {});
    }
    await waitFor('every request answered', () => served.length === blocks, timeoutMs);
    for (const [index, offset, block] of served) {
      const start = index * pieceLength + offset;
      expect(Buffer.from(block).equals(large.subarray(start, start + blockLength))).toBe(true);
    }
  });

  it('drops a peer whose handling throws and names its address, the fault going no further', async () => {
    const store = new MemoryStore(content, pieceLength, true);
    const seeder = await listening(store, '127.0.0.1');
    seeder.swarm.peerUploaded = () => {
      throw new Error('handler fault');
    };
    const faults: string[] = [];
    seeder.swarm.on('peerFault', (address, error) => faults.push(`${address} ${error.message}`));
    const socket = net.connect({ host: '127.0.0.1', port: seeder.port, localAddress: '127.0.0.8' });
    cleanups.push(() => void socket.destroy());
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.on('error', () => {});
    const localPort = new Promise<number>((resolve) =>
      socket.on('connect', () => resolve(socket.localPort as number)),
    );
    const wire = new Wire();
    socket.pipe(wire).pipe(socket);
    wire.on('have-all', () => wire.interested());
    wire.on('unchoke', () => wire.request(0, 0, blockLength, () => {}));
    wire.handshake(infoHash, randomBytes(20), { fast: true });
    await closed;
    expect(faults).toEqual([`127.0.0.8:${await localPort} handler fault`]);
  });

  it.each([
    ['an IPv4', '127.0.0.3'],
    ['an IPv6', '::1'],
  ])(
    'bans %s peer whose pieces fail their hash, and still completes from a good one',
    async (_family, host) => {
      const store = new MemoryStore(content, pieceLength, false);
      const leecher = swarm(store, { bindAddress: '127.0.0.2' });
      const bad = await scriptedSeeder(host, 'corrupt');
      leecher.addPeers([{ host, port: bad.port }]);
      await waitFor('the ban', () => bad.connections() === 1 && bad.open() === 0, timeoutMs);
      expect(store.has(0) || store.has(7)).toBe(false);
      leecher.addPeers([{ host, port: bad.port + 1 }]);
      const good = await scriptedSeeder('127.0.0.4', 'data');
      leecher.addPeers([{ host: '127.0.0.4', port: good.port }]);
      await waitFor('the download from the good peer', () => store.complete, timeoutMs);
      expect(Buffer.from(store.data).equals(content)).toBe(true);
      expect(bad.connections()).toBe(1);
    },
  );

  it('never requests pieces of priority 0, and update() cancels pieces dropped later', async () => {
    const store = new MemoryStore(content, pieceLength, false);
    store.priorities.splice(0, 8, 1, 0, 1, 0, 1, 1, 1, 1);
    const leecher = swarm(store, { bindAddress: '127.0.0.2' });
    const seeder = await scriptedSeeder('127.0.0.3', 'silent');
    leecher.addPeers([{ host: '127.0.0.3', port: seeder.port }]);
    // Twelve blocks of six wanted pieces (the last piece has one): all asked for at once.
    await waitFor('the requests', () => seeder.requests.length === 11, timeoutMs);
    const asked = new Set(seeder.requests.map(([index]) => index));
    expect([...asked].sort()).toEqual([0, 2, 4, 5, 6, 7]);
    store.priorities.splice(0, 8, 0, 0, 0, 0, 0, 0, 0, 1);
    leecher.update();
    await waitFor('the cancels', () => seeder.cancels.length === 10, timeoutMs);
    expect(new Set(seeder.cancels.map(([index]) => index))).toEqual(new Set([0, 2, 4, 5, 6]));
  });

  it('in sequential mode requests pieces in order from the chosen piece, wrapping', async () => {
    const store = new MemoryStore(content, pieceLength, false);
    store.sequential = true;
    store.sequentialFrom = 5;
    const leecher = swarm(store, { bindAddress: '127.0.0.2' });
    const seeder = await scriptedSeeder('127.0.0.3', 'data');
    leecher.addPeers([{ host: '127.0.0.3', port: seeder.port }]);
    await waitFor('the download', () => store.complete, timeoutMs);
    const order = seeder.requests.map(([index]) => index).filter((v, i, a) => a[i - 1] !== v);
    expect(order).toEqual([5, 6, 7, 0, 1, 2, 3, 4]);
  });

  it('in sequential mode asks another peer for the next pieces when the peer holding them stays silent', async () => {
    const pieceCount = 200;
    const data = randomBytes(pieceCount * pieceLength);
    const store = new MemoryStore(data, pieceLength, false);
    store.sequential = true;
    const stored: number[] = [];
    const write = store.write.bind(store);
    store.write = async (index, data) => {
      const ok = await write(index, data);
      if (ok) stored.push(index);
      return ok;
    };
    const leecher = swarm(store, { bindAddress: '127.0.0.2' });
    const silent = await scriptedSeeder('127.0.0.3', 'silent');
    leecher.addPeers([{ host: '127.0.0.3', port: silent.port }]);
    await waitFor('the requests', () => silent.requests.length > 0, timeoutMs);
    const held = new Set(silent.requests.map(([index]) => index));
    const seeder = await scriptedSeeder('127.0.0.4', 'data', data);
    leecher.addPeers([{ host: '127.0.0.4', port: seeder.port }]);
    await waitFor('the download', () => store.complete, 3 * timeoutMs);
    // Not left until the point reaches them: they come right after the other peer's first pipeline.
    const firstStored = stored.slice(0, 2 * held.size);
    expect([...held].filter((index) => !firstStored.includes(index))).toEqual([]);
  });

  it('on a move of the sequential point cancels the requests far from it and asks for the new point next', async () => {
    const store = new MemoryStore(randomBytes(40 * pieceLength), pieceLength, false);
    store.sequential = true;
    const leecher = swarm(store, { bindAddress: '127.0.0.2' });
    const seeder = await scriptedSeeder('127.0.0.3', 'silent');
    leecher.addPeers([{ host: '127.0.0.3', port: seeder.port }]);
    await waitFor('the first requests', () => seeder.requests.length > 0, timeoutMs);
    const before = seeder.requests.length;
    const asked = new Set(seeder.requests.map(([index]) => index));
    store.sequentialFrom = 30;
    leecher.seek(30);
    await waitFor('the cancels', () => seeder.cancels.length === before, timeoutMs);
    expect(new Set(seeder.cancels.map(([index]) => index))).toEqual(asked);
    await waitFor('new requests', () => seeder.requests.length > before, timeoutMs);
    const after = seeder.requests.slice(before).map(([index]) => index);
    expect(after[0]).toBe(30);
    expect(after).toEqual([...after].sort((a, b) => a - b));
  });

  it('skips its own addresses, IPv6 ones however written, and drops a connection that turns out to be itself', async () => {
    const store = new MemoryStore(content, pieceLength, false);
    const peerId = randomBytes(20);
    const self = await listening(store, '127.0.0.1', { peerId });
    self.swarm.addPeers([
      { host: '127.0.0.1', port: self.port },
      { host: '0:0:0:0:0:0:0:1', port: self.port },
    ]);
    // The same client under another address: only the peer id gives it away.
    const twin = await listening(new MemoryStore(content, pieceLength, true), '127.0.0.6', {
      peerId,
    });
    self.swarm.addPeers([{ host: '127.0.0.6', port: twin.port }]);
    await waitFor('the dial to the twin', () => twin.connections() === 1, timeoutMs);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(self.connections()).toBe(0);
    expect(twin.connections()).toBe(1);
    expect(self.swarm.stats().peersConnected).toBe(0);
    expect(twin.swarm.stats().peersConnected).toBe(0);
  });
});

describe('a swarm under a speed limit', () => {
  /** Low enough that one tick's refill is less than a block: a peer served first each round would take it all. */
  const limitBytesPerSecond = 50_000;
  const small = randomBytes(3 * pieceLength);

  /** A limit refilled once per round of its own ticker, as a session's is. */
  function limited(): { bandwidth: Bandwidth; ticker: Ticker } {
    const pool = new BandwidthPool();
    const bandwidth = new Bandwidth(pool);
    bandwidth.setRate(limitBytesPerSecond);
    return { bandwidth, ticker: new Ticker(swarmTickMs, () => pool.refill()) };
  }

  it('downloads from every seed in turn, starving none', async () => {
    const seeders = await Promise.all(
      ['127.0.0.1', '127.0.0.3'].map((host) => scriptedSeeder(host, 'data', small)),
    );
    const store = new MemoryStore(small, pieceLength, false);
    const { bandwidth, ticker } = limited();
    const leecher = swarm(store, {
      bindAddress: '127.0.0.2',
      download: bandwidth,
      ticker,
    });
    leecher.addPeers([
      { host: '127.0.0.1', port: seeders[0].port },
      { host: '127.0.0.3', port: seeders[1].port },
    ]);
    await waitFor('the download', () => store.complete, 2 * timeoutMs);
    expect(Buffer.from(store.data).equals(small)).toBe(true);
    const blocks = small.length / blockLength;
    for (const seeder of seeders) expect(seeder.requests.length).toBeGreaterThanOrEqual(blocks / 4);
  });

  it('uploads to every leecher in turn, starving none', async () => {
    const { bandwidth, ticker } = limited();
    const seeder = await listening(new MemoryStore(small, pieceLength, true), '127.0.0.1', {
      upload: bandwidth,
      ticker,
    });
    const stores = ['127.0.0.2', '127.0.0.4'].map((host) => {
      const store = new MemoryStore(small, pieceLength, false);
      swarm(store, { bindAddress: host }).addPeers([{ host: '127.0.0.1', port: seeder.port }]);
      return store;
    });
    await waitFor('a leecher to complete', () => stores.some((s) => s.complete), 4 * timeoutMs);
    // Served a block each in turn, the other is at most a few blocks behind.
    const behind = stores.find((s) => !s.complete);
    const held = behind ? small.length / pieceLength - missing(behind) : Infinity;
    expect(held).toBeGreaterThanOrEqual(1);
  });
});

function missing(store: MemoryStore): number {
  let count = 0;
  for (let index = 0; index < store.pieceCount; index++) if (!store.has(index)) count++;
  return count;
}
