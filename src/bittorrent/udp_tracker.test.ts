import { pbkdf2 } from 'node:crypto';
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UdpTracker } from './udp_tracker.ts';
import type { AnnounceRequest } from './tracker.ts';

const request: AnnounceRequest = {
  infoHash: new Uint8Array(20).fill(0xaa),
  peerId: new Uint8Array(20).fill(0x2d),
  port: 6881,
  uploaded: 5,
  downloaded: 6,
  left: 7,
  event: 'started',
  numwant: 50,
  key: 0x01020304,
};

interface Received {
  action: number;
  at: number;
  packet: Buffer;
}

/** A scripted tracker: `respond` sees each request and returns the datagrams to send back. */
class ScriptedTracker {
  readonly received: Received[] = [];
  respond: (request: Received) => Buffer[] = () => [];
  readonly #host: string;
  readonly #socket: dgram.Socket;

  constructor(host = '127.0.0.1') {
    this.#host = host;
    this.#socket = dgram.createSocket(host.includes(':') ? 'udp6' : 'udp4');
  }

  async listen(): Promise<string> {
    this.#socket.on('message', (packet, from) => {
      const request = { action: packet.readUInt32BE(8), at: Date.now(), packet };
      this.received.push(request);
      for (const reply of this.respond(request)) this.#socket.send(reply, from.port, from.address);
    });
    await new Promise<void>((resolve) => this.#socket.bind(0, this.#host, resolve));
    const host = this.#host.includes(':') ? `[${this.#host}]` : this.#host;
    return `udp://${host}:${(this.#socket.address() as AddressInfo).port}/announce`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.#socket.close(() => resolve()));
  }
}

const connectionId = Buffer.from('0102030405060708', 'hex');

function header(action: number, transactionId: number, length: number): Buffer {
  const reply = Buffer.alloc(length);
  reply.writeUInt32BE(action, 0);
  reply.writeUInt32BE(transactionId, 4);
  return reply;
}

const transactionOf = (request: Received): number => request.packet.readUInt32BE(12);

function connectReply(request: Received): Buffer {
  const reply = header(0, transactionOf(request), 16);
  connectionId.copy(reply, 8);
  return reply;
}

function announceReply(request: Received): Buffer {
  const reply = header(1, transactionOf(request), 26);
  reply.writeUInt32BE(1800, 8);
  reply.writeUInt32BE(4, 12);
  reply.writeUInt32BE(9, 16);
  Buffer.from([127, 0, 0, 9, 0x1a, 0xe2]).copy(reply, 20);
  return reply;
}

const honest = (request: Received): Buffer[] => [
  request.action === 0 ? connectReply(request) : announceReply(request),
];

