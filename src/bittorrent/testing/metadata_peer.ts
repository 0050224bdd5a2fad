import { randomBytes } from 'node:crypto';
import net from 'node:net';
import Wire from 'bittorrent-protocol';
import bencode from 'bencode';

/**
 * honest: serves the info dictionary; wrong-info: serves other bytes of the same size;
 * oversize: offers more than any engine should take; reject: rejects every request;
 * unadvertised: offers no metadata yet sends a piece of it; unasked: offers it and sends a
 * piece never asked for, with an index far past the last;
 * silent: shakes hands and never answers a request.
 */
export type MetadataBehaviour =
  'honest' | 'wrong-info' | 'oversize' | 'reject' | 'unadvertised' | 'unasked' | 'silent';

export interface MetadataPeer {
  readonly host: string;
  readonly port: number;
  /** Connections opened to it that began with a BitTorrent handshake. */
  readonly connections: number;
  /** Metadata requests it received. */
  readonly requests: number;
  /** Of those, the ones that ended. */
  readonly closed: number;
  stop(): Promise<void>;
}

const pieceLength = 16 * 1024;
const oversize = 64 * 1024 * 1024;
const unaskedPiece = 1000;

class Offered {
  constructor(_wire: Wire) {}
}
(Offered.prototype as { name?: string }).name = 'ut_metadata';

/** A BEP 9 peer on loopback that hands out (or withholds) one info dictionary, scripted. */
export async function startMetadataPeer(options: {
  host: string;
  infoHash: Uint8Array;
  infoBytes: Uint8Array;
  behaviour: MetadataBehaviour;
  /** A port of its own choosing when absent. */
  port?: number;
}): Promise<MetadataPeer> {
  const { behaviour, infoBytes } = options;
  const served = behaviour === 'wrong-info' ? randomBytes(infoBytes.length) : infoBytes;
  const counts = { connections: 0, requests: 0, closed: 0 };
  const sockets = new Set<net.Socket>();
  const peerId = randomBytes(20);
  const server = net.createServer((socket) => {
    // Counted from the BitTorrent handshake: an encrypted attempt it cannot answer is no visit.
    let counted = false;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      if (counted) counts.closed++;
    });
    const wire = new Wire();
    socket.pipe(wire).pipe(socket);
    wire.on('error', () => socket.destroy());
    wire.on('close', () => socket.destroy());
    if (behaviour !== 'unadvertised') wire.use(Offered);
    wire.extendedHandshake = {
      metadata_size: behaviour === 'oversize' ? oversize : infoBytes.length,
    };
    wire.on('handshake', (infoHash) => {
      counted = true;
      counts.connections++;
      if (infoHash !== Buffer.from(options.infoHash).toString('hex')) socket.destroy();
      else wire.handshake(infoHash, peerId);
    });
    wire.on('extended', (ext, payload) => {
      if (ext === 'handshake') {
        const theirs = (payload as { m?: Record<string, number> }).m?.ut_metadata;
        if (behaviour === 'unadvertised' && theirs) sendPiece(wire, theirs, 0, served);
        if (behaviour === 'unasked' && theirs) sendPiece(wire, theirs, unaskedPiece, served);
        return;
      }
      if (ext !== 'ut_metadata') return;
      const message = bencode.decode(payload as Uint8Array) as { msg_type: number; piece: number };
      if (message.msg_type !== 0) return;
      counts.requests++;
      if (behaviour === 'silent') return;
      if (behaviour === 'reject') {
        wire.extended('ut_metadata', { msg_type: 2, piece: message.piece });
        return;
      }
      sendPiece(wire, 'ut_metadata', message.piece, served);
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host, resolve));
  return {
    host: options.host,
    port: (server.address() as net.AddressInfo).port,
    get connections() {
      return counts.connections;
    },
    get requests() {
      return counts.requests;
    },
    get closed() {
      return counts.closed;
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function sendPiece(wire: Wire, ext: string | number, piece: number, bytes: Uint8Array): void {
  const data = bytes.subarray(piece * pieceLength, (piece + 1) * pieceLength);
  const header = bencode.encode({ msg_type: 1, piece, total_size: bytes.length });
  wire.extended(ext, Buffer.concat([header, data]));
}
