// Measures a 1 MiB read from the streaming server while wrong passwords flood the remote
// endpoint, each guess from an address of its own, then checks that the right password works.
// The guesses come from a child process, so that sending them does not slow the reads' client.
//   node scripts/measure_sign_in_flood.ts [--guesses 1000] [--reads 5]
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import { get, request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import { pageHeaders } from '../e2e/harness/app.ts';
import { makeTorrent } from '../src/bittorrent/testing/make_torrent.ts';
import type { HostMessage, PlaybackData } from '../src/common/channel.ts';
import { Cleanup } from '../test/interop/harness/cleanup.ts';
import {
  remotePassword,
  remoteUser,
  startRemoteApp,
  type RemoteApp,
} from '../test/interop/harness/remote_app.ts';

const { values } = parseArgs({
  options: {
    guesses: { type: 'string', default: '1000' },
    reads: { type: 'string', default: '5' },
    // The child's part: the endpoint's port and session id.
    attack: { type: 'string' },
    session: { type: 'string' },
  },
});
const guesses = Number(values.guesses);
const reads = Number(values.reads);
const mebibyte = 1024 * 1024;
const basic = (credentials: string) => `Basic ${Buffer.from(credentials).toString('base64')}`;
const guessFrom = (n: number) => `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;

/** Milliseconds until the first MiB of `url` has all arrived. */
function readMebibyte(url: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    get(url, { agent: false, headers: { Range: `bytes=0-${mebibyte - 1}` } }, (response) => {
      let length = 0;
      response.on('data', (chunk: Buffer) => (length += chunk.length));
      response.on('end', () =>
        length === mebibyte
          ? resolve(performance.now() - started)
          : reject(new Error(`read ${length} bytes, status ${response.statusCode}`)),
      );
    }).on('error', reject);
  });
}

async function openPlayback(remote: RemoteApp, torrentId: number): Promise<PlaybackData> {
  const socket = new WebSocket(`ws://127.0.0.1:${remote.app.port}/channel`, {
    headers: pageHeaders(remote.app),
  });
  await once(socket, 'open');
  socket.send(
    JSON.stringify({ type: 'call', callId: 1, target: 'player', op: 'open', args: [torrentId, 0] }),
  );
  for (;;) {
    const [data] = (await once(socket, 'message')) as [Buffer];
    const message = JSON.parse(data.toString()) as HostMessage;
    if (message.type === 'result' && message.callId === 1) return message.value as PlaybackData;
    if (message.type === 'error' && message.callId === 1) throw new Error(message.message);
  }
}

async function main(): Promise<void> {
  const cleanup = new Cleanup();
  try {
    const remote = await startRemoteApp(cleanup, [], { 'rpc-whitelist': '127.*' });
    const source = join(remote.dirs.downloadDir, 'movie.mp4');
    await writeFile(source, Buffer.alloc(8 * mebibyte, 7));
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
    const { streamingUrl } = await openPlayback(remote, id);
    const quiet: number[] = [];
    for (let i = 0; i < reads; i++) quiet.push(await readMebibyte(streamingUrl));

    const answer = await remote.raw({ headers: { Authorization: remote.basicAuth }, body: '{}' });
    const sessionId = String(answer.headers['x-transmission-session-id']);
    const floodStarted = performance.now();
    const attacker = fork(process.argv[1], [
      `--attack=${remote.port}`,
      `--session=${sessionId}`,
      `--guesses=${guesses}`,
    ]);
    cleanup.add(attacker, (child) => child.kill());
    // The child says when its guesses are out, then what they got.
    const sent = Promise.withResolvers<void>();
    const done = Promise.withResolvers<Record<string, number>>();
    attacker.on('message', (message) =>
      message === 'sent' ? sent.resolve() : done.resolve(message as Record<string, number>),
    );
    const outcomes = done.promise;
    let attacking = true;
    void outcomes.then(() => (attacking = false));
    // The right password, sent while the guesses are in.
    const rightPassword = sent.promise.then(() =>
      rawGuess(remote.port, sessionId, remotePassword, '127.0.250.250'),
    );
    // Reads one after another until every guess is answered.
    const flooded: number[] = [];
    while (attacking || flooded.length < reads) flooded.push(await readMebibyte(streamingUrl));
    const counts = await outcomes;
    const rightStatus = (await rightPassword).status;
    const floodMs = performance.now() - floodStarted;
    const round = (list: number[]) => list.map((ms) => Math.round(ms * 10) / 10);
    console.log(`1 MiB reads, quiet (ms): ${round(quiet).join(', ')}`);
    console.log(`1 MiB reads during ${guesses} wrong guesses (ms): ${round(flooded).join(', ')}`);
    console.log(`right password during the flood: HTTP ${rightStatus}`);
    console.log(`guess outcomes: ${JSON.stringify(counts)}`);
    console.log(`the flood ended after ${Math.round(floodMs)} ms`);
  } finally {
    await cleanup.run();
  }
}

function rawGuess(port: number, sessionId: string, password: string, localAddress: string) {
  return new Promise<{ status: number }>((resolve, reject) => {
    const body = JSON.stringify({ method: 'session-get' });
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        path: '/transmission/rpc',
        method: 'POST',
        localAddress,
        agent: false,
        headers: {
          Authorization: basic(`${remoteUser}:${password}`),
          'X-Transmission-Session-Id': sessionId,
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0 }));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** The child: every guess at once, each from its own address; the parent hears the outcomes. */
async function attack(port: number, sessionId: string): Promise<void> {
  const all = Promise.all(
    Array.from({ length: guesses }, (_, n) =>
      rawGuess(port, sessionId, `guess ${n}`, guessFrom(n)).then(
        (answer) => String(answer.status),
        (error: NodeJS.ErrnoException) => error.code ?? error.message,
      ),
    ),
  );
  process.send!('sent');
  const counts: Record<string, number> = {};
  for (const outcome of await all) counts[outcome] = (counts[outcome] ?? 0) + 1;
  process.send!(counts);
  process.disconnect();
}

if (values.attack === undefined) await main();
else await attack(Number(values.attack), values.session ?? '');
