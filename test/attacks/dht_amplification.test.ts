import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import bencode from 'bencode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DhtNode } from '../../src/bittorrent/dht.ts';
import { maxPeersAnswered, maxQueriesPerWindow } from '../../src/bittorrent/dht_limits.ts';
import { freePort } from '../support/ports.ts';
import { makeTempDir, removeTempDir } from '../support/temp_dir.ts';

/** Scaled from the attack's 3,000 announces from one address and 2,621 peers answered. */
const announcesFromOneAddress = 90;
const announcingAddresses = 80;
/** Under BEP 5, an answer fits one datagram on any path. */
const datagramBytes = 1_500;

interface Reply {
  bytes: number;
  r?: { token?: Uint8Array; values?: Uint8Array[] };
}

/** One node of the test's own on a loopback address, speaking KRPC by hand. */
class Krpc {
  private readonly socket: Socket;
  private readonly port: number;
  private readonly waiting = new Map<string, (reply: Reply) => void>();
  private next = 0;
  replies = 0;

  constructor(address: string, port: number) {
    this.port = port;
    this.socket = createSocket('udp4');
    this.socket.bind(0, address);
    this.socket.on('message', (message) => {
      this.replies++;
      const decoded = bencode.decode(message) as unknown as { t: Uint8Array } & Reply;
      const t = Buffer.from(decoded.t).toString('hex');
      this.waiting.get(t)?.({ ...decoded, bytes: message.length });
      this.waiting.delete(t);
    });
  }

  /** Sends a query; resolves with its reply, or undefined when none comes within a second. */
  query(q: string, a: Record<string, unknown>): Promise<Reply | undefined> {
    const t = Buffer.alloc(4);
    t.writeUInt32BE(this.next++);
    const message = bencode.encode({ t, y: 'q', q, a: { id: nodeId, ...a } });
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(undefined), 1_000);
      this.waiting.set(t.toString('hex'), (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      this.socket.send(message, this.port, '127.0.0.1');
    });
  }

  close(): void {
    this.socket.close();
  }
}

const nodeId = randomBytes(20);
const infoHash = randomBytes(20);

describe('DHT amplification', () => {
  let dir: string;
  let node: DhtNode;
  let port: number;
  const clients: Krpc[] = [];
  const client = (address: string) => {
    const made = new Krpc(address, port);
    clients.push(made);
    return made;
  };

  beforeAll(async () => {
    dir = await makeTempDir('dht-amplification');
    port = await freePort();
    node = await DhtNode.open({
      configDir: dir,
      port,
      socket: undefined,
      bootstrap: [],
      log: () => {},
      peers: () => {},
    });
  });
  afterAll(async () => {
    for (const made of clients) made.close();
    await node.close();
    await removeTempDir(dir);
  });

  async function announce(from: Krpc, ports: number[]): Promise<void> {
    const { r } = (await from.query('get_peers', { info_hash: infoHash }))!;
    await Promise.all(
      ports.map((peerPort) =>
        from.query('announce_peer', { info_hash: infoHash, port: peerPort, token: r!.token }),
      ),
    );
  }

  const askedFromElsewhere = async (address: string) =>
    (await client(address).query('get_peers', { info_hash: infoHash }))!;

  it(`${announcesFromOneAddress} announces from one address leave it a few entries`, async () => {
    await announce(
      client('127.0.1.1'),
      Array.from({ length: announcesFromOneAddress }, (_, n) => 10_000 + n),
    );
    const reply = await askedFromElsewhere('127.0.1.2');
    expect(reply.r?.values?.length).toBeLessThanOrEqual(4);
  });

  it(`announces from ${announcingAddresses} addresses give a get_peers answer within one datagram`, async () => {
    await Promise.all(
      Array.from({ length: announcingAddresses }, (_, n) =>
        announce(client(`127.0.2.${n + 1}`), [20_000 + n]),
      ),
    );
    const reply = await askedFromElsewhere('127.0.1.3');
    expect(reply.r?.values).toHaveLength(maxPeersAnswered);
    expect(reply.bytes).toBeLessThan(datagramBytes);
  });

  it('an address flooding queries is answered only so often', async () => {
    const flooder = client('127.0.1.4');
    await Promise.all(
      Array.from({ length: 3 * maxQueriesPerWindow }, () => flooder.query('ping', {})),
    );
    expect(flooder.replies).toBeLessThanOrEqual(maxQueriesPerWindow);
  });
});
