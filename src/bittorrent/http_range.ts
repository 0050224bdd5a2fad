import http from 'node:http';
import https from 'node:https';
import { OwnPortError, ownPortLookup } from './own_ports.ts';

/** A connection that sends nothing for this long is given up. */
const rangeIdleTimeoutMs = 30_000;
const maxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const contentRangePattern = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

/** A range request that gave no usable data; the message names the cause. */
export class RangeFetchError extends Error {
  /** How long the server asked us to wait (Retry-After), in ms. */
  readonly retryAfterMs: number | undefined;

  constructor(message: string, retryAfterMs?: number) {
    super(message);
    this.name = 'RangeFetchError';
    this.retryAfterMs = retryAfterMs;
  }
}

export interface RangeAgents {
  http: http.Agent;
  https: https.Agent;
}

export interface RangeRequest {
  url: string;
  /** First byte of the file wanted, and how many. */
  start: number;
  length: number;
  /** The file's whole size, which the answer's Content-Range must name. */
  fileLength: number;
  /** Kept-alive connections, one pool per scheme (a redirect may change it). */
  agents: RangeAgents;
  localAddress?: string;
  signal: AbortSignal;
}

/**
 * Fetches one byte range of a file, handing the body to `sink` as it arrives. Resolves once
 * exactly the bytes asked for came; rejects with `RangeFetchError` for anything else: an HTTP
 * error, a server that ignores ranges (200 with the whole file), a range other than the one
 * asked, a body of another length, a connection that fails or falls silent.
 */
export async function fetchRange(
  request: RangeRequest,
  sink: (chunk: Buffer) => void,
): Promise<void> {
  let url = request.url;
  for (let redirects = 0; ; redirects++) {
    const location = await fetchOnce({ ...request, url }, sink);
    if (location === undefined) return;
    if (redirects === maxRedirects)
      throw new RangeFetchError(`more than ${maxRedirects} redirects`);
    url = new URL(location, url).href;
    if (!/^https?:/.test(url)) throw new RangeFetchError(`redirected to ${url}`);
  }
}

/** Resolves with a redirect's target, or undefined once the range arrived. */
function fetchOnce(
  request: RangeRequest,
  sink: (chunk: Buffer) => void,
): Promise<string | undefined> {
  const { url, start, length, fileLength, signal } = request;
  const end = start + length - 1;
  const secure = url.startsWith('https:');
  const client = secure ? https : http;
  let lookup;
  try {
    lookup = ownPortLookup(url);
  } catch (error) {
    return Promise.reject(new RangeFetchError((error as OwnPortError).message));
  }
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      outgoing.destroy();
      reject(error instanceof RangeFetchError ? error : new RangeFetchError(error.message));
    };
    const outgoing = client.get(url, {
      agent: secure ? request.agents.https : request.agents.http,
      lookup,
      localAddress: request.localAddress,
      family: request.localAddress ? 4 : undefined,
      headers: { range: `bytes=${start}-${end}` },
      signal,
    });
    outgoing.setTimeout(rangeIdleTimeoutMs, () =>
      fail(new RangeFetchError(`no answer within ${rangeIdleTimeoutMs / 1000} s`)),
    );
    outgoing.on('error', fail);
    outgoing.on('response', (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (redirectStatuses.has(status) && location) {
        response.resume();
        settled = true;
        resolve(location);
        return;
      }
      if (status !== 206) {
        response.resume();
        const retryAfter = Number(response.headers['retry-after']);
        const retryAfterMs = Number.isFinite(retryAfter) ? retryAfter * 1000 : undefined;
        const cause = status === 200 ? 'ignores range requests' : `HTTP ${status}`;
        fail(new RangeFetchError(cause, retryAfterMs));
        return;
      }
      const range = contentRangePattern.exec(response.headers['content-range'] ?? '');
      if (
        !range ||
        Number(range[1]) !== start ||
        Number(range[2]) !== end ||
        (range[3] !== '*' && Number(range[3]) !== fileLength)
      ) {
        response.resume();
        const given = response.headers['content-range'] ?? 'none';
        fail(
          new RangeFetchError(`answered range ${given} for bytes ${start}-${end}/${fileLength}`),
        );
        return;
      }
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        if (settled) return;
        received += chunk.length;
        if (received > length) {
          fail(new RangeFetchError(`sent more than the ${length} bytes asked`));
          return;
        }
        try {
          sink(chunk);
        } catch (error) {
          fail(error as Error);
        }
      });
      response.on('end', () => {
        if (settled) return;
        if (received < length) {
          fail(new RangeFetchError(`sent ${received} of the ${length} bytes asked`));
          return;
        }
        settled = true;
        resolve(undefined);
      });
      response.on('error', fail);
      response.on('aborted', () => fail(new RangeFetchError('connection closed mid-answer')));
    });
  });
}
