import { writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageHeaders } from '../../e2e/harness/app.ts';
import { makeTorrent } from '../../src/bittorrent/testing/make_torrent.ts';
import type { PlaybackData } from '../../src/common/channel.ts';
import { Cleanup } from '../interop/harness/cleanup.ts';
import {
  remotePassword,
  remoteUser,
  startRemoteApp,
  type RawAnswer,
  type RemoteApp,
} from '../interop/harness/remote_app.ts';
import { openPage } from './host_client.ts';

// A scaled-down flood; `node scripts/measure_sign_in_flood.ts` measures 1,000 and the read's time.
const guesses = 200;
const mebibyte = 1024 * 1024;
const basic = (credentials: string) => `Basic ${Buffer.from(credentials).toString('base64')}`;
const guessFrom = (n: number) => `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;

/** The status and length of a read of the first MiB. */
function readMebibyte(url: string): Promise<{ status: number; length: number }> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false, headers: { Range: `bytes=0-${mebibyte - 1}` } }, (response) => {
      let length = 0;
      response.on('data', (chunk: Buffer) => (length += chunk.length));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, length }));
    }).on('error', reject);
  });
}

describe('a streaming read while wrong passwords flood the remote endpoint', () => {
  const cleanup = new Cleanup();
  let remote: RemoteApp;
  let playback: PlaybackData;
  let sessionId: string;

  beforeAll(async () => {
    remote = await startRemoteApp(cleanup, [], { 'rpc-whitelist': '127.*' });
    const source = join(remote.dirs.downloadDir, 'movie.mp4');
    await writeFile(source, Buffer.alloc(4 * mebibyte, 7));
    const metainfo = Buffer.from(await makeTorrent(source)).toString('base64');
    const added = await remote.rpc('torrent-add', {
      metainfo,
      'download-dir': remote.dirs.downloadDir,
    });
    const { id } = added.arguments['torrent-added'] as { id: number };
    for (;;) {
      const answer = await remote.rpc('torrent-get', { ids: [id], fields: ['percentDone'] });
      if ((answer.arguments.torrents as { percentDone: number }[])[0].percentDone === 1) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const page = cleanup.add(
      await openPage({
        dirs: remote.dirs,
        app: remote.app,
        pageHeaders: () => pageHeaders(remote.app),
      }),
      (p) => p.close(),
    );
    const opened = await page.call('player', 'open', [id, 0]);
    if (opened.type !== 'result') throw new Error(`no playback: ${JSON.stringify(opened)}`);
    playback = opened.value as PlaybackData;
    const answer = await remote.raw({ headers: { Authorization: remote.basicAuth }, body: '{}' });
    sessionId = String(answer.headers['x-transmission-session-id']);
  }, 60_000);
  afterAll(() => cleanup.run());

  const guess = (password: string, localAddress: string): Promise<RawAnswer> =>
    remote.raw({
      headers: {
        Authorization: basic(`${remoteUser}:${password}`),
        'X-Transmission-Session-Id': sessionId,
      },
      body: JSON.stringify({ method: 'session-get' }),
      localAddress,
    });

  it(`completes, and the right password signs in, during ${guesses} concurrent wrong guesses`, async () => {
    const attack = Array.from({ length: guesses }, (_, n) =>
      guess(`guess ${n}`, guessFrom(n)).catch((error: Error) => error),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A remote that is told to wait tries again when told, as Transmission's remotes do.
    const signIn = (async () => {
      for (let tries = 0; ; tries++) {
        const answer = await guess(remotePassword, '127.0.250.250');
        if (answer.status !== 429 || tries === 5) return answer.status;
        await new Promise((resolve) =>
          setTimeout(resolve, 1000 * Number(answer.headers['retry-after'])),
        );
      }
    })();
    const read = await readMebibyte(playback.streamingUrl);
    const answers = await Promise.all(attack);

    expect(read).toEqual({ status: 206, length: mebibyte });
    expect(await signIn).toBe(200);
    const statuses = answers.map((answer) => (answer instanceof Error ? 'closed' : answer.status));
    expect(statuses.every((status) => [401, 429, 'closed'].includes(status))).toBe(true);
  });
});
