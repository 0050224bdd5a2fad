import { open, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/** How the server misbehaves, if it does. */
export type WebSeedFault =
  | 'none'
  | 'error500'
  /** 503 with a Retry-After of two minutes. */
  | 'busy'
  /** 200 with the whole file, as a server without range support answers. */
  | 'ignoreRange'
  /** 206 naming a range one byte later than the one asked. */
  | 'wrongRange'
  /** 206 with the range asked but one byte fewer. */
  | 'shortBody'
  /** The range asked, every byte flipped. */
  | 'corrupt'
  /** Half the range asked, then nothing until the server closes. */
  | 'stall';

export interface WebSeedServer {
  /** The folder's URL, ending in "/". */
  readonly url: string;
  /** Decoded paths asked for, with their Range headers, in order. */
  readonly requests: { path: string; range: string | undefined }[];
  /** Settles once the server has sent its first answer. */
  readonly answered: Promise<void>;
  close(): Promise<void>;
}

const rangePattern = /^bytes=(\d+)-(\d+)$/;

/**
 * An HTTP server of a folder's files with byte ranges, for web seed tests; it answers nothing
 * before `holdUntil` settles.
 */
export async function startWebSeedServer(
  root: string,
  fault: WebSeedFault = 'none',
  host = '127.0.0.1',
  holdUntil: Promise<unknown> = Promise.resolve(),
): Promise<WebSeedServer> {
  const requests: WebSeedServer['requests'] = [];
  const { promise: answered, resolve: firstAnswer } = Promise.withResolvers<void>();
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://x').pathname;
    const elements = pathname.split('/').filter(Boolean).map(decodeURIComponent);
    const range = request.headers.range;
    requests.push({ path: elements.join('/'), range });
    response.on('finish', firstAnswer);
    void holdUntil
      .then(() => serve(path.join(root, ...elements), range, fault, response))
      .catch(() => {
        response.statusCode = 404;
        response.end();
      });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}/`,
    requests,
    answered,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A server that answers every request with a redirect to the same path under `target`. */
export async function startRedirectServer(
  target: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    response.writeHead(302, { location: new URL(request.url ?? '/', target).href });
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function serve(
  file: string,
  range: string | undefined,
  fault: WebSeedFault,
  response: http.ServerResponse,
): Promise<void> {
  if (fault === 'error500' || fault === 'busy') {
    response.writeHead(
      fault === 'busy' ? 503 : 500,
      fault === 'busy' ? { 'retry-after': '120' } : {},
    );
    response.end();
    return;
  }
  const { size } = await stat(file);
  const asked = rangePattern.exec(range ?? '');
  if (!asked || fault === 'ignoreRange') {
    const handle = await open(file);
    response.writeHead(200, { 'content-length': size });
    response.end(await handle.readFile());
    await handle.close();
    return;
  }
  const start = Number(asked[1]);
  const end = Math.min(Number(asked[2]), size - 1);
  const shift = fault === 'wrongRange' ? 1 : 0;
  const length = end - start + 1 - (fault === 'shortBody' ? 1 : 0);
  const body = Buffer.alloc(length);
  const handle = await open(file);
  await handle.read(body, 0, length, start + shift);
  await handle.close();
  if (fault === 'corrupt') for (let i = 0; i < body.length; i++) body[i] ^= 0xff;
  response.writeHead(206, {
    'content-range': `bytes ${start + shift}-${end + shift}/${size}`,
    'content-length': length,
  });
  if (fault === 'stall') response.write(body.subarray(0, length >> 1));
  else response.end(body);
}
