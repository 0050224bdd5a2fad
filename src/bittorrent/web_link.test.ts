import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseMetainfo } from './metainfo.ts';
import { Session } from './session.ts';
import { writeLoopbackSettings } from './testing/loopback_settings.ts';
import { makeTorrent } from './testing/make_torrent.ts';
import { rpcCall, type RpcAnswer } from './testing/rpc_call.ts';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir.ts';
import { fetchWebLink } from './web_link.ts';

const elevenMiB = 11 * 1024 * 1024;
const magnet = `magnet:?xt=urn:btih:${'ab'.repeat(20)}&dn=redirected`;

let dir: string;
let session: Session;
let server: http.Server;
let base: string;
let torrentBytes: Uint8Array;
const hanging = new Set<http.ServerResponse>();

/** What each path of the test server answers. */
const routes: Record<string, (response: http.ServerResponse) => void> = {
  '/ok.torrent': (response) => response.end(torrentBytes),
  '/moved': (response) => redirect(response, '/again'),
  '/again': (response) => redirect(response, `${base}/ok.torrent`),
  '/to-magnet': (response) => redirect(response, magnet),
  '/loop': (response) => redirect(response, '/loop'),
  '/missing': (response) => {
    response.statusCode = 404;
    response.end('no such torrent');
  },
  '/page.html': (response) => {
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><title>Downloads</title>');
  },
  '/huge': (response) => response.end(Buffer.alloc(elevenMiB)),
  // Chunked, so no length says in advance that it is too long.
  '/endless': (response) => {
    const chunk = Buffer.alloc(1024 * 1024);
    const pump = () => {
      while (!response.destroyed && response.write(chunk));
      if (!response.destroyed) response.once('drain', pump);
    };
    pump();
  },
  '/silent': (response) => {
    hanging.add(response);
  },
};

function redirect(response: http.ServerResponse, location: string): void {
  response.statusCode = 302;
  response.setHeader('location', location);
  response.end();
}

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const route = routes[request.url ?? ''];
    if (route) route(response);
    else {
      response.statusCode = 500;
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const response of hanging) response.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  dir = await makeTempDir('web-link');
  const folder = join(dir, 'source', 'album');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'a.bin'), Buffer.alloc(20_000, 7));
  torrentBytes = await makeTorrent(folder);
  const configDir = join(dir, 'config');
  await writeLoopbackSettings(configDir, join(dir, 'downloads'));
  session = await Session.open({ configDir, log: () => {} });
});

afterEach(async () => {
  await session.close();
  await removeTempDir(dir);
});

function add(filename: string): Promise<RpcAnswer> {
  return rpcCall(session, 'torrent-add', { filename });
}

describe('torrents added from web links', () => {
  it.each([
    ['a .torrent file', '/ok.torrent', 'album'],
    ['a .torrent file behind two redirects', '/moved', 'album'],
    ['a redirect to a magnet link, as that link', '/to-magnet', 'redirected'],
  ])('adds %s', async (_case, path, name) => {
    const answer = await add(`${base}${path}`);
    expect(answer.result).toBe('success');
    expect(answer.arguments['torrent-added']).toMatchObject({ name });
    expect(session.list().map((torrent) => torrent.name)).toEqual([name]);
  });

  it('adds the same torrent by its file once', async () => {
    await add(`${base}/ok.torrent`);
    const again = await add(`${base}/moved`);
    expect(again.arguments['torrent-duplicate']).toMatchObject({
      hashString: parseMetainfo(torrentBytes).infoHashHex,
    });
  });

  it.each([
    ['an HTTP error', '/missing', /: HTTP 404$/],
    ['an HTML page', '/page.html', /^not a torrent file/],
    ['a body over the bound', '/huge', /: torrent file is larger than 10 MiB$/],
    ['an endless body', '/endless', /: torrent file is larger than 10 MiB$/],
    ['a redirect loop', '/loop', /: more than 5 redirects$/],
    ['a closed port', 'http://127.0.0.1:1/x.torrent', /: connect ECONNREFUSED/],
  ])('refuses %s with an error result and adds nothing', async (_case, path, message) => {
    const answer = await add(path.startsWith('http') ? path : `${base}${path}`);
    expect(answer.result).toMatch(message);
    expect(session.list()).toEqual([]);
    expect(await readdir(join(dir, 'config'))).toEqual(['settings.json']);
  });

  it('gives up on a server that never answers', async () => {
    await expect(fetchWebLink(`${base}/silent`, 200)).rejects.toThrow(/^timed out$/);
  });
});
