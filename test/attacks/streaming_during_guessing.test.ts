import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cleanup } from '../interop/harness/cleanup.ts';
import {
  remotePassword,
  remoteUser,
  startRemoteApp,
  type RawAnswer,
  type RemoteApp,
} from '../interop/harness/remote_app.ts';
import { playSeededFile, readStart } from './harness/playback.ts';

// A scaled-down flood; `node scripts/measure_sign_in_flood.ts` measures 1,000 and the read's time.
const guesses = 200;
const mebibyte = 1024 * 1024;
const basic = (credentials: string) => `Basic ${Buffer.from(credentials).toString('base64')}`;
const guessFrom = (n: number) => `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;

describe('a streaming read while wrong passwords flood the remote endpoint', () => {
  const cleanup = new Cleanup();
  let remote: RemoteApp;
  let streamingUrl: string;
  let sessionId: string;

  beforeAll(async () => {
    remote = await startRemoteApp(cleanup, [], { 'rpc-whitelist': '127.*' });
    streamingUrl = await playSeededFile(remote, 4 * mebibyte);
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
    const { status, length } = await readStart(streamingUrl, mebibyte);
    const answers = await Promise.all(attack);

    expect({ status, length }).toEqual({ status: 206, length: mebibyte });
    expect(await signIn).toBe(200);
    const statuses = answers.map((answer) => (answer instanceof Error ? 'closed' : answer.status));
    expect(statuses.every((status) => [401, 429, 'closed'].includes(status))).toBe(true);
  });
});
