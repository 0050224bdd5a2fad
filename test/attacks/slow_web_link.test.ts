import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTorrent } from '../../src/bittorrent/testing/make_torrent.ts';
import { Cleanup } from '../support/cleanup.ts';
import { startRemoteApp, type RemoteApp } from '../support/engine/remote_app.ts';

/** A byte every tenth of a second for four seconds: the attack's byte a second, scaled. */
const slowBytes = 40;
const slowByteMs = 100;
const repeatedField = 400_000;
const torrents = 160;

describe('requests that wait on a slow server or repeat a field', () => {
  const cleanup = new Cleanup();
  let remote: RemoteApp;
  let slowUrl: string;

  beforeAll(async () => {
    remote = await startRemoteApp(cleanup);
    const server: Server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/x-bittorrent' });
      let sent = 0;
      const timer = setInterval(() => {
        response.write('d');
        if (++sent === slowBytes) {
          clearInterval(timer);
          response.end();
        }
      }, slowByteMs);
      response.on('close', () => clearInterval(timer));
    });
    cleanup.add(server, (s) => new Promise((resolve) => s.close(resolve)));
    server.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    slowUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/slow.torrent`;
  });
  afterAll(() => cleanup.run());

  it("a slow web link's add holds up no other request, and answers when its fetch ends", async () => {
    const began = performance.now();
    const adding = remote.rpc('torrent-add', { filename: slowUrl });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const asked = performance.now();
    expect((await remote.rpc('session-get', { fields: ['version'] })).result).toBe('success');
    // Queued behind the fetch, it waited for all of it.
    expect(performance.now() - asked).toBeLessThan(1_000);
    const added = await adding;
    expect(performance.now() - began).toBeGreaterThan(slowBytes * slowByteMs * 0.9);
    expect(added.result).toMatch(/not a torrent file|cannot|invalid/i);
  });

  it(`torrent-get of one field named ${repeatedField} times reads it once`, async () => {
    for (let n = 0; n < torrents; n++) {
      const file = join(remote.dirs.root, `repeated${n}.bin`);
      await writeFile(file, randomBytes(1024));
      const metainfo = Buffer.from(await makeTorrent(file)).toString('base64');
      expect((await remote.rpc('torrent-add', { metainfo, paused: true })).result).toBe('success');
    }
    const timed = async (field: string) => {
      const began = performance.now();
      const answer = await remote.rpc('torrent-get', {
        fields: Array.from({ length: repeatedField }, () => field),
      });
      return { ms: performance.now() - began, answer };
    };
    // A name no torrent has costs the same to send and to parse, and is never read.
    const unknown = await timed('no-such-field');
    const repeated = await timed('name');
    expect(repeated.answer.arguments.torrents).toHaveLength(torrents);
    // Read as often as named, it held the queue for most of a second longer.
    expect(repeated.ms).toBeLessThan(unknown.ms + 300);
  });
});
