import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { writeFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import DHT from 'bittorrent-dht';
import Wire from 'bittorrent-protocol';
import bencode from 'bencode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Session } from './session.ts';
import { writeLoopbackSettings } from './testing/loopback_settings.ts';
import { makeTorrent } from './testing/make_torrent.ts';
import { rpcCall } from './testing/rpc_call.ts';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir.ts';
import { waitFor } from '../../test/support/wait.ts';

const timeoutMs = 10_000;

let dir: string;
let session: Session | undefined;
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(async () => {
  dir = await makeTempDir('switches');
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await session?.close();
  session = undefined;
  await removeTempDir(dir);
});

async function call(method: string, args: Record<string, unknown> = {}) {
  const answer = await rpcCall(session, method, args);
  expect(answer.result).toBe('success');
  return answer.arguments;
}

async function open(settings: Record<string, unknown>): Promise<Session> {
  const configDir = join(dir, 'config');
  await writeLoopbackSettings(configDir, join(dir, 'downloads'), settings);
  session = await Session.open({ configDir, log: () => {} });
  return session;
}

/** A public torrent of data the session lacks, running; resolves with its info hash. */
async function addTorrent(): Promise<string> {
  const file = join(dir, 'clip.bin');
  await writeFile(file, randomBytes(40_000));
  const metainfo = Buffer.from(await makeTorrent(file));
  const added = await call('torrent-add', { metainfo: metainfo.toString('base64') });
  return (added['torrent-added'] as { hashString: string }).hashString;
}

/** True when a DHT node answers a ping on the UDP port on 127.0.0.1 (the port stays bound for uTP). */
function dhtAnswers(port: number): Promise<boolean> {
  const socket = dgram.createSocket('udp4');
  const ping = bencode.encode({ t: 'pg', y: 'q', q: 'ping', a: { id: randomBytes(20) } });
  return new Promise((resolve) => {
    const done = (answered: boolean) => {
      clearTimeout(timer);
      socket.close(() => resolve(answered));
    };
    const timer = setTimeout(() => done(false), 500);
    socket.on('message', () => done(true));
    socket.send(ping, port, '127.0.0.1');
  });
}

describe('dht-enabled switched through session-set', () => {
  it('starts the node, which looks the running torrent up, stops it, and starts it again', async () => {
    const bootstrap = new DHT({ bootstrap: false });
    cleanups.push(() => new Promise<void>((resolve) => bootstrap.destroy(resolve)));
    await new Promise<void>((resolve) => bootstrap.listen(0, '127.0.0.1', resolve));
    const lookups = new Map<string, number>();
    bootstrap.on('get_peers', (infoHash) => {
      const hex = Buffer.from(infoHash).toString('hex');
      lookups.set(hex, (lookups.get(hex) ?? 0) + 1);
    });
    const { listenPort: port } = await open({
      'dht-bootstrap-nodes': [`127.0.0.1:${bootstrap.address().port}`],
    });
    const hash = await addTorrent();
    expect(await dhtAnswers(port)).toBe(false);

    await call('session-set', { 'dht-enabled': true });
    expect(await dhtAnswers(port)).toBe(true);
    await waitFor('a lookup of the torrent', () => (lookups.get(hash) ?? 0) > 0, timeoutMs);

    await call('session-set', { 'dht-enabled': false });
    expect(await dhtAnswers(port)).toBe(false);

    const before = lookups.get(hash) ?? 0;
    await call('session-set', { 'dht-enabled': true });
    expect(await dhtAnswers(port)).toBe(true);
    await waitFor('a new lookup', () => (lookups.get(hash) ?? 0) > before, timeoutMs);
  });
});

class MetadataOffer {
  constructor(_wire: Wire) {}
}
(MetadataOffer.prototype as { name?: string }).name = 'ut_metadata';
class PexOffer {
  constructor(_wire: Wire) {}
}
(PexOffer.prototype as { name?: string }).name = 'ut_pex';

/**
 * A peer played by the test: it dials the session and offers peer exchange and metadata, of
 * `metadataSize` bytes when given.
 */
async function scriptedPeer(port: number, infoHash: string, metadataSize?: number) {
  const socket = net.connect({ host: '127.0.0.1', port });
  const wire = new Wire();
  socket.pipe(wire).pipe(socket);
  cleanups.push(() => {
    socket.destroy();
    wire.destroy();
  });
  wire.use(MetadataOffer);
  wire.use(PexOffer);
  if (metadataSize !== undefined) wire.extendedHandshake = { metadata_size: metadataSize };
  const offered = new Promise<string[]>((resolve) =>
    wire.on('extended', (ext, payload) => {
      if (ext === 'handshake' && !(payload instanceof Uint8Array)) {
        resolve(Object.keys((payload as { m: object }).m));
      }
    }),
  );
  wire.handshake(infoHash, randomBytes(20));
  const extensions = await offered;
  /** Tells the session of a peer, then asks for metadata: its answer comes after the tip is handled. */
  const tell = async (peer: { port: number }) => {
    const added = Buffer.alloc(6);
    added.set([127, 0, 0, 1]);
    added.writeUInt16BE(peer.port, 4);
    wire.extended('ut_pex', bencode.encode({ added }));
    const answered = new Promise<void>((resolve) =>
      wire.on('extended', (ext) => {
        if (ext === 'ut_metadata') resolve();
      }),
    );
    wire.extended('ut_metadata', bencode.encode({ msg_type: 0, piece: 0 }));
    await answered;
  };
  return { extensions, tell };
}

/** A listener that counts the connections the session makes to it. */
async function dialTarget() {
  let dials = 0;
  const server = net.createServer((socket) => {
    dials++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: (server.address() as net.AddressInfo).port, dials: () => dials };
}

describe('pex-enabled switched through session-set', () => {
  it('offers peer exchange to new peers and dials the peers told only while it is on', async () => {
    const { listenPort: port } = await open({ 'pex-enabled': true });
    const hash = await addTorrent();

    const first = await scriptedPeer(port, hash);
    expect(first.extensions).toContain('ut_pex');
    const told = await dialTarget();
    await first.tell(told);
    await waitFor('the peer told of to be dialled', () => told.dials() > 0, timeoutMs);

    const second = await scriptedPeer(port, hash);
    await call('session-set', { 'pex-enabled': false });
    expect((await scriptedPeer(port, hash)).extensions).not.toContain('ut_pex');
    const ignored = await dialTarget();
    await second.tell(ignored);

    await call('session-set', { 'pex-enabled': true });
    const third = await scriptedPeer(port, hash);
    expect(third.extensions).toContain('ut_pex');
    const toldAgain = await dialTarget();
    await third.tell(toldAgain);
    await waitFor('the peer told of to be dialled', () => toldAgain.dials() > 0, timeoutMs);
    // Told of while it was off, it would have been dialled before the one told of after.
    expect(ignored.dials()).toBe(0);
  });

  it('dials the peers told by a peer of a magnet link still without its info dictionary', async () => {
    const { listenPort: port } = await open({ 'pex-enabled': true });
    const hash = randomBytes(20).toString('hex');
    await call('torrent-add', { filename: `magnet:?xt=urn:btih:${hash}` });
    const peer = await scriptedPeer(port, hash, 40_000);
    expect(peer.extensions).toContain('ut_pex');
    const told = await dialTarget();
    await peer.tell(told);
    await waitFor('the peer told of to be dialled', () => told.dials() > 0, timeoutMs);
  });
});
