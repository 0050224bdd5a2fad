import { EventEmitter } from 'node:events';
import { acceptEncrypted } from './encryption/mse.ts';
import type { PeerEncryption } from './encryption/peer_encryption.ts';
import { TcpTransport } from './transport/tcp_transport.ts';
import type { PeerConnection, Transport } from './transport/transport.ts';

/** The BitTorrent handshake up to and including the info hash: pstrlen, pstr, reserved, info hash. */
const handshakeHeadLength = 48;
const protocolName = Buffer.from('\x13BitTorrent protocol', 'latin1');
export const handshakeTimeoutMs = 10_000;
/** Connections still owing their handshake; beyond this new ones are refused. */
const maxPendingHandshakes = 200;
/** Tries at a free port number that every transport can bind. */
const freePortTries = 5;

/**
 * A peer that dialled us and named a torrent by its info hash. `head` holds the bytes already
 * read; the swarm that takes it feeds them to its wire before the rest.
 */
export class IncomingConnection {
  readonly connection: PeerConnection;
  readonly head: Uint8Array;
  readonly infoHash: Uint8Array;

  constructor(connection: PeerConnection, head: Uint8Array) {
    this.connection = connection;
    this.head = head;
    this.infoHash = head.subarray(28, 48);
  }

  destroy(): void {
    this.connection.stream.destroy();
  }
}

/** What an incoming encrypted handshake needs: the policy, and the torrents a peer may ask for. */
export interface IncomingEncryption {
  policy: PeerEncryption;
  infoHashes: () => Iterable<Uint8Array>;
}

interface PeerListenerEvents {
  connection: [connection: IncomingConnection, infoHashHex: string];
}

/**
 * Accepts peers for every torrent of the session on each transport, all on one port number,
 * reads their handshake up to the info hash and hands them on; the session routes them.
 */
export class PeerListener extends EventEmitter<PeerListenerEvents> {
  private readonly transports: readonly Transport[];
  private readonly pending = new Set<PeerConnection>();
  private readonly encryption: IncomingEncryption | undefined;

  /** Without `encryption` it takes plain handshakes only. */
  constructor(
    transports: readonly Transport[] = [new TcpTransport()],
    encryption?: IncomingEncryption,
  ) {
    super();
    this.transports = transports;
    this.encryption = encryption;
  }

  /**
   * Listens at each of `hosts` (none: every address); resolves with the port bound (0 asks for
   * a free one); rejects when the first transport cannot listen. A given port that another
   * transport cannot have leaves that one unusable.
   */
  async listen(port: number, ...hosts: string[]): Promise<number> {
    const accept = (connection: PeerConnection): void => this.accept(connection);
    const [first, ...others] = this.transports;
    for (let tries = 1; ; tries++) {
      const bound = await first.listen(port, hosts, accept);
      try {
        for (const transport of others) await transport.listen(bound, hosts, accept);
        return bound;
      } catch (error) {
        if (port !== 0) return bound;
        await Promise.all(this.transports.map((transport) => transport.close()));
        // A free TCP port whose number is taken on UDP: another free one may not be.
        if (tries === freePortTries) throw error;
      }
    }
  }

  /** Stops accepting and drops connections that have not finished their handshake. */
  async close(): Promise<void> {
    for (const connection of this.pending) connection.stream.destroy();
    this.pending.clear();
    await Promise.all(this.transports.map((transport) => transport.close()));
  }

  private accept(connection: PeerConnection): void {
    const { stream } = connection;
    if (this.pending.size >= maxPendingHandshakes) {
      stream.destroy();
      return;
    }
    this.pending.add(connection);
    const timer = setTimeout(() => stream.destroy(), handshakeTimeoutMs);
    const finish = (): void => {
      clearTimeout(timer);
      this.pending.delete(connection);
    };
    stream.on('error', () => stream.destroy());
    stream.on('close', finish);
    this.readHead(connection, finish, undefined);
  }

  /**
   * Reads the handshake up to the info hash. First bytes that cannot begin one begin an
   * encrypted handshake, whose stream is read the same way; `encryptedFor` is then the info
   * hash that handshake named, which the plain one inside must name too.
   */
  private readHead(
    connection: PeerConnection,
    finish: () => void,
    encryptedFor: Uint8Array | undefined,
  ): void {
    const { stream } = connection;
    const drop = (): void => {
      finish();
      stream.destroy();
    };
    let head: Buffer = Buffer.alloc(0);
    let done = false;
    connection.read((chunk) => {
      if (done) return;
      head = Buffer.concat([head, chunk]);
      const checked = Math.min(head.length, protocolName.length);
      if (!head.subarray(0, checked).equals(protocolName.subarray(0, checked))) {
        done = true;
        if (this.encryption && !encryptedFor) this.decrypt(connection, head, finish);
        else drop();
        return;
      }
      if (
        this.encryption?.policy.acceptsPlain === false &&
        !encryptedFor &&
        checked === protocolName.length
      ) {
        done = true;
        drop();
        return;
      }
      if (head.length < handshakeHeadLength) return;
      done = true;
      finish();
      const incoming = new IncomingConnection(connection, head);
      if (encryptedFor && !Buffer.from(encryptedFor).equals(incoming.infoHash)) {
        stream.destroy();
        return;
      }
      const infoHashHex = Buffer.from(incoming.infoHash).toString('hex');
      if (this.listenerCount('connection') === 0) stream.destroy();
      else this.emit('connection', incoming, infoHashHex);
    });
  }

  private decrypt(connection: PeerConnection, head: Uint8Array, finish: () => void): void {
    const { policy, infoHashes } = this.encryption as IncomingEncryption;
    acceptEncrypted(connection, head, {
      infoHashes,
      select: (provided) => policy.select(provided),
    }).then(
      (accepted) => this.readHead(accepted.connection, finish, accepted.infoHash),
      // The handshake destroyed the stream; its 'close' finishes.
      () => {},
    );
  }
}
