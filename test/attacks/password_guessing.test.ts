import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cleanup } from '../support/cleanup.ts';
import {
  remotePassword,
  remoteUser,
  startRemoteApp,
  type RawAnswer,
  type RemoteApp,
} from '../support/engine/remote_app.ts';
import { playSeededFile, readStart } from './harness/playback.ts';

/** Each guess comes from an address of its own, as a local attacker's can. */
const guesses = 200;
const basic = (credentials: string) => `Basic ${Buffer.from(credentials).toString('base64')}`;
const guessFrom = (n: number) => `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;

describe('password guessing on the RPC endpoint', () => {
  const cleanup = new Cleanup();
  let remote: RemoteApp;
  let sessionId: string;

  beforeAll(async () => {
    remote = await startRemoteApp(cleanup, [], { 'rpc-whitelist': '127.*' });
    await remote.rpc('session-get');
    const answer = await remote.raw({ headers: { Authorization: remote.basicAuth }, body: '{}' });
    sessionId = String(answer.headers['x-transmission-session-id']);
  });
  afterAll(() => cleanup.run());

  const guess = (n: number, password: string, localAddress = guessFrom(n)) =>
    remote.raw({
      headers: {
        Authorization: basic(`${remoteUser}:${password}`),
        'X-Transmission-Session-Id': sessionId,
      },
      body: JSON.stringify({ method: 'session-get' }),
      localAddress,
    });

  it(`${guesses} concurrent wrong guesses neither starve the app's file work nor lock out the right password`, async () => {
    const attack = Array.from({ length: guesses }, (_, n) => guess(n, `guess ${n}`));
    // Asked while every guess is in, it waits on the same threads as scrypt.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = performance.now();
    const space = await remote.rpc('free-space', { path: remote.dirs.downloadDir });
    const freeSpaceMs = performance.now() - started;
    const answers: RawAnswer[] = await Promise.all(attack);

    expect(space.result).toBe('success');
    // Unbounded, 200 guesses held it for seconds.
    expect(freeSpaceMs).toBeLessThan(500);
    expect(answers.every((a) => a.status === 401 || a.status === 429)).toBe(true);
    const checked = answers.filter((a) => a.status === 401).length;
    expect(checked).toBeLessThan(guesses / 4);
    expect(answers.find((a) => a.status === 429)?.headers['retry-after']).toMatch(/^\d+$/);

    // A signed-in remote goes on, and a first sign-in elsewhere succeeds.
    expect((await remote.rpc('session-get')).result).toBe('success');
    expect((await guess(0, remotePassword, '127.0.9.9')).status).toBe(200);
  });

  // Scaled down; `node scripts/measure_sign_in_flood.ts` times the read during 1,000.
  it(`a streaming read completes, and the right password signs in, during ${guesses} concurrent wrong guesses`, async () => {
    const streamingUrl = await playSeededFile(remote, 4 * 1024 * 1024);
    // Addresses of their own: those of the first flood are still waiting out their guesses.
    const attack = Array.from({ length: guesses }, (_, n) =>
      guess(n + 2 * guesses, `guess ${n}`).catch((error: Error) => error),
    );
    // The flood is under way once its first answer is in, however busy the machine.
    await Promise.race(attack);
    // A remote that is told to wait tries again when told, as Transmission's remotes do.
    const signIn = (async () => {
      for (let tries = 0; ; tries++) {
        const answer = await guess(0, remotePassword, '127.0.250.250');
        if (answer.status !== 429 || tries === 5) return answer.status;
        await new Promise((resolve) =>
          setTimeout(resolve, 1000 * Number(answer.headers['retry-after'])),
        );
      }
    })();
    const { status, length } = await readStart(streamingUrl, 1024 * 1024);
    const answers = await Promise.all(attack);

    expect({ status, length }).toEqual({ status: 206, length: 1024 * 1024 });
    expect(await signIn).toBe(200);
    const statuses = answers.map((answer) => (answer instanceof Error ? 'closed' : answer.status));
    expect(statuses.every((s) => [401, 429, 'closed'].includes(s))).toBe(true);
  });

  it('an address waits twice as long after each wrong guess, and is never checked meanwhile', async () => {
    const address = '127.0.8.1';
    expect((await guess(0, 'wrong', address)).status).toBe(401);
    const held = await guess(0, 'wrong again', address);
    expect(held.status).toBe(429);
    expect(held.body).toMatch(/Too many sign-ins: try again in 1 s/);
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    expect((await guess(0, 'wrong', address)).status).toBe(401);
    expect((await guess(0, 'wrong', address)).headers['retry-after']).toBe('2');
    // The right password, once known, is recognised without a check.
    expect((await guess(0, remotePassword, address)).status).toBe(200);
  });
});
