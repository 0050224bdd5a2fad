import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageHeaders } from '../../e2e/harness/app.ts';
import { openPage } from './host_client.ts';
import { Cleanup } from '../support/cleanup.ts';
import { remoteUser, startRemoteApp, type RemoteApp } from '../support/engine/remote_app.ts';

const basic = (credentials: string) => `Basic ${Buffer.from(credentials).toString('base64')}`;
/** Shaped like a stored hash, with a cost of the caller's choosing: p = 16,000. */
const costlyHash = `scrypt$16384$8$16000$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(32).toString('base64')}`;

describe("a remote and the endpoint's own access", () => {
  const cleanup = new Cleanup();
  let remote: RemoteApp;
  beforeAll(async () => {
    remote = await startRemoteApp(cleanup, [], {
      'rpc-whitelist': '127.0.0.1,127.0.0.2,127.0.0.3,127.0.0.4,127.0.0.5',
    });
  });
  afterAll(() => cleanup.run());

  const fields = [
    'rpc-authentication-required',
    'rpc-whitelist-enabled',
    'rpc-bind-address',
    'rpc-host-whitelist',
  ];

  it.each([
    { 'rpc-authentication-required': false },
    { 'rpc-whitelist-enabled': false },
    { 'rpc-bind-address': '0.0.0.0' },
    { 'rpc-host-whitelist': '*' },
    { 'rpc-password': costlyHash },
    { 'download-queue-size': 7, 'rpc-whitelist-enabled': false },
  ])('session-set of %j is refused by name, changing nothing', async (change) => {
    const before = await remote.rpc('session-get', { fields: [...fields, 'download-queue-size'] });
    const answer = await remote.rpc('session-set', change);
    const key = Object.keys(change).find((name) => name.startsWith('rpc-'))!;
    expect(answer.result).toBe(
      `"${key}" cannot be changed remotely: change it in Velmora's settings`,
    );
    expect(await remote.rpc('session-get', { fields: [...fields, 'download-queue-size'] })).toEqual(
      before,
    );
    // The door stays shut to a client without credentials, from elsewhere, under another name.
    const stranger = await remote
      .raw({
        headers: { Host: `attacker.example:${remote.port}` },
        body: '{"method":"session-get"}',
        localAddress: '127.0.0.77',
      })
      .then(
        (refused) => refused.status,
        () => 'closed',
      );
    expect(stranger).toBe('closed');
  });

  it('a hash-shaped password from the page is hashed as any password, never trusted as a cost', async () => {
    const page = await openPage({
      dirs: remote.dirs,
      app: remote.app,
      pageHeaders: () => pageHeaders(remote.app),
    });
    try {
      expect(await page.call('remoteAccess', 'update', [{ password: costlyHash }])).toMatchObject({
        type: 'result',
      });
      const started = performance.now();
      const wrong = await Promise.all(
        [1, 2, 3, 4].map((n) =>
          remote.raw({
            headers: { Authorization: basic(`${remoteUser}:guess ${n}`) },
            body: '{}',
            localAddress: `127.0.0.${n + 1}`,
          }),
        ),
      );
      // Trusted, its cost held all four I/O threads for five minutes.
      expect(performance.now() - started).toBeLessThan(5_000);
      expect(wrong.every((answer) => answer.status === 401 || answer.status === 429)).toBe(true);
      const literal = await remote.raw({
        headers: { Authorization: basic(`${remoteUser}:${costlyHash}`) },
        body: '{}',
        localAddress: '127.0.0.1',
      });
      expect(literal.status).toBe(409);
    } finally {
      await page.close();
    }
  });
});
