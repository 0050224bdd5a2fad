import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppDirs, pageHeaders, realEngineLibrary, spawnApp } from '../../e2e/harness/app.ts';
import type { SessionState } from '../../src/common/channel.ts';
import { openPage } from './host_client.ts';
import { Cleanup } from '../support/cleanup.ts';
import {
  remotePassword,
  remoteUser,
  startRemoteApp,
  type RawRequest,
  type RemoteApp,
} from '../support/engine/remote_app.ts';

const basic = (credentials: string) => `Basic ${Buffer.from(credentials).toString('base64')}`;
/** What every refused request asks for; the endpoint must never carry it out. */
const change = JSON.stringify({
  method: 'session-set',
  arguments: { 'download-queue-size': 42 },
});
const defaultQueueSize = 5;

describe('the RPC endpoint refuses, changing nothing', () => {
  const cleanup = new Cleanup();
  let remote: RemoteApp;
  let sessionId: string;

  const queueSize = async () =>
    (await remote.rpc('session-get', { fields: ['download-queue-size'] })).arguments[
      'download-queue-size'
    ];

  beforeAll(async () => {
    // Each wrong sign-in comes from an address of its own: a second from one address waits.
    remote = await startRemoteApp(cleanup, [], { 'rpc-whitelist': '127.0.0.1,127.0.1.*' });
    const exchange = await remote.raw({
      headers: { Authorization: remote.basicAuth },
      body: change,
    });
    sessionId = String(exchange.headers['x-transmission-session-id']);
  });
  afterAll(() => cleanup.run());

  const signedIn = () => ({
    Authorization: remote.basicAuth,
    'X-Transmission-Session-Id': sessionId,
  });
  const oversize = () => change.replace('}}', `,"pad":"${'x'.repeat(10 * 1024 * 1024)}"}}`);

  const cases: {
    name: string;
    request: () => RawRequest;
    status: number;
    answer: (headers: Record<string, unknown>, body: string) => void;
  }[] = [
    {
      name: 'no session id',
      request: () => ({ headers: { Authorization: remote.basicAuth }, body: change }),
      status: 409,
      answer: (headers) => expect(headers['x-transmission-session-id']).toBe(sessionId),
    },
    {
      name: 'a stale session id',
      request: () => ({
        headers: { ...signedIn(), 'X-Transmission-Session-Id': 'stale' },
        body: change,
      }),
      status: 409,
      answer: (headers) => expect(headers['x-transmission-session-id']).toBe(sessionId),
    },
    ...[
      ['no credentials', undefined],
      ['a wrong password', basic(`${remoteUser}:${remotePassword}x`)],
      ['a wrong user name', basic(`${remoteUser}x:${remotePassword}`)],
      ['a password alone', basic(remotePassword)],
    ].map(([name, authorization], n) => ({
      name: name!,
      request: () => ({
        localAddress: `127.0.1.${n + 1}`,
        headers: {
          'X-Transmission-Session-Id': sessionId,
          ...(authorization && { Authorization: authorization }),
        },
        body: change,
      }),
      status: 401,
      answer: (headers: Record<string, unknown>) =>
        expect(headers['www-authenticate']).toMatch(/^Basic realm="/),
    })),
    {
      name: 'a foreign Host name',
      request: () => ({
        headers: { ...signedIn(), Host: `rebound.example:${remote.port}` },
        body: change,
      }),
      status: 403,
      answer: (_headers, body) => expect(body).toMatch(/Unauthorized Host: "rebound\.example/),
    },
    {
      name: 'a body over 10 MiB',
      request: () => ({ headers: signedIn(), body: oversize() }),
      status: 413,
      answer: (_headers, body) => expect(body).toMatch(/too large/),
    },
    {
      name: 'a body over 10 MiB sent without its length',
      request: () => ({ headers: signedIn(), body: oversize(), chunked: true }),
      status: 413,
      answer: (_headers, body) => expect(body).toMatch(/too large/),
    },
  ];

  it.each(cases)('$name: HTTP $status', async ({ request, status, answer }) => {
    const refused = await remote.raw(request());
    expect(refused.status).toBe(status);
    answer(refused.headers, refused.body);
    expect(await queueSize()).toBe(defaultQueueSize);
  });

  it('closes a connection from outside the whitelist unanswered, changing nothing', async () => {
    await expect(
      remote.raw({ headers: signedIn(), body: change, localAddress: '127.0.0.2' }),
    ).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect(await queueSize()).toBe(defaultQueueSize);
  });

  it('answers a remote on localhost by name, and never shows the password hash', async () => {
    const answer = await remote.raw({
      headers: { ...signedIn(), Host: `localhost:${remote.port}` },
      body: JSON.stringify({
        method: 'session-get',
        arguments: { fields: ['rpc-password', 'rpc-username'] },
        tag: 7,
      }),
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({
      result: 'success',
      arguments: { 'rpc-username': remoteUser },
      tag: 7,
    });
  });

  it('leaves the password hash out of a session-get that names no fields', async () => {
    const { arguments: settings } = await remote.rpc('session-get');
    expect(settings).toHaveProperty('rpc-username', remoteUser);
    expect(settings).not.toHaveProperty('rpc-password');
  });

  it.each([
    [{ 'rpc-port': 70_000 }, /"rpc-port" cannot be changed remotely/],
    [{ 'rpc-bind-address': 'rebound.example' }, /"rpc-bind-address" cannot be changed remotely/],
    [{ 'rpc-whitelist': '127.0.0.1; 10.0.0.1' }, /"rpc-whitelist" cannot be changed remotely/],
    [{ 'rpc-username': 'velmora:admin' }, /"rpc-username" cannot be changed remotely/],
    [{ 'rpc-authentication-required': 'no' }, /"rpc-authentication-required" cannot be/],
    [{ 'speed-limit-down': -1 }, /"speed-limit-down": expected an integer 0 to \d+ \(kB\/s\)/],
    [{ seedRatioLimit: 'two' }, /"seedRatioLimit": expected a number 0 to/],
    [
      { 'script-torrent-done-enabled': true },
      /"script-torrent-done-enabled" cannot be set remotely/,
    ],
    [
      { 'script-torrent-done-filename': '/bin/sh' },
      /"script-torrent-done-filename" cannot be set remotely/,
    ],
  ])('a remote session-set of %j is refused by name, changing nothing', async (bad, message) => {
    const fields = ['download-queue-size', ...Object.keys(bad)];
    const before = await remote.rpc('session-get', { fields });
    const answer = await remote.rpc('session-set', { 'download-queue-size': 42, ...bad });
    expect(answer.result).toMatch(message);
    expect(await remote.rpc('session-get', { fields })).toEqual(before);
  });

  it('lets in the addresses and the password the settings screen sets', async () => {
    const page = await openPage({
      dirs: remote.dirs,
      app: remote.app,
      pageHeaders: () => pageHeaders(remote.app),
    });
    const fromSecond = () =>
      remote.raw({
        headers: signedIn(),
        localAddress: '127.0.0.2',
        body: '{"method":"session-get"}',
      });
    try {
      const allowed = await page.call('remoteAccess', 'update', [
        { allowedAddresses: '127.0.0.1, 127.0.0.*' },
      ]);
      expect(allowed).toMatchObject({ type: 'result' });
      expect((await fromSecond()).status).toBe(200);
      // The password given for this start gives way to the one set on the screen.
      await page.call('remoteAccess', 'update', [{ password: 'set on the screen' }]);
      expect((await fromSecond()).status).toBe(401);
      const renewed = basic(`${remoteUser}:set on the screen`);
      const answer = await remote.raw({
        headers: { ...signedIn(), Authorization: renewed },
        localAddress: '127.0.0.3',
        body: '{"method":"session-get"}',
      });
      expect(answer.status).toBe(200);
      const shown = await page.call('remoteAccess', 'get');
      expect(shown).toMatchObject({
        type: 'result',
        value: { enabled: true, hasPassword: true, allowedAddresses: '127.0.0.1, 127.0.0.*' },
      });
    } finally {
      await page.call('remoteAccess', 'update', [
        { allowedAddresses: '127.0.0.1', password: remotePassword },
      ]);
      await page.close();
    }
  });

  it('carries out the same request once it is signed in, and the page shows it', async () => {
    const page = await openPage({
      dirs: remote.dirs,
      app: remote.app,
      pageHeaders: () => pageHeaders(remote.app),
    });
    try {
      const accepted = await remote.raw({ headers: signedIn(), body: change });
      expect(accepted.status).toBe(200);
      expect(await queueSize()).toBe(42);
      // The remote's change went through the app's own engine bridge: the next poll brings it.
      await page.next(
        (message) =>
          message.type === 'state' &&
          message.model === 'session' &&
          (message.state as SessionState).session?.downloadQueueSize === 42,
      );
    } finally {
      await page.close();
    }
  });
});

describe('remote access asked for without a password', () => {
  const cleanup = new Cleanup();
  afterAll(() => cleanup.run());

  it('ends the start with a plain reason, opening nothing', async () => {
    const dirs = cleanup.add(await createAppDirs(), (d) => d.remove());
    const app = spawnApp(dirs, { engineLibrary: await realEngineLibrary(dirs), args: ['--rpc'] });
    cleanup.add(app, (a) => a.kill());
    expect((await app.exited).code).toBe(2);
    expect(app.output).toContain('Remote access needs a password: set VELMORA_RPC_PASSWORD');
    expect(app.output).not.toContain('Velmora is running at');
  });
});
