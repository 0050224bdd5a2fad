import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readTorrentFileList } from '../../src/common/torrent_file_list.ts';
import type { HostMessage } from '../../src/common/channel.ts';
import type { TransmissionEngine } from '../../src/engine/transmission/transmission.ts';
import type { PlaybackPage, Playbacks } from '../../src/host/playbacks.ts';
import { loopbackAddress } from '../support/loopback.ts';
import { startOpentracker } from '../support/peers/opentracker.ts';
import { freePort } from '../support/ports.ts';
import { runTool } from '../support/processes.ts';
import { makeTempDir, removeTempDir } from '../support/temp_dir.ts';
import { openApp } from '../support/engine/app_engine.ts';
import { Cleanup } from '../support/cleanup.ts';
import { startLibtorrentPeer } from '../support/peers/libtorrent_peer.ts';
import { readTorrentFile } from '../support/torrent_file.ts';
import type { TorrentFile } from '../support/torrent_file.ts';

const script = new URL('../support/peers/libtorrent_v2_torrent.py', import.meta.url).pathname;
const pieceLength = 16_384;
/** None a whole number of pieces: libtorrent pads after each, the last one included. */
const sizes = { 'a.bin': 100_001, 'b.bin': 50_003, 'c.bin': 70_000 };
const names = Object.keys(sizes).map((name) => `set/${name}`);
/** Slow enough that the stream waits for pieces as they come. */
const seederLimit = 100_000;

interface RpcFiles {
  files: { name: string; length: number }[];
  fileStats: unknown[];
  priorities: number[];
  wanted: number[];
  leftUntilDone: number;
  sizeWhenDone: number;
}

describe('a hybrid torrent libtorrent made, with padding files', () => {
  const cleanup = new Cleanup();
  const page: PlaybackPage = { isConnected: true, send: (_: HostMessage) => undefined };
  const data: Record<string, Buffer> = {};
  let dir: string;
  let torrent: TorrentFile;
  let engine: TransmissionEngine;
  let playbacks: Playbacks;
  let id: number;

  const rpcFiles = async (): Promise<RpcFiles> => {
    const answer = JSON.parse(
      await engine.rawRequest(
        JSON.stringify({
          method: 'torrent-get',
          arguments: {
            ids: [id],
            fields: ['files', 'fileStats', 'priorities', 'wanted', 'leftUntilDone', 'sizeWhenDone'],
          },
        }),
      ),
    ) as { arguments: { torrents: RpcFiles[] } };
    return answer.arguments.torrents[0];
  };

  beforeAll(async () => {
    dir = cleanup.add(await makeTempDir('padding'), removeTempDir);
    const seedDir = path.join(dir, 'seed');
    await mkdir(path.join(seedDir, 'set'), { recursive: true });
    for (const [name, size] of Object.entries(sizes)) {
      data[name] = randomBytes(size);
      await writeFile(path.join(seedDir, 'set', name), data[name]);
    }
    const port = await freePort();
    const torrentPath = path.join(dir, 'set.torrent');
    await runTool('/usr/bin/python3', [
      script,
      path.join(seedDir, 'set'),
      String(pieceLength),
      torrentPath,
      '--hybrid',
      `--tracker=http://127.0.0.1:${port}/announce`,
    ]);
    torrent = await readTorrentFile(torrentPath);
    const trackerDir = path.join(dir, 'tracker');
    await mkdir(trackerDir);
    const tracker = await startOpentracker(trackerDir, [torrent.infoHash], port);
    cleanup.add(tracker, (t) => t.stop());
    const seeder = await startLibtorrentPeer({
      torrentPath,
      dir: seedDir,
      address: loopbackAddress(),
      seed: true,
      transport: 'tcp',
      encryption: 'disabled',
      uploadLimit: seederLimit,
      logPath: path.join(dir, 'libtorrent-seeder.log'),
    });
    cleanup.add(seeder, (s) => s.stop());
    const app = await openApp(dir, torrentPath, [], cleanup);
    ({ engine, playbacks } = app);
    id = app.torrent.id;
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    await cleanup.run();
  });

  it('lists a, b and c alone, in the engine’s answers and in the add dialog alike', async () => {
    const listed = await rpcFiles();
    expect(listed.files.map((file) => file.name)).toEqual(names);
    expect(listed.files.map((file) => file.length)).toEqual(Object.values(sizes));
    expect([listed.fileStats.length, listed.priorities.length, listed.wanted.length]).toEqual([
      3, 3, 3,
    ]);
    const [modelTorrent] = await engine.fetchTorrents();
    expect(modelTorrent.files.map((file) => file.name)).toEqual(names);
    expect(readTorrentFileList(torrent.bytes)).toEqual(
      names.map((name, index) => ({ index, name, length: Object.values(sizes)[index] })),
    );
  });

  it('streams the file after two padding files byte for byte while its pieces arrive', async () => {
    const playback = await playbacks.open(page, id, 2);
    try {
      const answer = await fetch(playback.streamingUrl, { headers: { Range: 'bytes=0-' } });
      expect(answer.status).toBe(206);
      expect(Buffer.from(await answer.arrayBuffer()).equals(data['c.bin'])).toBe(true);
    } finally {
      await playbacks.close(page, playback.playbackId);
    }
  });

  it('takes file indexes in that list: b unwanted and c high leave b alone out', async () => {
    const [modelTorrent] = await engine.fetchTorrents();
    await modelTorrent.toggleFileWanted(1, false);
    await modelTorrent.setFilesPriority([2], 'high');

    const set = await rpcFiles();
    expect(set.wanted).toEqual([1, 0, 1]);
    expect(set.priorities).toEqual([0, 0, 1]);
    expect(set.sizeWhenDone).toBe(sizes['a.bin'] + sizes['c.bin']);
    await vi.waitFor(async () => expect((await rpcFiles()).leftUntilDone).toBe(0), {
      timeout: 30_000,
      interval: 100,
    });
    const downloads = path.join(dir, 'downloads', 'set');
    expect((await readFile(path.join(downloads, 'a.bin'))).equals(data['a.bin'])).toBe(true);
    expect((await readFile(path.join(downloads, 'c.bin'))).equals(data['c.bin'])).toBe(true);
  });
});
