import { once } from 'node:events';
import { readdir } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../support/wait.ts';
import { Cleanup } from '../support/cleanup.ts';
import { startRemoteApp, type RemoteApp } from '../support/engine/remote_app.ts';

/** Scaled down from the 19,985 that filled the app's descriptor table. */
const refusedClients = 400;
const allowedClients = 100;

describe("idle connections to the RPC endpoint and the page's server", () => {
  const cleanup = new Cleanup();
  let remote: RemoteApp;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    remote = await startRemoteApp(cleanup, [], { 'rpc-whitelist': '127.0.0.1,127.0.0.2' });
    cleanup.add(sockets, (all) => all.forEach((socket) => socket.destroy()));
  });
  afterAll(() => cleanup.run());

  const descriptors = async () => (await readdir(`/proc/${remote.app.process.pid}/fd`)).length;

  /** Opens a connection that sends half a request header and then nothing. */
  async function halfSent(
    localAddress: string,
    port = remote.port,
  ): Promise<{ closed: Promise<unknown> }> {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    sockets.push(socket);
    socket.on('error', () => {});
    socket.resume();
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await Promise.race([once(socket, 'connect'), closed]);
    socket.write(`POST /transmission/rpc HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    return { closed };
  }

  it(`${refusedClients} half-sent requests from refused addresses are closed on arrival and hold no descriptors`, async () => {
    const before = await descriptors();
    const clients = await Promise.all(
      Array.from({ length: refusedClients }, (_, n) =>
        halfSent(`127.0.${10 + Math.floor(n / 200)}.${1 + (n % 200)}`),
      ),
    );
    let closed = 0;
    clients.forEach((client) => void client.closed.then(() => closed++));
    // Unbounded, they stayed for the 60 s of Node's own header time-out.
    await waitFor('the refused connections to close', () => closed === refusedClients, 5_000);
    expect(await descriptors()).toBeLessThan(before + 20);
    expect((await remote.rpc('session-get')).result).toBe('success');
  });

  it(`${allowedClients} half-sent requests from one allowed address, to the endpoint and to the page's server, are bounded and timed out in seconds`, async () => {
    const before = await descriptors();
    const clients = await Promise.all([
      ...Array.from({ length: allowedClients }, () => halfSent('127.0.0.2')),
      ...Array.from({ length: allowedClients }, () => halfSent('127.0.0.3', remote.app.port)),
    ]);
    const closedAt = clients.map(() => 0);
    clients.forEach((client, n) => void client.closed.then(() => (closedAt[n] = Date.now())));
    const started = Date.now();
    await waitFor(
      'the connections over the bound to close',
      () => closedAt.some((at) => at > 0),
      5_000,
    );
    expect(await descriptors()).toBeLessThan(before + 2 * allowedClients);
    // Another address's remote goes on meanwhile.
    expect((await remote.rpc('session-get')).result).toBe('success');
    await waitFor(
      'the idle header reads to time out',
      () => closedAt.every((at) => at > 0),
      20_000,
    );
    expect(Math.max(...closedAt) - started).toBeLessThan(15_000);
  });
});
