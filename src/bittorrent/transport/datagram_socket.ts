import { EventEmitter } from 'node:events';
import type { RemoteInfo, UtpSocket } from 'utp-native';

/**
 * The datagrams of the peer port's UDP socket that are not uTP, shaped as a `dgram` socket for
 * the DHT package. It is bound already: `bind` only reports it, and `close` lets go of the
 * socket without closing it, as uTP goes on using it.
 */
export class DatagramSocket extends EventEmitter {
  private readonly socket: UtpSocket;
  private closed = false;
  private readonly onMessage = (message: Buffer, remote: RemoteInfo): void => {
    this.emit('message', message, remote);
  };

  constructor(socket: UtpSocket) {
    super();
    this.socket = socket;
    socket.on('message', this.onMessage);
  }

  bind(...args: unknown[]): void {
    const onListening = args.find((arg) => typeof arg === 'function') as (() => void) | undefined;
    if (onListening) this.once('listening', onListening);
    process.nextTick(() => this.emit('listening'));
  }

  address(): { address: string; family: 'IPv4'; port: number } {
    return this.socket.address();
  }

  send(
    buffer: Uint8Array,
    offset: number,
    length: number,
    port: number,
    host: string,
    callback?: (error: Error | null) => void,
  ): void {
    if (this.closed) {
      process.nextTick(() => callback?.(new Error('socket closed')));
      return;
    }
    this.socket.send(buffer, offset, length, port, host, callback);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.off('message', this.onMessage);
    process.nextTick(() => this.emit('close'));
  }
}
