import http from 'node:http';
import https from 'node:https';
import { percentEncodeBytes } from './http_tracker.ts';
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
  /** The server works and is busy: its wait is the one to keep, no failure of its. */
  readonly busy: boolean;

  constructor(message: string, retryAfterMs?: number, busy = false) {
    super(message);
    this.name = 'RangeFetchError';
    this.retryAfterMs = retryAfterMs;
    this.busy = busy;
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

/** Bytes of one piece from a BEP 17 HTTP seed: `start` and `length` are within the piece. */
export interface PieceRangeRequest {
  /** The seed's URL, which the query is added to. */
  url: string;
  infoHash: Uint8Array;
  piece: number;
  start: number;
  length: number;
  agents: RangeAgents;
  localAddress?: string;
  signal: AbortSignal;
}

/** What an answer must be to carry the bytes, and what any other answer means. */
interface Expected {
  url: string;
  headers: Record<string, string>;
  length: number;
  status: number;
  /** Why an answer of that status is still not the bytes asked for, if it is not. */
  mismatch(response: http.IncomingMessage): string | undefined;
  /** The error an answer of another status gives, from its headers and its body's start. */
  refusal(status: number, response: http.IncomingMessage, body: string): RangeFetchError;
}

/** Body bytes of a refusal read for its meaning (a BEP 17 wait is a few digits). */
const refusalBodyBytes = 64;

/**
 * Fetches one byte range of a file, handing the body to `sink` as it arrives. Resolves once
 * exactly the bytes asked for came; rejects with `RangeFetchError` for anything else: an HTTP
 * error, a server that ignores ranges (200 with the whole file), a range other than the one
 * asked, a body of another length, a connection that fails or falls silent.
 */
export function fetchRange(request: RangeRequest, sink: (chunk: Buffer) => void): Promise<void> {
  const { start, length, fileLength } = request;
  const end = start + length - 1;
  return fetchFollowing(request, sink, {
    url: request.url,
    headers: { range: `bytes=${start}-${end}` },
    length,
    status: 206,
    mismatch: (response) => {
      const range = contentRangePattern.exec(response.headers['content-range'] ?? '');
      if (
        range &&
        Number(range[1]) === start &&
        Number(range[2]) === end &&
        (range[3] === '*' || Number(range[3]) === fileLength)
      ) {
        return undefined;
      }
      const given = response.headers['content-range'] ?? 'none';
      return `answered range ${given} for bytes ${start}-${end}/${fileLength}`;
    },
    refusal: (status, response) => {
      const retryAfter = Number(response.headers['retry-after']);
      const retryAfterMs = Number.isFinite(retryAfter) ? retryAfter * 1000 : undefined;
      const cause = status === 200 ? 'ignores range requests' : `HTTP ${status}`;
      return new RangeFetchError(cause, retryAfterMs);
    },
  });
}

/**
 * Fetches bytes of a piece from a BEP 17 HTTP seed (`?info_hash=…&piece=…&ranges=a-b`, the
 * range's end included), as `fetchRange` does a file's. A 503 is the seed asking to be asked
 * again after the seconds its body gives.
 */
export function fetchPieceRange(
  request: PieceRangeRequest,
  sink: (chunk: Buffer) => void,
): Promise<void> {
  const { infoHash, piece, start, length } = request;
  const query = `info_hash=${percentEncodeBytes(infoHash)}&piece=${piece}&ranges=${start}-${start + length - 1}`;
  return fetchFollowing(request, sink, {
    url: `${request.url}${request.url.includes('?') ? '&' : '?'}${query}`,
    headers: {},
    length,
    status: 200,
    mismatch: () => undefined,
    refusal: (status, _response, body) => {
      const wait = body.trim();
      if (status !== 503 || !/^\d{1,9}$/.test(wait)) return new RangeFetchError(`HTTP ${status}`);
      return new RangeFetchError(`busy, asks to wait ${wait} s`, Number(wait) * 1000, true);
    },
  });
}

async function fetchFollowing(
  request: { agents: RangeAgents; localAddress?: string; signal: AbortSignal },
  sink: (chunk: Buffer) => void,
  expected: Expected,
): Promise<void> {
  let url = expected.url;
  for (let redirects = 0; ; redirects++) {
    const location = await fetchOnce(request, { ...expected, url }, sink);
    if (location === undefined) return;
    if (redirects === maxRedirects)
      throw new RangeFetchError(`more than ${maxRedirects} redirects`);
    url = new URL(location, url).href;
    if (!/^https?:/.test(url)) throw new RangeFetchError(`redirected to ${url}`);
  }
}

/** Resolves with a redirect's target, or undefined once the range arrived. */
function fetchOnce(
  request: { agents: RangeAgents; localAddress?: string; signal: AbortSignal },
  expected: Expected,
  sink: (chunk: Buffer) => void,
): Promise<string | undefined> {
  const { signal } = request;
  const { url, length } = expected;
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
      headers: expected.headers,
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
      if (status !== expected.status) {
        readStart(response).then(
          (body) => fail(expected.refusal(status, response, body)),
          (error: Error) => fail(error),
        );
        return;
      }
      const mismatch = expected.mismatch(response);
      if (mismatch !== undefined) {
        response.resume();
        fail(new RangeFetchError(mismatch));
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

/** The first bytes of a body, as text; the rest is read and dropped. */
function readStart(response: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const kept: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      if (size < refusalBodyBytes) kept.push(chunk.subarray(0, refusalBodyBytes - size));
      size += chunk.length;
    });
    response.on('end', () => resolve(Buffer.concat(kept).toString('latin1')));
    response.on('error', reject);
    response.on('aborted', () => resolve(Buffer.concat(kept).toString('latin1')));
  });
}
