import { randomBytes } from 'node:crypto';
import { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { Bandwidth, BandwidthPool } from './bandwidth.ts';
import { Peer } from './peer.ts';
import type { PeerHandler } from './peer.ts';
import type { BlockLease } from './upload_queue.ts';
import { IncomingConnection } from './peer_listener.ts';
import { streamConnection } from './transport/transport.ts';
import { waitFor } from '../../test/support/wait.ts';
import { blockLength } from './wire_guard.ts';

const timeoutMs = 5000;

/** A socket whose block-sized writes complete only when the test lets them. */
class HeldSocket extends Duplex {
  readonly held: (() => void)[] = [];
  readonly remoteAddress = '127.0.0.9';

  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    if (chunk.length === blockLength) this.held.push(done);
    else done();
  }

  override _read(): void {}
}

const message = (id: number, ...numbers: number[]): Buffer => {
  const bytes = Buffer.alloc(5 + 4 * numbers.length);
  bytes.writeUInt32BE(1 + 4 * numbers.length, 0);
  bytes[4] = id;
  numbers.forEach((value, at) => bytes.writeUInt32BE(value, 5 + 4 * at));
  return bytes;
};

describe('Peer uploads', () => {
  const infoHash = randomBytes(20);

  /** A peer that has asked for block 0 of piece 0, served through `read`. */
  function askedPeer(read: () => Promise<BlockLease>): { socket: HeldSocket; peer: Peer } {
    const socket = new HeldSocket();
    const reserved = Buffer.alloc(8);
    reserved[7] = 0x04;
    const head = Buffer.concat([
      Buffer.from('\x13BitTorrent protocol', 'latin1'),
      reserved,
      infoHash,
      randomBytes(20),
    ]);
    const handler = {
      peerReady: () => true,
      peerInterestChanged: (peer: Peer) => peer.unchoke(),
      canServe: () => true,
      readBlock: read,
      peerPieces: () => {},
      peerHave: () => {},
      peerUploaded: () => {},
      peerClosed: () => {},
      peerFault: () => {},
      sourceBlock: () => {},
      sourceDropped: () => {},
      sourceAvailable: () => {},
      peerExtended: () => {},
      peersExchanged: () => {},
    } satisfies PeerHandler;
    const peer = Peer.accept(
      {
        host: socket.remoteAddress,
        port: 6881,
        infoHash,
        peerId: randomBytes(20),
        pieceCount: 1,
        blocks: {
          blockAt: () => 0,
          pieceOf: () => 0,
          offsetOf: () => 0,
          sizeOf: () => blockLength,
        },
        handler,
        listenPort: 0,
        peerExchange: false,
        upload: new Bandwidth(new BandwidthPool()),
      },
      new IncomingConnection(streamConnection('tcp', socket.remoteAddress, 0, socket), head),
    );
    socket.push(Buffer.concat([message(2), message(6, 0, 0, blockLength)]));
    return { socket, peer };
  }

  it('keeps a block leased until the socket has written it', async () => {
    let released = 0;
    const lease = { data: new Uint8Array(blockLength), release: () => released++ };
    const { socket, peer } = askedPeer(() => Promise.resolve(lease));
    await waitFor('the block in the socket', () => socket.held.length === 1, timeoutMs);
    expect(released).toBe(0);
    socket.held[0]();
    await waitFor('the lease to end', () => released === 1, timeoutMs);
    peer.close();
    expect(released).toBe(1);
  });

  it('ends the lease at once when we choked the peer during the read', async () => {
    let released = 0;
    let finishRead: ((lease: BlockLease) => void) | undefined;
    const { socket, peer } = askedPeer(() => new Promise((resolve) => (finishRead = resolve)));
    await waitFor('the read', () => finishRead !== undefined, timeoutMs);
    peer.choke();
    finishRead?.({ data: new Uint8Array(blockLength), release: () => released++ });
    await waitFor('the lease to end', () => released === 1, timeoutMs);
    expect(socket.held).toHaveLength(0);
    peer.close();
  });
});