describe('UdpTracker', () => {
  let server: ScriptedTracker;
  let url: string;
  const signal = new AbortController().signal;

  beforeEach(async () => {
    server = new ScriptedTracker();
    url = await server.listen();
  });
  afterEach(() => server.close());

  it('connects, announces the fields in network order and reuses the connection id', async () => {
    server.respond = honest;
    const tracker = new UdpTracker(url, { resendBaseMs: 1_000, maxResends: 0 });
    const reply = await tracker.announce(request, signal);
    await tracker.announce({ ...request, event: 'none' }, signal);

    expect(reply).toEqual({
      interval: 1800,
      incomplete: 4,
      complete: 9,
      peers: [{ host: '127.0.0.9', port: 6882 }],
    });
    expect(server.received.map((r) => r.action)).toEqual([0, 1, 1]);
    const [connect, announce, regular] = server.received.map((r) => r.packet);
    expect(connect.length).toBe(16);
    expect(connect.readBigUInt64BE(0)).toBe(0x41727101980n);
    expect(announce.length).toBe(98);
    expect(announce.subarray(0, 8)).toEqual(connectionId);
    expect(announce.subarray(16, 36)).toEqual(Buffer.from(request.infoHash));
    expect(announce.subarray(36, 56)).toEqual(Buffer.from(request.peerId));
    expect([56, 64, 72].map((at) => announce.readBigUInt64BE(at))).toEqual([6n, 7n, 5n]);
    expect([80, 84, 88].map((at) => announce.readUInt32BE(at))).toEqual([2, 0, 0x01020304]);
    expect(announce.readInt32BE(92)).toBe(50);
    expect(announce.readUInt16BE(96)).toBe(6881);
    expect(regular.readUInt32BE(80)).toBe(0);
  });

  it('reads 18-byte peers from a tracker reached over IPv6, from a session bound to an IPv4 address', async () => {
    const server6 = new ScriptedTracker('::1');
    const url6 = await server6.listen();
    try {
      server6.respond = (request) => {
        if (request.action === 0) return [connectReply(request)];
        const reply = header(1, transactionOf(request), 38);
        reply.writeUInt32BE(1800, 8);
        Buffer.from('fd000000000000000000000000000002' + '1ae2', 'hex').copy(reply, 20);
        return [reply];
      };
      const tracker = new UdpTracker(url6, {
        bindAddress: '127.0.0.1',
        resendBaseMs: 1_000,
        maxResends: 0,
      });
      await expect(tracker.announce(request, signal)).resolves.toMatchObject({
        peers: [{ host: 'fd00::2', port: 6882 }],
      });
    } finally {
      await server6.close();
    }
  });

  it('ignores short replies and foreign transaction ids before the real reply', async () => {
    server.respond = (request) => [
      Buffer.alloc(5),
      header(request.action, (transactionOf(request) ^ 1) >>> 0, 26),
      ...(request.action === 1 ? [header(1, transactionOf(request), 12)] : []),
      ...honest(request),
    ];
    const tracker = new UdpTracker(url, { resendBaseMs: 1_000, maxResends: 0 });
    await expect(tracker.announce(request, signal)).resolves.toMatchObject({ complete: 9 });
  });

  it('fails with the text of an error reply', async () => {
    server.respond = (request) => {
      if (request.action === 0) return [connectReply(request)];
      return [
        Buffer.concat([
          header(3, transactionOf(request), 8),
          Buffer.from('torrent not registered'),
        ]),
      ];
    };
    const tracker = new UdpTracker(url, { resendBaseMs: 1_000, maxResends: 0 });
    await expect(tracker.announce(request, signal)).rejects.toThrow(
      'tracker refused: torrent not registered',
    );
  });

  it('resends on silence after doubling delays, then gives up', async () => {
    const tracker = new UdpTracker(url, { resendBaseMs: 40, maxResends: 3 });
    await expect(tracker.announce(request, signal)).rejects.toThrow('no reply after 4 tries');
    const gaps = server.received.slice(1).map((r, i) => r.at - server.received[i].at);
    expect(server.received).toHaveLength(4);
    gaps.forEach((gap, n) => expect(gap).toBeGreaterThanOrEqual(40 * 2 ** n - 5));
  });

  it('answers a resent request that the tracker missed at first', async () => {
    server.respond = (request) => (server.received.length < 3 ? [] : honest(request));
    const tracker = new UdpTracker(url, { resendBaseMs: 30, maxResends: 4 });
    await expect(tracker.announce(request, signal)).resolves.toMatchObject({ interval: 1800 });
  });

  it.each([
    { step: 'connect', answered: [] as number[], sent: [0] },
    { step: 'announce', answered: [0], sent: [0, 1] },
  ])('stops at once when cancelled while waiting on $step', async ({ answered, sent }) => {
    server.respond = (request) => (answered.includes(request.action) ? honest(request) : []);
    const tracker = new UdpTracker(url, { resendBaseMs: 10_000, maxResends: 8 });
    const abort = new AbortController();
    setTimeout(() => abort.abort(), 100);
    const began = Date.now();
    await expect(tracker.announce(request, abort.signal)).rejects.toThrow('announce cancelled');
    expect(Date.now() - began).toBeLessThan(1_000);
    expect(server.received.map((r) => r.action)).toEqual(sent);
  });

  it('gives up at once when aborted while the name is still being looked up', async () => {
    // Name look-ups queue behind the thread pool: fill it with long jobs so the look-up waits.
    const poolSize = 4;
    let blockersDone = 0;
    const blockers = Array.from(
      { length: poolSize },
      () =>
        new Promise<void>((resolve) =>
          pbkdf2('x', 'y', 2_000_000, 32, 'sha256', () => {
            blockersDone++;
            resolve();
          }),
        ),
    );
    const tracker = new UdpTracker(url.replace('127.0.0.1', 'localhost'), {
      resendBaseMs: 1_000,
      maxResends: 0,
    });
    const abort = new AbortController();
    const announcing = tracker.announce(request, abort.signal);
    abort.abort();
    await expect(announcing).rejects.toThrow('announce cancelled');
    expect(blockersDone).toBe(0);
    await Promise.all(blockers);
  });
});
