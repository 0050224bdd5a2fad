import { randomBytes } from 'node:crypto';
import net from 'node:net';
import utp from 'utp-native';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../testing/memory_store.ts';
import { PeerListener } from '../peer_listener.ts';
import { Swarm } from '../swarm.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { blockLength } from '../wire_guard.ts';
import { TcpTransport } from './tcp_transport.ts';
import { Dialer, fallbackMs } from './transport.ts';
import { UtpTransport } from './utp_transport.ts';

const pieceLength = 2 * blockLength;
const content = randomBytes(40 * pieceLength + 999);
const infoHash = randomBytes(20);
const timeoutMs = 10_000;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function swarm(store: MemoryStore, dialer: Dialer, listenPort = 0): Swarm {
  const made = new Swarm({
    infoHash,
    peerId: randomBytes(20),
    store,
    maxConnections: 50,
    dialer,
    listenPort,
    bindAddress: '127.0.0.1',
  });
  made.on('error', (error) => {
    throw error;
  });
  made.start();
  cleanups.push(() => made.stop());
  return made;
}

/** Transports bound on 127.0.0.1 (uTP dials from its bound socket) and a dialer over them. */
async function transports(kinds: ('tcp' | 'utp')[]) {
  const tcp = new TcpTransport();
  const utpTransport = new UtpTransport();
  const chosen = kinds.map((kind) => (kind === 'tcp' ? tcp : utpTransport));
  const listener = new PeerListener(chosen);
  const port = await listener.listen(0, '127.0.0.1');
  cleanups.push(() => listener.close());
  return { listener, port, utp: utpTransport, dialer: new Dialer([tcp, utpTransport]) };
}

/**
 * A seeder that speaks uTP alone: on TCP its port takes connections and resets them, as
 * libtorrent does with TCP switched off.
 */
async function utpOnlySeeder() {
  const seeder = await transports(['utp']);
  const made = swarm(new MemoryStore(content, pieceLength, true), seeder.dialer, seeder.port);
  seeder.listener.on('connection', (connection) => made.addIncoming(connection));
  let resets = 0;
  const server = net.createServer((socket) => {
    resets++;
    socket.resetAndDestroy();
  });
  await new Promise<void>((resolve) => server.listen(seeder.port, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: seeder.port, swarm: made, resets: () => resets };
}

describe('uTP', () => {
  it('reaches a uTP-only seeder that resets TCP at once, byte for byte, and dials it over uTP first from then on', async () => {
    const seeder = await utpOnlySeeder();
    const leecher = await transports(['tcp', 'utp']);
    const store = new MemoryStore(content, pieceLength, false);
    const started = performance.now();
    const first = swarm(store, leecher.dialer);
    first.addPeers([{ host: '127.0.0.1', port: seeder.port }]);
    // The seeds part once it is done: the connection is seen while it runs.
    let overUtp = false;
    const done = () => {
      overUtp ||= first.peerList().some((peer) => peer.utp);
      return store.complete;
    };
    await waitFor('the download', done, timeoutMs, undefined, 2);
    // Well before a retry's back-off, and before the next transport's own turn.
    expect(performance.now() - started).toBeLessThan(fallbackMs);
    expect(Buffer.from(store.data).equals(content)).toBe(true);
    expect(seeder.resets()).toBe(1);
    expect(overUtp).toBe(true);

    const again = new MemoryStore(content, pieceLength, false);
    swarm(again, leecher.dialer).addPeers([{ host: '127.0.0.1', port: seeder.port }]);
    await waitFor('the second download', () => again.complete, timeoutMs);
    expect(seeder.resets()).toBe(1);
  });

  it('switched off, neither dials nor accepts, and the UDP socket stays for other datagrams', async () => {
    const { port, utp: transport, listener } = await transports(['tcp', 'utp']);
    const accepted: string[] = [];
    listener.on('connection', (connection) => accepted.push(connection.connection.kind));
    transport.enabled = false;
    expect(transport.usable).toBe(false);
    await expect(
      transport.dial({ host: '127.0.0.1', port }, new AbortController().signal),
    ).rejects.toThrow('uTP is off');

    const client = utp();
    cleanups.push(() => new Promise<void>((resolve) => client.close(() => resolve())));
    const connection = client.connect(port, '127.0.0.1');
    connection.on('error', () => {});
    connection.write(
      Buffer.concat([Buffer.from('\x13BitTorrent protocol'), Buffer.alloc(8), infoHash]),
    );
    cleanups.push(() => void connection.destroy());
    const datagrams = transport.datagrams();
    const heard = new Promise((resolve) => datagrams?.once('message', resolve));
    client.send(Buffer.from('d1:y1:qe'), 0, 8, port, '127.0.0.1');
    expect(((await heard) as Buffer).toString()).toBe('d1:y1:qe');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(accepted).toEqual([]);

    transport.enabled = true;
    const open = client.connect(port, '127.0.0.1');
    open.on('error', () => {});
    cleanups.push(() => void open.destroy());
    open.write(Buffer.concat([Buffer.from('\x13BitTorrent protocol'), Buffer.alloc(8), infoHash]));
    await waitFor('the connection', () => accepted.length > 0, timeoutMs);
    expect(accepted).toEqual(['utp']);
  });
});
