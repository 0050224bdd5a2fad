import { randomBytes } from 'node:crypto';
import net from 'node:net';
import bencode from 'bencode';
import { afterEach, describe, expect, it } from 'vitest';
import { MetadataFetcher } from './metadata.ts';
import { metadataAnswer } from './metadata_exchange.ts';
import { decodeBencode, BencodeDict } from './bencode_decoder.ts';
import { sha1 } from './metainfo.ts';
import { PeerListener } from './peer_listener.ts';
import { loopbackAddress } from '../../test/support/loopback.ts';
import {
  startMetadataPeer,
  type MetadataBehaviour,
  type MetadataPeer,
} from './testing/metadata_peer.ts';
import { waitFor } from '../../test/support/wait.ts';

const fetchTimeoutMs = 10_000;

/** An info dictionary of about 100 KB: seven metadata pieces, the last one short. */
const infoBytes = bencode.encode({
  length: 5_000 * 16_384,
  name: 'album',
  'piece length': 16_384,
  pieces: randomBytes(5_000 * 20),
});
const infoHash = sha1(infoBytes);

const peers: MetadataPeer[] = [];
const fetchers: MetadataFetcher[] = [];

afterEach(async () => {
  for (const fetcher of fetchers.splice(0)) fetcher.stop();
  await Promise.all(peers.splice(0).map((peer) => peer.stop()));
});

async function peer(behaviour: MetadataBehaviour): Promise<MetadataPeer> {
  const started = await startMetadataPeer({
    host: loopbackAddress(),
    infoHash,
    infoBytes,
    behaviour,
  });
  peers.push(started);
  return started;
}

function fetcher(): { fetcher: MetadataFetcher; info: Promise<Uint8Array>; faults: string[] } {
  const created = new MetadataFetcher({
    infoHash,
    peerId: randomBytes(20),
    bindAddress: undefined,
    listenPort: 0,
  });
  fetchers.push(created);
  const faults: string[] = [];
  created.on('peerFault', (key, error) => faults.push(`${key} ${error.message}`));
  const info = new Promise<Uint8Array>((resolve) => created.once('info', resolve));
  created.start();
  return { fetcher: created, info, faults };
}

const address = (p: MetadataPeer) => ({ host: p.host, port: p.port });

describe('fetching the info dictionary (BEP 9)', () => {
  it('gets the exact bytes from several peers at once, spreading the pieces', async () => {
    const honest = [await peer('honest'), await peer('honest'), await peer('honest')];
    const { fetcher: f, info } = fetcher();
    f.addPeers(honest.map(address));
    expect(Buffer.from(await info).equals(infoBytes)).toBe(true);
    expect(f.progress).toBe(1);
    expect(honest.filter((p) => p.requests > 0).length).toBeGreaterThan(1);
  });

  it.each<[MetadataBehaviour, RegExp | undefined]>([
    ['wrong-info', /does not match the info hash/],
    ['oversize', /metadata of 67108864 bytes \(at most 8388608\)/],
    ['unasked', /metadata piece 1000 was not asked for/],
    ['unadvertised', undefined],
    ['reject', undefined],
  ])('a %s peer is asked no more, and an honest one still gives it', async (behaviour, fault) => {
    const hostile = await peer(behaviour);
    const { fetcher: f, info, faults } = fetcher();
    f.addPeers([address(hostile)]);
    await waitFor(
      'the hostile peer to be let go',
      () => hostile.connections === 1 && hostile.closed === 1,
      fetchTimeoutMs,
    );
    const honest = await peer('honest');
    f.addPeers([address(honest), address(hostile)]);
    expect(Buffer.from(await info).equals(infoBytes)).toBe(true);
    if (fault) expect(faults).toEqual([expect.stringMatching(fault)]);
    expect(hostile.connections).toBe(1);
    expect(hostile.requests).toBeLessThanOrEqual(behaviour === 'wrong-info' ? 7 : 2);
  });

  it('takes the whole from one peer after a whole from several failed its check', async () => {
    const liar = await peer('wrong-info');
    const honest = await peer('honest');
    const { fetcher: f, info, faults } = fetcher();
    f.addPeers([address(liar), address(honest)]);
    expect(Buffer.from(await info).equals(infoBytes)).toBe(true);
    // The liar is found out only when it alone sent a whole; otherwise the honest peer won.
    expect(faults.every((text) => text.startsWith(`${liar.host}:`))).toBe(true);
  });

  it('asks another for what a silent peer was asked', async () => {
    const silent = await peer('silent');
    const honest = await peer('honest');
    const { fetcher: f, info } = fetcher();
    f.addPeers([address(silent), address(honest)]);
    expect(Buffer.from(await info).equals(infoBytes)).toBe(true);
  });
});

describe('a peer that dials us for the info dictionary we lack', () => {
  it('is let go when it does not speak the extension protocol', async () => {
    const listener = new PeerListener();
    const port = await listener.listen(0, '127.0.0.1');
    try {
      const { fetcher: f, faults } = fetcher();
      listener.on('connection', (connection) => f.addIncoming(connection));
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.on('error', () => {});
      const closed = new Promise((resolve) => socket.on('close', resolve));
      const reserved = Buffer.alloc(8);
      socket.write(
        Buffer.concat([Buffer.from('\x13BitTorrent protocol', 'latin1'), reserved, infoHash]),
      );
      socket.write(randomBytes(20));
      await closed;
      expect(faults).toEqual([expect.stringMatching(/does not speak the extension protocol$/)]);
    } finally {
      await listener.close();
    }
  });
});

describe('answering metadata requests', () => {
  const request = (piece: unknown, type = 0) => bencode.encode({ msg_type: type, piece });
  const decoded = (answer: Uint8Array | undefined) => {
    const header = decodeBencode(answer as Uint8Array) as BencodeDict;
    return {
      type: header.get('msg_type'),
      piece: header.get('piece'),
      totalSize: header.get('total_size'),
      length: (answer as Uint8Array).length - header.end,
    };
  };
  const lastPiece = Math.floor(infoBytes.length / 16_384);

  it.each([
    [
      'the first piece',
      0,
      true,
      { type: 1, piece: 0, totalSize: infoBytes.length, length: 16_384 },
    ],
    [
      'the short last piece',
      lastPiece,
      true,
      { type: 1, piece: lastPiece, totalSize: infoBytes.length, length: infoBytes.length % 16_384 },
    ],
    ['a piece past the end', lastPiece + 1, true, { type: 2, piece: lastPiece + 1 }],
    ['a negative piece', -1, true, { type: 2, piece: -1 }],
    ['a piece while the socket is full', 0, false, { type: 2, piece: 0 }],
  ])('answers a request for %s', (_case, piece, room, expected) => {
    expect(decoded(metadataAnswer(infoBytes, request(piece), room))).toMatchObject(expected);
  });

  it('sends the exact bytes of the piece asked for', () => {
    const answer = metadataAnswer(infoBytes, request(1), true) as Uint8Array;
    const header = decodeBencode(answer) as BencodeDict;
    expect(Buffer.from(answer.subarray(header.end))).toEqual(
      Buffer.from(infoBytes.subarray(16_384, 32_768)),
    );
  });

  it('ignores data and rejects, and refuses a request without a piece index', () => {
    expect(metadataAnswer(infoBytes, request(0, 1), true)).toBeUndefined();
    expect(metadataAnswer(infoBytes, request(0, 2), true)).toBeUndefined();
    expect(() => metadataAnswer(infoBytes, request('zero'), true)).toThrow(/piece index/);
  });
});
