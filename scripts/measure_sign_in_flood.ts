// Measures a 1 MiB read from the streaming server while wrong passwords flood the remote
// endpoint, each guess from an address of its own, then checks that the right password works.
// The guesses come from a child process, so that sending them does not slow the reads' client.
//   node scripts/measure_sign_in_flood.ts [--guesses 1000] [--reads 5]
import { fork } from 'node:child_process';
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { playSeededFile, readStart } from '../test/attacks/harness/playback.ts';
import { Cleanup } from '../test/support/cleanup.ts';
import { remotePassword, remoteUser, startRemoteApp } from '../test/support/engine/remote_app.ts';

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
async function readMebibyte(url: string): Promise<number> {
  const { status, length, ms } = await readStart(url, mebibyte);
  if (length !== mebibyte) throw new Error(`read ${length} bytes, status ${status}`);
  return ms;
}

async function main(): Promise<void> {
  const cleanup = new Cleanup();
  try {
    const remote = await startRemoteApp(cleanup, [], { 'rpc-whitelist': '127.*' });
    const streamingUrl = await playSeededFile(remote, 8 * mebibyte);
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
