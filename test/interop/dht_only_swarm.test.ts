import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import DHT from 'bittorrent-dht';
import { afterAll, describe, expect, it } from 'vitest';
import { handleRequest } from '../../src/bittorrent/rpc.ts';
import { Session } from '../../src/bittorrent/session.ts';
import { loopbackAddress } from '../support/loopback.ts';
import { makeTorrent } from '../../src/bittorrent/testing/make_torrent.ts';
import { makeTempDir, removeTempDir } from '../support/temp_dir.ts';
import { waitFor } from '../support/wait.ts';
import { Cleanup } from '../support/cleanup.ts';
import { runTool } from '../support/processes.ts';
import { parseMetainfo } from '../../src/bittorrent/metainfo.ts';

const timeoutMs = 60_000;
const pieceLength = 32 * 1024;
const v2Script = new URL('../support/peers/libtorrent_v2_torrent.py', import.meta.url).pathname;

interface Node {
  configDir: string;
  downloadDir: string;
  session: Session;
}

describe('two sessions that share no tracker find each other through the DHT alone', () => {
  const cleanup = new Cleanup();
  afterAll(() => cleanup.run());

  const call = async (node: Node, method: string, args: Record<string, unknown> = {}) =>
    JSON.parse(await handleRequest(node.session, JSON.stringify({ method, arguments: args })));
  const percentDone = async (node: Node): Promise<number> => {
    const answer = await call(node, 'torrent-get', { fields: ['percentDone'] });
    return answer.arguments.torrents[0]?.percentDone ?? 0;
  };
  const complete = (node: Node, what: string) =>
    waitFor(what, async () => (await percentDone(node)) === 1, timeoutMs);

  /** A temp folder, a bootstrap node on 127.0.0.1 and a way to open sessions that use it. */
  async function network(prefix: string) {
    const dir = cleanup.add(await makeTempDir(prefix), removeTempDir);
    const bootstrapNode = new DHT({ bootstrap: false });
    let bootstrapClosed = false;
    const closeBootstrap = () => {
      if (bootstrapClosed) return Promise.resolve();
      bootstrapClosed = true;
      return new Promise<void>((resolve) => bootstrapNode.destroy(resolve));
    };
    cleanup.add(bootstrapNode, closeBootstrap);
    await new Promise<void>((resolve) => bootstrapNode.listen(0, '127.0.0.1', resolve));
    const bootstrap = `127.0.0.1:${bootstrapNode.address().port}`;

    const open = async (name: string, address: string): Promise<Node> => {
      const configDir = join(dir, name, 'config');
      const downloadDir = join(dir, name, 'downloads');
      await mkdir(configDir, { recursive: true });
      await mkdir(downloadDir, { recursive: true });
      await writeFile(
        join(configDir, 'settings.json'),
        JSON.stringify({
          'peer-port': 0,
          'download-dir': downloadDir,
          'dht-enabled': true,
          'dht-bootstrap-nodes': [bootstrap],
          'pex-enabled': false,
          'lpd-enabled': false,
          'bind-address-ipv4': address,
          'bind-address-ipv6': '::1',
        }),
      );
      const session = await Session.open({ configDir, log: () => {} });
      cleanup.add(session, (s) => s.close());
      return { configDir, downloadDir, session };
    };
    return { dir, open, closeBootstrap, bootstrapNode };
  }

  it('moves a torrent without trackers to the other session, by .torrent and by bare magnet link, and again after a restart that only the saved routing table can route', async () => {
    const { dir, open, closeBootstrap, bootstrapNode } = await network('dht');

    const content = randomBytes(10 * pieceLength + 123);
    const source = join(dir, 'source', 'clip.bin');
    await mkdir(join(dir, 'source'));
    await writeFile(source, content);
    const metainfo = Buffer.from(await makeTorrent(source, { pieceLength })).toString('base64');

    const announced = new Set<string>();
    bootstrapNode.on('announce', (_peer, infoHash) =>
      announced.add(Buffer.from(infoHash).toString('hex')),
    );

    const seeder = await open('seeder', loopbackAddress());
    await writeFile(join(seeder.downloadDir, 'clip.bin'), content);
    const added = await call(seeder, 'torrent-add', { metainfo });
    const hash = added.arguments['torrent-added'].hashString as string;
    await complete(seeder, 'the seeder to check its data');
    await waitFor('the seeder to announce itself', () => announced.has(hash), timeoutMs);

    const leecherAddress = loopbackAddress();
    const leecher = await open('leecher', leecherAddress);
    await call(leecher, 'torrent-add', { metainfo });
    await complete(leecher, 'the download through the DHT');
    expect(await readFile(join(leecher.downloadDir, 'clip.bin'))).toEqual(content);

    // A bare magnet link: the DHT finds the peers that give its info dictionary and its data.
    const fetcher = await open('magnet', loopbackAddress());
    await call(fetcher, 'torrent-add', { filename: `magnet:?xt=urn:btih:${hash}` });
    await complete(fetcher, 'the magnet link through the DHT');
    expect(await readFile(join(fetcher.downloadDir, 'clip.bin'))).toEqual(content);
    await fetcher.session.close();

    // The seeder's node is in the leecher's saved table; the bootstrap node will be gone.
    await leecher.session.close();
    const seederPort = (await call(seeder, 'session-get')).arguments['peer-port'];
    const saved = JSON.parse(await readFile(join(leecher.configDir, 'dht.json'), 'utf8'));
    expect(saved.nodes).toContainEqual(expect.objectContaining({ port: seederPort }));
    await closeBootstrap();

    // The seeder starts over without its data; only the restarted leecher can tell it where it is.
    await call(seeder, 'torrent-remove', { ids: [1], 'delete-local-data': true });
    await call(seeder, 'torrent-add', { metainfo });
    await open('leecher', leecherAddress);
    await complete(seeder, 'the download back through the saved routing table');
    expect(await readFile(join(seeder.downloadDir, 'clip.bin'))).toEqual(content);
  });

  it('announces a hybrid under both its hashes; a session with only its v2 magnet link finds it there', async () => {
    const { dir, open, bootstrapNode } = await network('dht-v2');
    const source = join(dir, 'source', 'hybrid');
    await mkdir(source, { recursive: true });
    const files = [randomBytes(50_000), randomBytes(9)];
    await Promise.all(files.map((data, i) => writeFile(join(source, `f${i}.bin`), data)));
    const torrentFile = join(dir, 'hybrid.torrent');
    await runTool('/usr/bin/python3', [v2Script, source, '16384', torrentFile, '--hybrid']);
    const torrent = parseMetainfo(await readFile(torrentFile));
    const v2 = Buffer.from(torrent.infoHashV2!).toString('hex');

    const announced = new Set<string>();
    bootstrapNode.on('announce', (_peer, infoHash) =>
      announced.add(Buffer.from(infoHash).toString('hex')),
    );
    const seeder = await open('seeder', loopbackAddress());
    await call(seeder, 'torrent-add', {
      filename: torrentFile,
      'download-dir': join(dir, 'source'),
    });
    await complete(seeder, 'the seeder to check its data');
    for (const hash of [torrent.infoHashHex, v2.slice(0, 40)]) {
      await waitFor(`the seeder to announce ${hash}`, () => announced.has(hash), timeoutMs);
    }
    const fetcher = await open('v2-magnet', loopbackAddress());
    await call(fetcher, 'torrent-add', { filename: `magnet:?xt=urn:btmh:1220${v2}` });
    await complete(fetcher, 'the v2 magnet link through the DHT');
    for (const [i, data] of files.entries()) {
      expect(await readFile(join(fetcher.downloadDir, 'hybrid', `f${i}.bin`))).toEqual(data);
    }
  });
});
