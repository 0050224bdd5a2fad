import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { pageHeaders } from '../../../e2e/harness/app.ts';
import { makeTorrent } from '../../../src/bittorrent/testing/make_torrent.ts';
import type { HostMessage, PlaybackData } from '../../../src/common/channel.ts';
import type { RemoteApp } from '../../support/engine/remote_app.ts';
import { waitFor } from '../../support/wait.ts';

/**
 * Seeds a file of `size` bytes from the app's download folder and opens a playback of it, as
 * the page does; resolves with its streaming address.
 */
export async function playSeededFile(remote: RemoteApp, size: number): Promise<string> {
  const source = join(remote.dirs.downloadDir, 'movie.mp4');
  await writeFile(source, Buffer.alloc(size, 7));
  const metainfo = Buffer.from(await makeTorrent(source)).toString('base64');
  const added = await remote.rpc('torrent-add', {
    metainfo,
    'download-dir': remote.dirs.downloadDir,
  });
  const { id } = added.arguments['torrent-added'] as { id: number };
  await waitFor(
    'the seeded file to be verified',
    async () => {
      const answer = await remote.rpc('torrent-get', { ids: [id], fields: ['percentDone'] });
      return (answer.arguments.torrents as { percentDone: number }[])[0].percentDone === 1;
    },
    60_000,
  );
  const socket = new WebSocket(`ws://127.0.0.1:${remote.app.port}/channel`, {
    headers: pageHeaders(remote.app),
  });
  await once(socket, 'open');
  socket.send(
    JSON.stringify({ type: 'call', callId: 1, target: 'player', op: 'open', args: [id, 0] }),
  );
  for (;;) {
    const [data] = (await once(socket, 'message')) as [Buffer];
    const message = JSON.parse(data.toString()) as HostMessage;
    if (message.type === 'result' && message.callId === 1) {
      // The page stays open, or the playback would end with it.
      return (message.value as PlaybackData).streamingUrl;
    }
    if (message.type === 'error' && message.callId === 1) throw new Error(message.message);
  }
}

/** Reads the first `length` bytes of `url`: the status, the bytes that came, the time taken. */
export function readStart(
  url: string,
  length: number,
): Promise<{ status: number; length: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    get(url, { agent: false, headers: { Range: `bytes=0-${length - 1}` } }, (response) => {
      let received = 0;
      response.on('data', (chunk: Buffer) => (received += chunk.length));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          length: received,
          ms: performance.now() - started,
        }),
      );
    }).on('error', reject);
  });
}
