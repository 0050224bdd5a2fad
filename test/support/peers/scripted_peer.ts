import { randomBytes } from 'node:crypto';
import net from 'node:net';
import Wire from 'bittorrent-protocol';
import { Announcer } from '../../../src/bittorrent/tracker.ts';

/**
 * garbage: answers the handshake with junk; oversized: a proper handshake, then a message
 * that claims to be 2 GiB long; bad-data: a proper peer with every piece whose blocks are
 * random bytes; honest: serves the torrent's real content, for torrents no real client takes.
 */
export type Behaviour = 'garbage' | 'oversized' | 'bad-data' | 'honest';

export interface ScriptedPeer {
  readonly address: string;
  readonly port: number;
  /** Connections the engine opened to us, and how many of them it has closed. */
  readonly connections: number;
  readonly closed: number;
  /** Blocks handed out as pieces. */
  readonly blocksServed: number;
  stop(): Promise<void>;
}

export interface ScriptedPeerOptions {
  behaviour: Behaviour;
  address: string;
  infoHash: string;
  pieceCount: number;
  /** What an honest peer serves: the torrent's files end to end. */
  content?: Uint8Array;
  pieceLength?: number;
  /** Where the peer makes itself known. */
  trackerUrl: string;
}

const handshakeLength = 68;
const protocolName = 'BitTorrent protocol';
const junkChunk = 64 * 1024;
/** What the oversized peer sends before it gives up on being cut off. */
const maxJunkBytes = 64 * 1024 * 1024;

/** A peer on loopback that behaves in one scripted way, announced to the tracker so the engine dials it. */
export async function startScriptedPeer(options: ScriptedPeerOptions): Promise<ScriptedPeer> {
  const counts = { connections: 0, closed: 0, blocksServed: 0 };
  const sockets = new Set<net.Socket>();
  const peerId = randomBytes(20);
  const server = net.createServer((socket) => {
    counts.connections++;
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      counts.closed++;
    });
    if (options.behaviour === 'bad-data' || options.behaviour === 'honest') {
      servePieces(socket, options, peerId, counts);
    } else afterHandshake(socket, () => misbehave(socket, options, peerId));
  });
  await new Promise<void>((resolve) => server.listen(0, options.address, resolve));
  const port = (server.address() as net.AddressInfo).port;
  const announcer = new Announcer({
    announceList: [[options.trackerUrl]],
    infoHash: Buffer.from(options.infoHash, 'hex'),
    peerId,
    port,
    bindAddress: options.address,
    stats: () => ({ uploaded: 0, downloaded: 0, left: 0 }),
  });
  const announced = new Promise<void>((resolve) => announcer.once('peers', () => resolve()));
  announcer.start();
  await announced;
  return {
    address: options.address,
    port,
    get connections() {
      return counts.connections;
    },
    get closed() {
      return counts.closed;
    },
    get blocksServed() {
      return counts.blocksServed;
    },
    async stop() {
      await announcer.stop();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function afterHandshake(socket: net.Socket, then: () => void): void {
  let received = 0;
  const onData = (chunk: Buffer): void => {
    received += chunk.length;
    if (received < handshakeLength) return;
    socket.off('data', onData);
    socket.resume();
    then();
  };
  socket.on('data', onData);
}

function misbehave(socket: net.Socket, options: ScriptedPeerOptions, peerId: Buffer): void {
  if (options.behaviour === 'garbage') {
    socket.write(randomBytes(4 * 1024));
    return;
  }
  const handshake = Buffer.concat([
    Buffer.from([protocolName.length]),
    Buffer.from(protocolName),
    Buffer.alloc(8),
    Buffer.from(options.infoHash, 'hex'),
    peerId,
  ]);
  const claim = Buffer.alloc(4);
  claim.writeUInt32BE(0x7fffffff);
  socket.write(Buffer.concat([handshake, claim]));
  let sent = 0;
  const pump = (): void => {
    while (!socket.destroyed && sent < maxJunkBytes) {
      sent += junkChunk;
      if (!socket.write(randomBytes(junkChunk))) {
        socket.once('drain', pump);
        return;
      }
    }
  };
  pump();
}

function servePieces(
  socket: net.Socket,
  options: ScriptedPeerOptions,
  peerId: Buffer,
  counts: { blocksServed: number },
): void {
  const wire = new Wire();
  socket.pipe(wire).pipe(socket);
  wire.on('error', () => socket.destroy());
  wire.on('close', () => socket.destroy());
  wire.on('handshake', (infoHash) => {
    wire.handshake(infoHash, peerId);
    wire.bitfield(fullBitfield(options.pieceCount));
  });
  wire.on('interested', () => wire.unchoke());
  wire.on('request', (index, offset, length, respond) => {
    counts.blocksServed++;
    const { content, pieceLength = 0 } = options;
    const start = index * pieceLength + offset;
    respond(null, content ? content.subarray(start, start + length) : randomBytes(length));
  });
}

/** Every piece set, and the spare bits of the last byte clear as the protocol asks. */
function fullBitfield(pieceCount: number): Uint8Array {
  const bytes = new Uint8Array(Math.ceil(pieceCount / 8)).fill(0xff);
  if (pieceCount % 8) bytes[bytes.length - 1] = (0xff << (8 - (pieceCount % 8))) & 0xff;
  return bytes;
}
