import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkForUpdate, releaseFeedUrl, releaseFeedVariable } from './update.ts';

interface FeedAnswer {
  status?: number;
  type?: string;
  body?: Buffer | string;
  /** Never answers: a feed that is up but slow. */
  hang?: boolean;
}

const answers = new Map<string, FeedAnswer>();
let server: Server;
let base: string;
const requested: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    requested.push(request.url!);
    const answer = answers.get(request.url!) ?? { status: 404 };
    if (answer.hang) return;
    response.writeHead(answer.status ?? 200, { 'Content-Type': answer.type ?? 'application/json' });
    response.end(answer.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function feed(name: string, answer: FeedAnswer): string {
  answers.set(`/${name}`, answer);
  return `${base}/${name}`;
}

const tag = (tagName: unknown) => JSON.stringify({ tag_name: tagName, name: 'Release' });

async function check(installed: string, url: string, timeoutMs?: number) {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  try {
    const result = await checkForUpdate(installed, url, timeoutMs);
    return { result, lines: log.mock.calls.map((call) => String(call[0])) };
  } finally {
    log.mockRestore();
  }
}

describe('checkForUpdate', () => {
  it.each([
    ['v2.0.0', '1.9.9', '2.0.0'],
    ['v1.2.0', '1.2.0', null],
    ['v1.2.0-beta.1', '1.1.0', '1.2.0-beta.1'],
    ['v1.2.0-beta.1', '1.2.0', null],
    ['v1.2.0+build.5', '1.2.0', '1.2.0+build.5'],
    ['v1.0.0', '2.0.0', null],
  ])(
    'tag %s against installed %s gives %s, without an error line',
    async (tagName, installed, expected) => {
      const { result, lines } = await check(
        installed,
        feed(`tag-${tagName}-${installed}`, { body: tag(tagName) }),
      );
      expect(result).toBe(expected);
      expect(lines).toEqual([]);
    },
  );

  it.each([
    ['a tag without its letter', { body: tag('1.2.0') }],
    ['a body that is not JSON', { body: '<html>rate limited</html>', type: 'text/html' }],
    ['a missing tag', { body: '{"name":"x"}' }],
    ['a tag that is not text', { body: tag(200) }],
    ['a JSON list', { body: '[]' }],
    [
      'a charset nobody knows',
      { body: tag('v9.0.0'), type: 'application/json; charset=x-unknown' },
    ],
  ])('%s gives nothing and logs the error', async (name, answer) => {
    const { result, lines } = await check('1.0.0', feed(name.replaceAll(' ', '-'), answer));
    expect(result).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error checking for new release: ./);
  });

  it('decodes the body with the charset the answer declares', async () => {
    const body = Buffer.from(JSON.stringify({ tag_name: 'v2.0.0', name: 'Café' }), 'utf16le');
    const url = feed('utf-16', { body, type: 'application/json; charset=UTF-16LE' });
    expect((await check('1.0.0', url)).result).toBe('2.0.0');
  });

  it.each([403, 404, 500])('status %i gives nothing and logs nothing', async (status) => {
    const { result, lines } = await check(
      '1.0.0',
      feed(`status-${status}`, { status, body: tag('v9.0.0') }),
    );
    expect(result).toBeNull();
    expect(lines).toEqual([]);
  });

  it('a feed that is down or too slow logs the error', async () => {
    const down = new URL(base);
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    down.port = String((closed.address() as AddressInfo).port);
    await new Promise((resolve) => closed.close(resolve));
    for (const url of [down.href, feed('slow', { hang: true })]) {
      const { result, lines } = await check('1.0.0', url, 300);
      expect(result).toBeNull();
      expect(lines[0]).toMatch(/^Error checking for new release: ./);
    }
  });

  it("a feed on one of the app's own ports is never asked", async () => {
    const before = requested.length;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const own = new Set([Number(new URL(base).port)]);
      expect(
        await checkForUpdate('1.0.0', feed('own', { body: tag('v9.0.0') }), 1000, own),
      ).toBeNull();
      expect(log.mock.calls.map(String)).toEqual([
        "Error checking for new release: refused: this is Velmora's own port",
      ]);
    } finally {
      log.mockRestore();
    }
    expect(requested.length).toBe(before);
  });

  it('an empty feed setting switches the check off without a request', async () => {
    const before = requested.length;
    vi.stubEnv(releaseFeedVariable, '');
    try {
      expect(releaseFeedUrl()).toBeNull();
      expect(await checkForUpdate('1.0.0')).toBeNull();
    } finally {
      vi.unstubAllEnvs();
    }
    expect(requested.length).toBe(before);
  });
});
