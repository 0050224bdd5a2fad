import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { streamConnection } from '../transport/transport.ts';
import type { PeerConnection } from '../transport/transport.ts';
import {
  acceptEncrypted,
  cryptoPlaintext,
  cryptoRc4,
  EncryptionHandshakeError,
  encryptOutgoing,
} from './mse.ts';
import type { AcceptedConnection } from './mse.ts';

const infoHash = randomBytes(20);
const otherHash = randomBytes(20);
const plainHandshake = Buffer.from('\x13BitTorrent protocol', 'latin1');

const sockets: net.Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

/** Two ends of one TCP connection on loopback; `wire` sees every byte the dialler receives. */
async function connectedPair(): Promise<{
  dialled: PeerConnection;
  accepted: PeerConnection;
  wire: Buffer[];
}> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const acceptedSocket = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  const other = await acceptedSocket;
  server.close();
  sockets.push(socket, other);
  const wire: Buffer[] = [];
  other.on('data', (chunk: Buffer) => wire.push(Buffer.from(chunk)));
  return {
    dialled: streamConnection('tcp', '127.0.0.1', port, socket),
    accepted: streamConnection('tcp', '127.0.0.1', socket.localPort ?? 0, other),
    wire,
  };
}

/** Everything `connection` reads until `length` bytes have come. */
function readBytes(connection: PeerConnection, length: number): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let got = 0;
    connection.read((chunk) => {
      chunks.push(Buffer.from(chunk));
      got += chunk.length;
      if (got >= length) resolve(Buffer.concat(chunks));
    });
  });
}

const selectFirst =
  (...order: number[]) =>
  (provided: number) =>
    order.find((method) => (method & provided) !== 0);

describe('the encrypted handshake between two of our peers', () => {
  it.each([
    { provide: cryptoRc4, order: [cryptoRc4], encrypted: true },
    { provide: cryptoRc4 | cryptoPlaintext, order: [cryptoPlaintext, cryptoRc4], encrypted: false },
    { provide: cryptoRc4 | cryptoPlaintext, order: [cryptoRc4, cryptoPlaintext], encrypted: true },
  ])('carries data both ways, provided $provide, encrypted $encrypted', async (setup) => {
    const { dialled, accepted, wire } = await connectedPair();
    const incoming = acceptEncrypted(accepted, new Uint8Array(0), {
      infoHashes: () => [otherHash, infoHash],
      select: selectFirst(...setup.order),
    });
    const outgoing = await encryptOutgoing(dialled, { infoHash, provide: setup.provide });
    // Written at once, as a peer writes its handshake: it must follow the handshake, not mix in.
    // More than the reader lets wait for its cipher thread, so reading pauses and resumes.
    const there = Buffer.concat([plainHandshake, randomBytes(9 * 1024 * 1024)]);
    outgoing.stream.write(there);
    const { connection, infoHash: asked }: AcceptedConnection = await incoming;

    expect(Buffer.from(asked).equals(infoHash)).toBe(true);
    expect([outgoing.encrypted, connection.encrypted]).toEqual([setup.encrypted, setup.encrypted]);
    expect((await readBytes(connection, there.length)).equals(there)).toBe(true);
    const back = randomBytes(200_001);
    connection.stream.write(back);
    expect((await readBytes(outgoing, back.length)).equals(back)).toBe(true);
    const seen = Buffer.concat(wire);
    expect(seen.includes(plainHandshake)).toBe(!setup.encrypted);
  });

  it('hands the dialled side the initial bytes when they come in the same read as the handshake', async () => {
    const { dialled, accepted } = await connectedPair();
    const incoming = acceptEncrypted(accepted, new Uint8Array(0), {
      infoHashes: () => [infoHash],
      select: selectFirst(cryptoRc4),
    });
    const outgoing = await encryptOutgoing(dialled, { infoHash, provide: cryptoRc4 });
    outgoing.stream.cork();
    outgoing.stream.write(plainHandshake);
    outgoing.stream.write(Buffer.from('after'));
    outgoing.stream.uncork();
    const { connection } = await incoming;
    const read = await readBytes(connection, plainHandshake.length + 5);
    expect(read.toString('latin1')).toBe(`${plainHandshake.toString('latin1')}after`);
  });

  it.each([
    {
      what: 'a torrent the dialled side does not have',
      hashes: [otherHash],
      select: selectFirst(cryptoRc4),
      error: 'the peer asked for no torrent of ours',
    },
    {
      what: 'no method in common',
      hashes: [infoHash],
      select: selectFirst(cryptoPlaintext),
      error: 'no method in common (the peer provides 2)',
    },
  ])('fails on both sides for $what', async ({ hashes, select, error }) => {
    const { dialled, accepted } = await connectedPair();
    const incoming = acceptEncrypted(accepted, new Uint8Array(0), {
      infoHashes: () => hashes,
      select,
    });
    const outgoing = encryptOutgoing(dialled, { infoHash, provide: cryptoRc4 });
    await expect(incoming).rejects.toThrow(error);
    await expect(outgoing).rejects.toThrow(EncryptionHandshakeError);
    expect(dialled.stream.destroyed).toBe(true);
  });

  it('fails the dialling side when the peer answers with a plain handshake and hangs up', async () => {
    const { dialled, accepted } = await connectedPair();
    accepted.read(() => {
      accepted.stream.end(Buffer.concat([plainHandshake, randomBytes(48)]));
    });
    await expect(encryptOutgoing(dialled, { infoHash, provide: cryptoRc4 })).rejects.toThrow(
      EncryptionHandshakeError,
    );
  });

  it('gives up when the dial is aborted during the handshake', async () => {
    const { dialled } = await connectedPair();
    const abort = new AbortController();
    const outgoing = encryptOutgoing(dialled, {
      infoHash,
      provide: cryptoRc4,
      signal: abort.signal,
    });
    abort.abort();
    await expect(outgoing).rejects.toThrow('aborted');
    expect(dialled.stream.destroyed).toBe(true);
  });
});
