import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import bencode from 'bencode';

export interface ListedPeer {
  host: string;
  port: number;
}

export interface ScriptedTracker {
  readonly url: string;
  close(): Promise<void>;
}

type PeersFor = (address: string) => readonly ListedPeer[];

/** A peer as a compact entry: 6 bytes for IPv4, 18 for IPv6. */
function compact({ host, port }: ListedPeer): Buffer {
  const address = net.isIPv6(host)
    ? Buffer.from(expand(host))
    : Buffer.from(host.split('.').map(Number));
  const entry = Buffer.alloc(address.length + 2);
  address.copy(entry);
  entry.writeUInt16BE(port, address.length);
  return entry;
}

/** An IPv6 address's 16 bytes. */
function expand(host: string): number[] {
  const [head, tail] = host.split('::');
  const groups = (text: string | undefined): number[] =>
    text ? text.split(':').map((group) => parseInt(group, 16)) : [];
  const first = groups(head);
  const last = groups(tail);
  const all = [...first, ...new Array<number>(8 - first.length - last.length).fill(0), ...last];
  return all.flatMap((group) => [group >> 8, group & 0xff]);
}

const fromAddress = (address: string | undefined): string =>
  (address ?? '').replace(/^::ffff:/, '');

/**
 * An HTTP tracker on `host` that answers each announcing address with the peers the test names
 * for it (IPv6 ones as `peers6`), so that who learns of whom is the test's choice.
 */
export async function startScriptedTracker(
  peersFor: PeersFor,
  host = '127.0.0.1',
): Promise<ScriptedTracker> {
  const server = http.createServer((request, response) => {
    const peers = peersFor(fromAddress(request.socket.remoteAddress));
    const of = (family: boolean): Buffer =>
      Buffer.concat(peers.filter((peer) => net.isIPv6(peer.host) === family).map(compact));
    response.end(bencode.encode({ interval: 1800, peers: of(false), peers6: of(true) }));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${net.isIPv6(host) ? `[${host}]` : host}:${port}/announce`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const connectAction = 0;
const announceAction = 1;

/**
 * The same over UDP (connect, then announce), with the peers of the socket's family in its
 * compact entries.
 */
export async function startScriptedUdpTracker(
  peersFor: PeersFor,
  host = '127.0.0.1',
): Promise<ScriptedTracker> {
  const ipv6 = net.isIPv6(host);
  const socket = dgram.createSocket(ipv6 ? 'udp6' : 'udp4');
  socket.on('message', (packet, from) => {
    if (packet.length < 16) return;
    const action = packet.readUInt32BE(8);
    const header = Buffer.alloc(8);
    header.writeUInt32BE(action, 0);
    packet.copy(header, 4, 12, 16);
    let body: Buffer;
    if (action === connectAction) body = Buffer.alloc(8, 1);
    else if (action === announceAction && packet.length >= 98) {
      const counts = Buffer.alloc(12);
      counts.writeUInt32BE(1800, 0);
      const peers = peersFor(fromAddress(from.address)).filter(
        (peer) => net.isIPv6(peer.host) === ipv6,
      );
      body = Buffer.concat([counts, ...peers.map(compact)]);
    } else return;
    socket.send(Buffer.concat([header, body]), from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, host, resolve));
  const { port } = socket.address();
  return {
    url: `udp://${ipv6 ? `[${host}]` : host}:${port}/announce`,
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}
