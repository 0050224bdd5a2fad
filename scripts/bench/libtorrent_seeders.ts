// Seeders of the payload driven through libtorrent, for the transport and encryption modes.
import path from 'node:path';
import { loopbackAddress } from '../../test/support/loopback.ts';
import { freePort } from '../../test/support/ports.ts';
import { waitFor } from '../../test/support/wait.ts';
import { startLibtorrentPeer } from '../../test/support/peers/libtorrent_peer.ts';
import type {
  LibtorrentEncryption,
  LibtorrentPeer,
  LibtorrentTransport,
} from '../../test/support/peers/libtorrent_peer.ts';
import { announceTimeoutMs } from './download.ts';
import type { Bench } from './setup.ts';

/**
 * `count` seeders, each on an address of its own, speaking `transport` with `encryption`;
 * resolves once the tracker counts them (libtorrent announces "stopped" as it leaves).
 */
export async function startLibtorrentSeeders(
  bench: Bench,
  count: number,
  transport: LibtorrentTransport,
  encryption: LibtorrentEncryption,
): Promise<LibtorrentPeer[]> {
  const { infoHash } = bench.torrent;
  const before = (await bench.tracker.swarm(infoHash)).complete;
  const seeders: LibtorrentPeer[] = [];
  for (let i = 0; i < count; i++) {
    const seeder = await startLibtorrentPeer({
      torrentPath: bench.torrent.path,
      dir: bench.seedDir,
      address: loopbackAddress(),
      port: await freePort(),
      transport,
      encryption,
      seed: true,
      logPath: path.join(bench.dir, `libtorrent-${transport}-${encryption}-${i}.log`),
    });
    seeders.push(bench.cleanup.add(seeder, (peer) => peer.stop()));
  }
  await waitFor(
    'the libtorrent seeders to announce',
    async () => (await bench.tracker.swarm(infoHash)).complete >= before + count,
    announceTimeoutMs,
  );
  return seeders;
}
