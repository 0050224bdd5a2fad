import { createServer } from 'node:http';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownPortLookup, ownPortRefusal } from './own_ports.ts';

describe('ownPortLookup', () => {
  const server = createServer((_request, response) => response.end('reached'));
  let port: number;
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  /** What a GET of `url` gives with the guard: the body, or the error's text. */
  function get(url: string, ports: ReadonlySet<number>): Promise<string> {
    return new Promise((resolve) => {
      try {
        http
          .get(url, { agent: false, lookup: ownPortLookup(url, ports) }, (response) => {
            response.setEncoding('utf8');
            let body = '';
            response.on('data', (chunk: string) => (body += chunk));
            response.on('end', () => resolve(body));
          })
          .on('error', (error) => resolve(error.message));
      } catch (error) {
        resolve((error as Error).message);
      }
    });
  }

  it.each([
    ['an address', (p: number) => `http://127.0.0.1:${p}/`],
    ['a name', (p: number) => `http://localhost:${p}/`],
    ['another loopback address', (p: number) => `http://127.9.9.9:${p}/`],
    ['a short address form', (p: number) => `http://0x7f.1:${p}/`],
    ['an IPv4-mapped IPv6 address', (p: number) => `http://[::ffff:127.0.0.1]:${p}/`],
    ['the unspecified address', (p: number) => `http://0.0.0.0:${p}/`],
  ])('refuses %s of this machine on an own port', async (_name, url) => {
    expect(await get(url(port), new Set([port]))).toBe(ownPortRefusal);
  });

  it('lets the same server through when its port is not the app’s', async () => {
    expect(await get(`http://localhost:${port}/`, new Set([port + 1]))).toBe('reached');
  });
});
