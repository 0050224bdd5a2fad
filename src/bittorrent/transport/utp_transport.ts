import net from 'node:net';
import utp from 'utp-native';
import type { UtpSocket } from 'utp-native';
import { DatagramSocket } from './datagram_socket.ts';
import type { DialTarget, PeerConnection, Transport } from './transport.ts';
import { streamConnection } from './transport.ts';

/**
 * The UDP socket's kernel buffers. The default drops datagrams of a fast transfer: measured on
 * loopback, one connection moved 35 MiB/s with it and 143 MiB/s with 4 MiB (the kernel may
 * grant less, up to its rmem_max and wmem_max).
 */
const socketBufferBytes = 4 * 1024 * 1024;

/**
 * Peer connections over uTP (BEP 29), on the one UDP socket of the peer port; the DHT reads
 * and sends its datagrams on the same socket, as other clients expect.
 */
export class UtpTransport implements Transport {
  readonly kind = 'utp';
  /** Dials and accepts while on; the socket stays bound for the DHT either way. */
  private on = true;
  private socket: UtpSocket | undefined;

  get usable(): boolean {
    return this.on && this.socket !== undefined;
  }

  set enabled(on: boolean) {
    this.on = on;
    this.socket?.firewall(!on);
  }

  dial(target: DialTarget, signal: AbortSignal): Promise<PeerConnection> {
    return new Promise((resolve, reject) => {
      const socket = this.socket;
      if (!socket || !this.on) {
        reject(new Error('uTP is off'));
        return;
      }
      // The package speaks IPv4 alone.
      if (!net.isIPv4(target.host)) {
        reject(new Error('uTP reaches IPv4 peers only'));
        return;
      }
      const connection = socket.connect(target.port, target.host);
      const fail = (error: Error): void => {
        signal.removeEventListener('abort', abort);
        connection.destroy();
        reject(error);
      };
      const abort = (): void => fail(new Error('dial aborted'));
      const closed = (): void => fail(new Error('uTP connection closed'));
      signal.addEventListener('abort', abort, { once: true });
      connection.once('error', fail);
      connection.once('close', closed);
      // The accepting side learns of a connection from its first data: the handshake goes at once.
      connection.once('connect', () => {
        signal.removeEventListener('abort', abort);
        connection.off('error', fail);
        connection.off('close', closed);
        // A reset before its user listens (an encrypted try, a hand-over) only closes it.
        connection.on('error', () => connection.destroy());
        resolve(streamConnection('utp', target.host, target.port, connection));
      });
    });
  }

  listen(
    port: number,
    hosts: readonly string[],
    accept: (connection: PeerConnection) => void,
  ): Promise<number> {
    // The package binds IPv4 alone (given an IPv6 host it neither binds nor fails): without an
    // IPv4 host it stays unbound and unusable.
    const host = hosts.find((candidate) => net.isIPv4(candidate));
    if (hosts.length > 0 && !host) return Promise.resolve(port);
    return new Promise((resolve, reject) => {
      // A connection the far end ended is over: a peer never half-closes.
      const socket = utp({ allowHalfOpen: false });
      socket.on('connection', (connection) => {
        connection.on('error', () => connection.destroy());
        accept(
          streamConnection('utp', connection.remoteAddress, connection.remotePort, connection),
        );
      });
      socket.once('error', reject);
      socket.listen(port, host, () => {
        socket.off('error', reject);
        socket.on('error', () => {});
        socket.firewall(!this.on);
        socket.setRecvBufferSize(socketBufferBytes);
        socket.setSendBufferSize(socketBufferBytes);
        this.socket = socket;
        resolve(socket.address().port);
      });
    });
  }

  /** The socket's datagrams that are not uTP, for the DHT; undefined while not bound. */
  datagrams(): DatagramSocket | undefined {
    return this.socket && new DatagramSocket(this.socket);
  }

  close(): Promise<void> {
    const socket = this.socket;
    this.socket = undefined;
    if (!socket) return Promise.resolve();
    // The socket closes once its last connection has; until then it refuses new ones, and does
    // not keep the process alive.
    socket.firewall(true);
    socket.unref();
    return new Promise((resolve) => {
      socket.close(() => resolve());
      setImmediate(resolve);
    });
  }
}
