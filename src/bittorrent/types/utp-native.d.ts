// The part of utp-native 2 that the engine uses; the package ships no types.
declare module 'utp-native' {
  import { EventEmitter } from 'node:events';
  import type { Duplex } from 'node:stream';

  export interface UtpConnection extends Duplex {
    readonly remoteAddress: string;
    readonly remotePort: number;
  }

  export interface RemoteInfo {
    address: string;
    family: 'IPv4';
    port: number;
  }

  /** One UDP socket: uTP connections both ways, and any other datagram as 'message'. */
  export interface UtpSocket extends EventEmitter {
    listen(port: number, host?: string, onListening?: () => void): void;
    connect(port: number, host: string): UtpConnection;
    send(
      buffer: Uint8Array,
      offset: number,
      length: number,
      port: number,
      host: string,
      callback?: (error: Error | null) => void,
    ): void;
    address(): { address: string; family: 'IPv4'; port: number };
    /** The kernel's buffers of the socket, in bytes; it may grant less. */
    setRecvBufferSize(bytes: number): number;
    setSendBufferSize(bytes: number): number;
    /** True refuses incoming connections. */
    firewall(refuse: boolean): void;
    close(onClose?: () => void): void;
    unref(): void;
    on(event: 'connection', listener: (connection: UtpConnection) => void): this;
    on(event: 'message', listener: (message: Buffer, remote: RemoteInfo) => void): this;
    on(event: 'listening' | 'close', listener: () => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
  }

  export default function utp(options?: { allowHalfOpen?: boolean }): UtpSocket;
}
