import net from 'node:net';
import type { DialTarget, PeerConnection, Transport } from './transport.ts';
import { plainAddress, streamConnection } from './transport.ts';

/**
 * The one buffer every outgoing connection reads into: a reader is done with a read's bytes
 * before the next read, so nothing per read is allocated or left for the collector.
 */
const readBuffer = Buffer.allocUnsafeSlow(256 * 1024);

/** `local` when it can reach `host`: an IPv4 bind address cannot dial an IPv6 peer. */
function sameFamily(local: string | undefined, host: string): string | undefined {
  return local !== undefined && net.isIP(local) === net.isIP(host) ? local : undefined;
}

/** Peer connections over TCP. */
export class TcpTransport implements Transport {
  readonly kind = 'tcp';
  readonly usable = true;
  private servers: net.Server[] = [];
  /** The hosts after the first that the last `listen` could not bind, and why. */
  unbound: { host: string; reason: string }[] = [];

  dial(target: DialTarget, signal: AbortSignal): Promise<PeerConnection> {
    return new Promise((resolve, reject) => {
      // Reads that come before the reader is given are kept (copied) for it.
      let onRead: ((chunk: Uint8Array) => void) | undefined;
      const early: Uint8Array[] = [];
      const socket = net.connect({
        host: target.host,
        port: target.port,
        localAddress: sameFamily(target.localAddress, target.host),
        noDelay: true,
        onread: {
          buffer: readBuffer,
          callback: (length, buffer) => {
            const chunk = buffer.subarray(0, length);
            if (onRead) onRead(chunk);
            else early.push(Uint8Array.from(chunk));
            return true;
          },
        },
      });
      const fail = (error: Error): void => {
        signal.removeEventListener('abort', abort);
        socket.destroy();
        reject(error);
      };
      const abort = (): void => fail(new Error('dial aborted'));
      signal.addEventListener('abort', abort, { once: true });
      socket.once('error', fail);
      socket.once('connect', () => {
        signal.removeEventListener('abort', abort);
        socket.off('error', fail);
        // A reset before its user listens (an encrypted try, a hand-over) only closes it.
        socket.on('error', () => socket.destroy());
        resolve({
          kind: 'tcp',
          host: plainAddress(target.host),
          port: target.port,
          stream: socket,
          read(reader) {
            onRead = reader;
            for (const chunk of early.splice(0)) reader(chunk);
          },
        });
      });
    });
  }

  async listen(
    port: number,
    hosts: readonly string[],
    accept: (connection: PeerConnection) => void,
  ): Promise<number> {
    // No host: one socket for both families, where the system has IPv6.
    const bound = await this.listenOn(port, hosts[0], accept);
    // A machine without IPv6, or a second address taken: peers still reach the first.
    this.unbound = [];
    for (const host of hosts.slice(1)) {
      await this.listenOn(bound, host, accept).catch((error: Error) =>
        this.unbound.push({ host, reason: error.message }),
      );
    }
    return bound;
  }

  private listenOn(
    port: number,
    host: string | undefined,
    accept: (connection: PeerConnection) => void,
  ): Promise<number> {
    return new Promise((resolve, reject) => {
      const server = net.createServer({ noDelay: true }, (socket) => {
        const { remoteAddress, remotePort } = socket;
        if (!remoteAddress || !remotePort) {
          socket.destroy();
          return;
        }
        accept(streamConnection('tcp', remoteAddress, remotePort, socket));
      });
      server.once('error', reject);
      // Beside an IPv4 socket of its own, the IPv6 one takes IPv6 alone.
      server.listen({ port, host, ipv6Only: host !== undefined && net.isIPv6(host) }, () => {
        server.off('error', reject);
        server.on('error', () => {});
        this.servers.push(server);
        resolve((server.address() as net.AddressInfo).port);
      });
    });
  }

  async close(): Promise<void> {
    const servers = this.servers.splice(0);
    await Promise.all(
      servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
  }
}
