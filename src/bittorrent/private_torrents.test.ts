import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import DHT from 'bittorrent-dht';
import Wire from 'bittorrent-protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handleRequest } from './rpc.ts';
import { Session } from './session.ts';
import { makeTorrent } from './testing/make_torrent.ts';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir.ts';
import { waitFor } from '../../test/support/wait.ts';

const timeoutMs = 10_000;

let dir: string;
let session: Session | undefined;
let dhtNode: DHT | undefined;

beforeEach(async () => {
  dir = await makeTempDir('private');
});

afterEach(async () => {
  await session?.close();
  session = undefined;
  await new Promise<void>((resolve) => (dhtNode ? dhtNode.destroy(resolve) : resolve()));
  dhtNode = undefined;
  await removeTempDir(dir);
});

async function call(method: string, args: Record<string, unknown>) {
  return JSON.parse(await handleRequest(session, JSON.stringify({ method, arguments: args })));
}

/** Adds a torrent of fresh data the session lacks; resolves with its info hash. */
async function add(name: string, isPrivate: boolean): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, randomBytes(40_000));
  const metainfo = Buffer.from(await makeTorrent(file, { private: isPrivate }));
  const answer = await call('torrent-add', { metainfo: metainfo.toString('base64') });
  return answer.arguments['torrent-added'].hashString;
}

/** What the session offers in its extension handshake to a peer of the torrent. */
async function offeredExtensions(port: number, infoHash: string): Promise<string[]> {
  const socket = connect({ host: '127.0.0.1', port });
  const wire = new Wire();
  socket.pipe(wire).pipe(socket);
  try {
    const handshake = new Promise<Record<string, unknown>>((resolve) =>
      wire.on('extended', (ext, payload) => {
        if (ext === 'handshake' && !(payload instanceof Uint8Array)) resolve(payload);
      }),
    );
    wire.handshake(infoHash, randomBytes(20));
    const { m } = await handshake;
    return Object.keys(m as object);
  } finally {
    socket.destroy();
    wire.destroy();
  }
}

describe('a private torrent', () => {
  it('is never looked up in the DHT nor offered peer exchange, where a public one is', async () => {
    dhtNode = new DHT({ bootstrap: false });
    const node = dhtNode;
    await new Promise<void>((resolve) => node.listen(0, '127.0.0.1', resolve));
    const asked = new Set<string>();
    node.on('get_peers', (infoHash) => asked.add(Buffer.from(infoHash).toString('hex')));
    const configDir = join(dir, 'config');
    await mkdir(configDir);
    await writeFile(
      join(configDir, 'settings.json'),
      JSON.stringify({
        'peer-port': 0,
        'download-dir': join(dir, 'downloads'),
        'dht-enabled': true,
        'dht-bootstrap-nodes': [`127.0.0.1:${node.address().port}`],
        'pex-enabled': true,
        'lpd-enabled': false,
        'bind-address-ipv4': '127.0.0.1',
      }),
    );
    session = await Session.open({ configDir, log: () => {} });

    // The private one first: had it gone to the DHT, it would have gone before the public one.
    const privateHash = await add('private.bin', true);
    const publicHash = await add('public.bin', false);
    await waitFor('the public torrent looked up', () => asked.has(publicHash), timeoutMs);
    expect(asked.has(privateHash)).toBe(false);

    const listed = await call('torrent-get', { fields: ['hashString', 'isPrivate', 'status'] });
    expect(listed.arguments.torrents).toEqual([
      { hashString: privateHash, isPrivate: true, status: 4 },
      { hashString: publicHash, isPrivate: false, status: 4 },
    ]);
    const port = session.listenPort;
    expect(await offeredExtensions(port, publicHash)).toContain('ut_pex');
    expect(await offeredExtensions(port, privateHash)).not.toContain('ut_pex');
  });
});
