import { stat } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { once } from 'node:events';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostMessage } from '../src/common/channel.ts';
import { createAppDirs, startRealEngineApp, type AppDirs, type RunningApp } from './harness/app.ts';

let dirs: AppDirs;
let app: RunningApp;
let secret: string;
let cookie: string;

beforeAll(async () => {
  dirs = await createAppDirs();
  app = await startRealEngineApp(dirs);
  secret = new URL(app.secretUrl).searchParams.get('secret')!;
  cookie = `velmora-${app.port}=${secret}`;
});

afterAll(async () => {
  await app?.process.kill();
  await dirs?.remove();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw GET, so that the test sets `Host` itself. */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: app.port,
        path,
        headers: { Host: `127.0.0.1:${app.port}`, ...headers },
      },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode!, headers: response.headers, body }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** Opens the channel with the given headers; resolves with the socket or the refusal status. */
function openChannel(headers: Record<string, string>): Promise<WebSocket | number> {
  const socket = new WebSocket(`ws://127.0.0.1:${app.port}/channel`, { headers });
  return new Promise((resolve) => {
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode!));
    socket.once('error', () => resolve(0));
  });
}

const own = () => ({
  Host: `127.0.0.1:${app.port}`,
  Origin: `http://127.0.0.1:${app.port}`,
  Cookie: cookie,
});

describe('the host', () => {
  it('turns the secret address into an HttpOnly SameSite=Strict cookie and strips it', async () => {
    const answer = await get(`/?secret=${secret}`);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/torrents');
    expect(answer.headers['set-cookie']).toEqual([`${cookie}; HttpOnly; SameSite=Strict; Path=/`]);
  });

  it('serves the page with the secret cookie, under a strict policy', async () => {
    const answer = await get('/torrents', { Cookie: cookie });
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('<div id="root">');
    const policy = String(answer.headers['content-security-policy']);
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("media-src 'self' blob: http://127.0.0.1:*");
    // WebAssembly, but no eval and no inline script.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(policy).toContain("connect-src 'self' http://127.0.0.1:*");
    const nonce = /'nonce-([^']+)'/.exec(policy)![1];
    expect(answer.body).toContain(`content="${nonce}"`);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    const asset = /src="(\/assets\/[^"]+\.js)"/.exec(answer.body)![1];
    expect((await get(asset)).status).toBe(200);
  });

  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', null],
  ])('serves the page script for Accept-Encoding %s as %s', async (accept, encoding) => {
    const page = await get('/torrents', { Cookie: cookie });
    const asset = /src="(\/assets\/[^"]+\.js)"/.exec(page.body)![1];
    const plain = await fetch(`http://127.0.0.1:${app.port}${asset}`, {
      headers: { 'Accept-Encoding': 'identity' },
    });
    const answer = await fetch(`http://127.0.0.1:${app.port}${asset}`, {
      headers: { 'Accept-Encoding': accept },
    });
    expect(answer.headers.get('content-encoding')).toBe(encoding);
    expect(answer.headers.get('vary')).toBe('Accept-Encoding');
    expect(await answer.text()).toBe(await plain.text());
  });

  it.each([
    ['no secret', '/torrents', {}],
    ['a wrong secret', '/?secret=guess', {}],
    ['a wrong secret cookie', '/settings', { Cookie: `velmora-${0}=x; velmora-PORT=guess` }],
    ['a foreign Host', '/torrents', { Host: 'attacker.example:PORT', Cookie: 'COOKIE' }],
    ['a loopback Host with another port', '/torrents', { Host: '127.0.0.1:1', Cookie: 'COOKIE' }],
  ])('refuses a request with %s', async (_case, path, headers: Record<string, string>) => {
    const fill = (text: string) => text.replace('PORT', String(app.port)).replace('COOKIE', cookie);
    const filled = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)]));
    expect((await get(path, filled)).status).toBe(403);
  });

  it.each([
    ['a foreign Origin', { Origin: 'http://attacker.example' }],
    ['the origin of another port', { Origin: 'http://127.0.0.1:1' }],
    ['no Origin', { Origin: '' }],
    ['a foreign Host', { Host: 'attacker.example' }],
    ['no secret', { Cookie: '' }],
  ])('refuses the channel with %s', async (_case, change: Record<string, string>) => {
    const headers = Object.fromEntries(
      Object.entries({ ...own(), ...change }).filter(([, value]) => value !== ''),
    );
    expect(await openChannel(headers)).toBe(403);
  });

  it('logs each refusal without the secret', async () => {
    await get(`/?secret=${secret.slice(0, -1)}x`);
    expect(app.process.output).toMatch(/Host: refused GET \/: missing or wrong secret/);
    expect(app.process.output).toMatch(/Host: refused GET \/channel: foreign Origin/);
    expect(app.process.output).toMatch(/Host: refused GET \/torrents: wrong Host header/);
    expect(app.process.output).not.toContain(secret);
    expect(app.process.output).not.toContain(secret.slice(0, -1));
  });

  it('answers malformed and failing calls with errors and keeps the channel up', async () => {
    const socket = (await openChannel(own())) as WebSocket;
    const messages: HostMessage[] = [];
    socket.on('message', (data) => messages.push(JSON.parse(data.toString()) as HostMessage));
    const next = async (type: HostMessage['type']) => {
      while (!messages.some((message) => message.type === type)) await once(socket, 'message');
      return messages.splice(
        messages.findIndex((message) => message.type === type),
        1,
      )[0];
    };
    expect(await next('state')).toMatchObject({ type: 'state' });
    try {
      socket.send('{not json');
      expect(await next('error')).toEqual({
        type: 'error',
        message: 'Malformed channel message: not JSON',
      });
      socket.send(
        JSON.stringify({ type: 'call', callId: 7, target: 'app', op: 'constructor', args: [] }),
      );
      expect(await next('error')).toMatchObject({
        callId: 7,
        message: 'Unknown operation app.constructor',
      });
      socket.send(
        JSON.stringify({ type: 'call', callId: 8, target: 'app', op: 'setTheme', args: ['pink'] }),
      );
      expect(await next('error')).toMatchObject({
        callId: 8,
        message: expect.stringContaining('theme'),
      });
      socket.send(
        JSON.stringify({
          type: 'call',
          callId: 9,
          target: 'app',
          op: 'readIncomingFile',
          args: ['/etc/passwd'],
        }),
      );
      expect(await next('error')).toMatchObject({
        callId: 9,
        message: '/etc/passwd was not opened with Velmora',
      });
      socket.send(
        JSON.stringify({
          type: 'call',
          callId: 10,
          target: 'torrents',
          op: 'addTorrent',
          args: ['not a torrent'],
        }),
      );
      expect(await next('error')).toMatchObject({ callId: 10, kind: 'TorrentAddError' });
      socket.send(
        JSON.stringify({
          type: 'call',
          callId: 11,
          target: 'torrents',
          op: 'fetchTorrents',
          args: [],
        }),
      );
      expect(await next('result')).toEqual({ type: 'result', callId: 11, value: null });
    } finally {
      socket.terminate();
    }
  });

  it('keeps the secret-bearing files readable by the user alone', async () => {
    for (const name of ['ui_url', 'instance.json']) {
      expect((await stat(join(dirs.dataDir, name))).mode & 0o777).toBe(0o600);
    }
  });

  it('refuses a hand-over without the instance secret', async () => {
    const answer = await fetch(`${app.baseUrl}instance/link`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${secret}` },
      body: '{"uri":"magnet:?x"}',
    });
    expect(answer.status).toBe(403);
  });
});
