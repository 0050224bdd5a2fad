import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeMedia } from '../../e2e/harness/media.ts';
import { makeTempDir, removeTempDir } from '../support/temp_dir.ts';
import { MpvPlayer, mpvArgsVariable } from '../../src/platforms/mpv_player.ts';

/** What a torrent's `movie.mkv` holds instead of a film; `FILM` is a real film elsewhere. */
const references = {
  'an m3u playlist naming another address': (film: string) => `#EXTM3U\n${film}\n`,
  'an EDL naming another address': (film: string) => `# mpv EDL v0\n${film}\n`,
  'an EDL naming a local file': (_film: string, local: string) => `# mpv EDL v0\n${local}\n`,
};

describe('mpv given a file whose bytes are references', () => {
  let dir: string;
  let server: Server;
  let base: string;
  let local: string;
  const requested: string[] = [];
  let body = '';
  const players: MpvPlayer[] = [];

  beforeAll(async () => {
    dir = await makeTempDir('mpv-references');
    local = join(dir, 'local.mkv');
    await writeMedia(local, 'hevcMkv', 2);
    const film = await readFile(local);
    server = createServer((request, response) => {
      requested.push(request.url ?? '');
      const bytes = request.url === '/movie.mkv' ? Buffer.from(body) : film;
      response.writeHead(200, {
        'Content-Type': 'video/x-matroska',
        'Content-Length': bytes.length,
      });
      response.end(bytes);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const player of players) player.stop();
    await new Promise((resolve) => server.close(resolve));
    await removeTempDir(dir);
  });

  it.each(Object.entries(references))(
    '%s is played as data, never followed',
    async (_case, make) => {
      vi.stubEnv('VELMORA_DATA_DIR', join(dir, 'data'));
      vi.stubEnv(mpvArgsVariable, '--no-config --vo=null --ao=null');
      body = make(`${base}/followed.mkv`, local);
      requested.length = 0;
      const logs: string[] = [];
      const player = await MpvPlayer.start(
        '/usr/bin/mpv',
        'refs',
        'movie.mkv',
        () => {},
        (text) => logs.push(text),
      );
      players.push(player);
      await expect(player.loadfile(`${base}/movie.mkv`)).rejects.toThrow();
      expect(requested).toEqual(['/movie.mkv']);
      expect(logs.join('\n')).not.toContain(local);
      player.stop();
      await player.exited;
    },
  );
});
