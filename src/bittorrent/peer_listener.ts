import { EventEmitter } from 'node:events';
import net from 'node:net';
import type { Socket } from 'node:net';

/** The BitTorrent handshake up to and including the info hash: pstrlen, pstr, reserved, info hash. */
const handshakeHeadLength = 48;
const protocolName = Buffer.from('\x13BitTorrent protocol', 'latin1');
export const handshakeTimeoutMs = 10_000;
/** Connections still owing their handshake; beyond this new ones are refused. */
const maxPendingHandshakes = 200;

/**
 * A peer that dialled us and named a torrent by its info hash. `head` holds the bytes already
 * read from the socket; the swarm that takes it feeds them to its wire before the rest.
 */
export class IncomingConnection {
  readonly socket: Socket;
  readonly head: Uint8Array;
  readonly infoHash: Uint8Array;

  constructor(socket: Socket, head: Uint8Array) {
    this.socket = socket;
    this.head = head;
    this.infoHash = head.subarray(28, 48);
  }

  destroy(): void {
    this.socket.destroy();
  }
}

interface PeerListenerEvents {
  connection: [connection: IncomingConnection, infoHashHex: string];
}

/** Accepts peers for every torrent of the session; the session routes them by info hash. */
export class PeerListener extends EventEmitter<PeerListenerEvents> {
  private server: net.Server | undefined;
  private readonly pending = new Set<Socket>();

  /** Resolves with the port bound (0 asks for a free one); rejects when it cannot listen. */
  listen(port: number, host?: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const server = net.createServer({ noDelay: true }, (socket) => this.accept(socket));
      server.once('error', reject);
      server.listen({ port, host }, () => {
        server.off('error', reject);
        server.on('error', () => {});
        this.server = server;
        resolve((server.address() as net.AddressInfo).port);
      });
    });
  }

  /** Stops accepting and drops connections that have not finished their handshake. */
  close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const socket of this.pending) socket.destroy();
    this.pending.clear();
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private accept(socket: Socket): void {
    if (this.pending.size >= maxPendingHandshakes) {
      socket.destroy();
      return;
    }
    this.pending.add(socket);
    let head: Buffer = Buffer.alloc(0);
    const timer = setTimeout(() => socket.destroy(), handshakeTimeoutMs);
    const finish = (): void => {
      clearTimeout(timer);
      this.pending.delete(socket);
      socket.off('data', onData);
    };
    const onData = (chunk: Buffer): void => {
      head = head.length ? Buffer.concat([head, chunk]) : chunk;
      const checked = Math.min(head.length, protocolName.length);
      if (!head.subarray(0, checked).equals(protocolName.subarray(0, checked))) {
        finish();
        socket.destroy();
        return;
      }
      if (head.length < handshakeHeadLength) return;
      finish();
      socket.pause();
      const connection = new IncomingConnection(socket, head);
      const infoHashHex = Buffer.from(connection.infoHash).toString('hex');
      if (this.listenerCount('connection') === 0) socket.destroy();
      else this.emit('connection', connection, infoHashHex);
    };
    socket.on('error', () => socket.destroy());
    socket.on('close', finish);
    socket.on('data', onData);
  }
}
