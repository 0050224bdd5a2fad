import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import bencode from 'bencode';
import { HttpTracker, maxReplyBytes, parseReply } from './http_tracker.ts';
import type { AnnounceRequest } from './tracker.ts';

const enc = (value: unknown): Uint8Array => bencode.encode(value);
const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('parseReply', () => {
  it.each([
    {
      name: 'compact peers, skipping port 0 and repeats',
      body: enc({
        interval: 900,
        'min interval': 60,
        complete: 2,
        incomplete: 3,
        peers: new Uint8Array([
          127, 0, 0, 2, 0x1a, 0xe1, 127, 0, 0, 3, 0, 0, 127, 0, 0, 2, 0x1a, 0xe1,
        ]),
      }),
      reply: {
        interval: 900,
        minInterval: 60,
        complete: 2,
        incomplete: 3,
        peers: [{ host: '127.0.0.2', port: 6881 }],
      },
    },
    {
      name: 'dict peers with a bad entry, peers6, warning and tracker id',
      body: enc({
        interval: 60,
        'warning message': 'slow down',
        'tracker id': 'abc',
        peers: [{ ip: '127.0.0.5', port: 7000 }, { ip: '127.0.0.6', port: 70000 }, { port: 1 }],
        peers6: new Uint8Array([...new Array<number>(15).fill(0), 1, 0x1b, 0x58]),
      }),
      reply: {
        interval: 60,
        warning: 'slow down',
        trackerId: 'abc',
        peers: [
          { host: '127.0.0.5', port: 7000 },
          { host: '::1', port: 7000 },
        ],
      },
    },
    {
      name: 'peers6 as a list of dicts',
      body: enc({
        interval: 60,
        peers6: [
          { ip: '0:0::1', port: 7001 },
          { ip: 'fd00::2', port: 0 },
        ],
      }),
      reply: { interval: 60, peers: [{ host: '0:0::1', port: 7001 }] },
    },
  ])('reads $name', ({ body, reply }) => {
    expect(parseReply(body)).toMatchObject(reply);
  });

  it.each([
    {
      name: 'a failure reason',
      body: enc({ 'failure reason': 'not authorized' }),
      error: 'tracker refused: not authorized',
    },
    {
      name: 'HTML',
      body: ascii('<html>oops</html>'),
      error: 'bad reply: invalid bencode at byte 0',
    },
    { name: 'an empty body', body: new Uint8Array(), error: 'bad reply: empty input' },
    {
      name: 'a truncated string',
      body: ascii('d8:intervali60e5:peers99:abce'),
      error: 'bad reply: truncated',
    },
    { name: 'a list at the top', body: enc([1, 2]), error: 'bad reply: not a dictionary' },
    { name: 'no interval', body: enc({ peers: '' }), error: 'bad reply: no interval' },
    {
      name: 'deep nesting',
      body: ascii(`d1:x${'l'.repeat(100_000)}${'e'.repeat(100_000)}e`),
      error: 'bad reply: bencode nested deeper than 8',
    },
  ])('refuses $name', ({ body, error }) => {
    expect(() => parseReply(body)).toThrow(error);
  });
});

describe('HttpTracker', () => {
  let server: http.Server;
  let base: string;
  let handler: (req: http.IncomingMessage, res: http.ServerResponse) => void;

  beforeAll(async () => {
    server = http.createServer((req, res) => handler(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Bytes that a lax encoder leaves as they are or turns into "+".
  const infoHash = new Uint8Array([
    0x20,
    0x2b,
    0x41,
    0x7e,
    0x00,
    0xff,
    ...new Array<number>(14).fill(0x61),
  ]);
  const request: AnnounceRequest = {
    infoHash,
    peerId: ascii('-VM0001-abcdefghijkl'),
    port: 6881,
    uploaded: 1,
    downloaded: 2,
    left: 3,
    event: 'started',
    numwant: 50,
    key: 0xabc,
  };

  it('sends every byte of the hashes percent-encoded, the counters and the event', async () => {
    let query = '';
    handler = (req, res) => {
      query = req.url ?? '';
      res.end(enc({ interval: 60, peers: '' }));
    };
    const tracker = new HttpTracker(`${base}/announce?passkey=x`, { timeoutMs: 2_000 });
    await tracker.announce(request, new AbortController().signal);
    expect(query).toContain('/announce?passkey=x&info_hash=%20%2B%41%7E%00%FF%61');
    expect(query).toContain('&peer_id=%2D%56%4D');
    const params = Object.fromEntries(new URLSearchParams(query.split('?')[1]));
    expect(params).toMatchObject({
      ...{ port: '6881', uploaded: '1', downloaded: '2', left: '3', compact: '1' },
      ...{ numwant: '50', key: '00000abc', event: 'started' },
    });
  });

  it.each([
    {
      name: 'an HTTP error status',
      respond: (res: http.ServerResponse) => {
        res.statusCode = 404;
        res.end('no');
      },
      error: 'HTTP status 404',
    },
    {
      name: 'an oversized reply',
      respond: (res: http.ServerResponse) => res.end(Buffer.alloc(maxReplyBytes + 1, 0x61)),
      error: `reply larger than ${maxReplyBytes} bytes`,
    },
    { name: 'silence', respond: () => undefined, error: 'no reply within 0.3 s' },
  ])('fails on $name with a clear text', async ({ respond, error }) => {
    handler = (_req, res) => respond(res);
    const tracker = new HttpTracker(`${base}/announce`, { timeoutMs: 300 });
    await expect(tracker.announce(request, new AbortController().signal)).rejects.toThrow(error);
  });

  it('fails at once when nothing listens', async () => {
    const tracker = new HttpTracker('http://127.0.0.1:1/announce', { timeoutMs: 5_000 });
    await expect(tracker.announce(request, new AbortController().signal)).rejects.toThrow(
      'connection refused',
    );
  });
});
