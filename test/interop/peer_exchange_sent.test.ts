import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import Wire from 'bittorrent-protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { handleRequest } from '../../src/bittorrent/rpc.ts';
import { Session } from '../../src/bittorrent/session.ts';
import { loopbackAddress } from '../support/loopback.ts';
import { makeTorrent } from '../../src/bittorrent/testing/make_torrent.ts';
import {
  startScriptedTracker,
  type ListedPeer,
} from '../../src/bittorrent/testing/scripted_tracker.ts';
import { makeTempDir, removeTempDir } from '../support/temp_dir.ts';
import { waitFor } from '../support/wait.ts';
import { Cleanup } from '../support/cleanup.ts';
import { infoHashOf } from '../support/torrent_file.ts';

/** The engine sends its first peer exchange message a minute after the extension handshake. */
const exchangeTimeoutMs = 120_000;
const pieceLength = 32 * 1024;

/**
 * A peer of the torrent that holds nothing and stays connected; it notes the addresses and the
 * peer ids that dial it.
 */
async function quietPeer(host: string, infoHash: string, cleanup: Cleanup) {
  const dialledFrom = new Set<string>();
  const dialledBy = new Set<string>();
  const server = net.createServer((socket) => {
    dialledFrom.add((socket.remoteAddress ?? '').replace(/^::ffff:/, ''));
    socket.on('error', () => socket.destroy());
    const wire = new Wire();
    socket.pipe(wire).pipe(socket);
    wire.on('error', () => socket.destroy());
    wire.on('handshake', (_infoHash: string, peerId: string) => {
      dialledBy.add(peerId);
      wire.handshake(infoHash, randomBytes(20));
      wire.setKeepAlive(true);
    });
  });
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  cleanup.add(server, (s) => {
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((resolve) => s.close(() => resolve()));
  });
  return { host, port: (server.address() as net.AddressInfo).port, dialledFrom, dialledBy };
}

describe('peer exchange sent by the engine', () => {
  const cleanup = new Cleanup();
  afterAll(() => cleanup.run());

  it('tells another engine, which knows only it, of a third peer and of an IPv6 one, which that engine then dials', async () => {
    const dir = cleanup.add(await makeTempDir('pex-sent'), removeTempDir);
    await writeFile(join(dir, 'clip.bin'), randomBytes(64 * pieceLength + 77));
    const listed = new Map<string, ListedPeer[]>();
    const tracker = await startScriptedTracker((from) => listed.get(from) ?? []);
    cleanup.add(tracker, (t) => t.close());
    const torrent = await makeTorrent(join(dir, 'clip.bin'), {
      pieceLength,
      announce: [[tracker.url]],
    });
    const metainfo = Buffer.from(torrent).toString('base64');

    const open = async (name: string, address: string): Promise<Session> => {
      const configDir = join(dir, name);
      await mkdir(configDir);
      await writeFile(
        join(configDir, 'settings.json'),
        JSON.stringify({
          'peer-port': 0,
          'download-dir': join(configDir, 'downloads'),
          'dht-enabled': false,
          'pex-enabled': true,
          'lpd-enabled': false,
          'bind-address-ipv4': address,
          'bind-address-ipv6': '::1',
        }),
      );
      const session = await Session.open({ configDir, log: () => {} });
      cleanup.add(session, (s) => s.close());
      const added = JSON.parse(
        await handleRequest(
          session,
          JSON.stringify({ method: 'torrent-add', arguments: { metainfo } }),
        ),
      );
      expect(added.result).toBe('success');
      return session;
    };

    // The first engine hears of the quiet peer, the second of the first engine alone. No one
    // has any data, so that the first engine's message waits behind no blocks it sends.
    const first = loopbackAddress();
    const quiet = await quietPeer(loopbackAddress(), infoHashOf(torrent), cleanup);
    // Both engines are ::1 over IPv6: this one tells them apart by their peer ids.
    const quiet6 = await quietPeer('::1', infoHashOf(torrent), cleanup);
    listed.set(first, [
      { host: quiet.host, port: quiet.port },
      { host: quiet6.host, port: quiet6.port },
    ]);
    const teller = await open('teller', first);
    const second = loopbackAddress();
    listed.set(second, [{ host: first, port: teller.listenPort }]);
    const learner = await open('learner', second);
    await waitFor(
      'the second engine to dial the peers only the first told it of',
      () =>
        quiet.dialledFrom.has(second) &&
        quiet6.dialledBy.has(Buffer.from(learner.peerId).toString('hex')),
      exchangeTimeoutMs,
    );
  });
});
