import { readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageHeaders } from '../../e2e/harness/app.ts';
import { makeTorrent } from '../../src/bittorrent/testing/make_torrent.ts';
import type { PlaybackData } from '../../src/common/channel.ts';
import { Cleanup } from '../support/cleanup.ts';
import type { RpcAnswer } from '../support/engine/engine.ts';
import { startRemoteApp, type RemoteApp } from '../support/engine/remote_app.ts';
import { openPage, type PageChannel } from './host_client.ts';

const pushed = 'magnet:?xt=urn:btih:' + 'ab'.repeat(20) + '&dn=pushed';
const refusal = "refused: this is Velmora's own port";
/** The test's own requests to the endpoint come from here, so they are told from the app's. */
const testAddress = '127.0.0.2';

/**
 * The TCP connections of this machine with one of `ports` at one end and anything but the
 * test's address at the other, as the kernel lists them: a connection that closed lingers as
 * TIME_WAIT at one end for a minute, so one that came and went is still seen.
 */
async function connectionsTo(ports: number[]): Promise<Set<string>> {
  const found = new Set<string>();
  const testHex = Buffer.from(testAddress.split('.').map(Number)).reverse().toString('hex');
  for (const line of (await readFile('/proc/net/tcp', 'utf8')).split('\n').slice(1)) {
    const [, local, remote, state] = line.trim().split(/\s+/);
    if (local === undefined || state === '0A') continue;
    const ends = [local, remote].map((end) => end.split(':'));
    const [localPort, remotePort] = ends.map(([, port]) => parseInt(port, 16));
    const other = ports.includes(localPort) ? ends[1] : ports.includes(remotePort) ? ends[0] : null;
    if (other !== null && other[0].toLowerCase() !== testHex) found.add(`${local}>${remote}`);
  }
  return found;
}

describe("the app's own fetches aimed at its own ports", () => {
  const cleanup = new Cleanup();
  let remote: RemoteApp;
  let page: PageChannel;
  let playback: PlaybackData;
  let ownPorts: number[];
  let sessionId = '';

  /** A signed-in request from the test's own address. */
  async function rpc(method: string, args: Record<string, unknown>): Promise<RpcAnswer> {
    for (;;) {
      const answer = await remote.raw({
        localAddress: testAddress,
        headers: { Authorization: remote.basicAuth, 'X-Transmission-Session-Id': sessionId },
        body: JSON.stringify({ method, arguments: args }),
      });
      if (answer.status === 409) sessionId = String(answer.headers['x-transmission-session-id']);
      else if (answer.status === 200) return JSON.parse(answer.body) as RpcAnswer;
      else throw new Error(`${method}: HTTP ${answer.status} ${answer.body}`);
    }
  }

  beforeAll(async () => {
    remote = await startRemoteApp(cleanup, [], { 'rpc-whitelist': `127.0.0.1,${testAddress}` });
    page = cleanup.add(
      await openPage({
        dirs: remote.dirs,
        app: remote.app,
        pageHeaders: () => pageHeaders(remote.app),
      }),
      (p) => p.close(),
    );
    // A playback, so that the streaming and subtitles servers listen.
    const source = join(remote.dirs.root, 'movie.mp4');
    await writeFile(source, Buffer.alloc(64 * 1024, 7));
    const metainfo = Buffer.from(await makeTorrent(source)).toString('base64');
    const added = await rpc('torrent-add', { metainfo, paused: true });
    const { id } = added.arguments['torrent-added'] as { id: number };
    const opened = await page.call('player', 'open', [id, 0]);
    if (opened.type !== 'result') throw new Error(`no playback: ${JSON.stringify(opened)}`);
    playback = opened.value as PlaybackData;
    ownPorts = [remote.app.port, remote.port, Number(new URL(playback.streamingUrl).port)];
  }, 60_000);
  afterAll(() => cleanup.run());

  const linksPushed = () => page.messages.filter((message) => message.type === 'incomingLink');

  it("a magnet whose trackers are the app's page, endpoint and streaming server reaches none of them", async () => {
    const before = await connectionsTo(ownPorts);
    const [pagePort, rpcPort, streamingPort] = ownPorts;
    const trackers = [
      `http://127.0.0.1:${pagePort}/link?uri=${encodeURIComponent(pushed)}`,
      `http://localhost:${rpcPort}/transmission/rpc`,
      `http://[::ffff:127.0.0.1]:${streamingPort}/announce`,
      `${playback.streamingUrl}?x=announce`,
    ];
    const magnet =
      `magnet:?xt=urn:btih:${'cd'.repeat(20)}&dn=own` +
      trackers.map((tracker) => `&tr=${encodeURIComponent(tracker)}`).join('');
    const added = await rpc('torrent-add', { filename: magnet });
    const { id } = added.arguments['torrent-added'] as { id: number };
    const seen = new Set<string>();
    let results: string[] = [];
    for (const deadline = Date.now() + 15_000; Date.now() < deadline;) {
      for (const connection of await connectionsTo(ownPorts)) seen.add(connection);
      const answer = await rpc('torrent-get', { ids: [id], fields: ['trackerStats'] });
      const [torrent] = answer.arguments.torrents as {
        trackerStats: { lastAnnounceResult: string }[];
      }[];
      results = torrent.trackerStats.map((stats) => stats.lastAnnounceResult);
      if (results.length === trackers.length && results.every((result) => result !== '')) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (const connection of await connectionsTo(ownPorts)) seen.add(connection);
    expect(results).toEqual(trackers.map(() => refusal));
    expect([...seen].filter((connection) => !before.has(connection))).toEqual([]);
    expect(linksPushed()).toEqual([]);
  });

  it.each([
    ['its streaming server', () => playback.streamingUrl],
    [
      'its own /link',
      () => `http://127.0.0.1:${ownPorts[0]}/link?uri=${encodeURIComponent(pushed)}`,
    ],
  ])('a web link redirecting to %s fetches nothing from it', async (_name, target) => {
    const redirector = createServer((_request, response) => {
      response.writeHead(302, { Location: target() });
      response.end();
    });
    cleanup.add(redirector, (s) => new Promise((resolve) => s.close(resolve)));
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    const { port } = redirector.address() as AddressInfo;
    const before = await connectionsTo(ownPorts);
    const added = await rpc('torrent-add', { filename: `http://127.0.0.1:${port}/a.torrent` });
    expect(added.result).toBe(`cannot fetch http://127.0.0.1:${port}/a.torrent: ${refusal}`);
    const after = await connectionsTo(ownPorts);
    expect([...after].filter((connection) => !before.has(connection))).toEqual([]);
    expect(linksPushed()).toEqual([]);
  });
});
