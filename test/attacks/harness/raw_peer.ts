import { randomBytes } from 'node:crypto';
import net from 'node:net';

/** A message as the engine sent it: its id and the bytes after the id. */
export interface WireMessage {
  id: number;
  payload: Buffer;
}

export const messageIds = {
  choke: 0,
  unchoke: 1,
  interested: 2,
  have: 4,
  request: 6,
  piece: 7,
  haveAll: 14,
  reject: 16,
} as const;

const protocolName = '\x13BitTorrent protocol';
const handshakeLength = 68;
/** The fast extension's bit in the reserved bytes. */
const fastBit = 0x04;

/**
 * A peer written byte by byte, for messages no well-behaved client sends: it dials, shakes
 * hands with the fast extension and records every message the other side sends.
 */
export class RawPeer {
  readonly messages: WireMessage[] = [];
  closed = false;
  private readonly socket: net.Socket;
  private received = Buffer.alloc(0);
  private handshakeSeen = false;

  private constructor(socket: net.Socket) {
    this.socket = socket;
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.closed = true;
    });
    socket.on('data', (chunk: Buffer) => this.read(chunk));
  }

  static async connect(options: {
    host: string;
    port: number;
    localAddress: string;
    infoHash: Uint8Array;
  }): Promise<RawPeer> {
    const socket = net.connect({
      host: options.host,
      port: options.port,
      localAddress: options.localAddress,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const reserved = Buffer.alloc(8);
    reserved[7] = fastBit;
    socket.write(
      Buffer.concat([
        Buffer.from(protocolName, 'latin1'),
        reserved,
        options.infoHash,
        randomBytes(20),
      ]),
    );
    return new RawPeer(socket);
  }

  /** Sends one message; each field is written as an unsigned 32-bit number. */
  send(id: number, fields: number[] = []): void {
    const bytes = Buffer.alloc(5 + 4 * fields.length);
    bytes.writeUInt32BE(1 + 4 * fields.length, 0);
    bytes[4] = id;
    fields.forEach((field, at) => bytes.writeUInt32BE(field, 5 + 4 * at));
    this.socket.write(bytes);
  }

  has(id: number): boolean {
    return this.messages.some((message) => message.id === id);
  }

  close(): void {
    this.socket.destroy();
  }

  private read(chunk: Buffer): void {
    this.received = Buffer.concat([this.received, chunk]);
    if (!this.handshakeSeen) {
      if (this.received.length < handshakeLength) return;
      this.received = this.received.subarray(handshakeLength);
      this.handshakeSeen = true;
    }
    while (this.received.length >= 4) {
      const length = this.received.readUInt32BE(0);
      if (this.received.length < 4 + length) return;
      if (length > 0) {
        this.messages.push({
          id: this.received[4],
          payload: Buffer.from(this.received.subarray(5, 4 + length)),
        });
      }
      this.received = this.received.subarray(4 + length);
    }
  }
}
