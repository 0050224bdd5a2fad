import http from 'node:http';
import https from 'node:https';
import { isMagnetLink } from './magnet.ts';
import { maxMetainfoBytes, metainfoTooLarge } from './metainfo.ts';
import { ownPortLookup } from './own_ports.ts';

/** A whole fetch, redirects included, ends after this long. */
export const webLinkTimeoutMs = 30_000;
const maxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Raised for a web link that gave no torrent file; the message names the cause. */
export class WebLinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebLinkError';
  }
}

/** What a web link gave: a torrent file's bytes, or a magnet link it redirected to. */
export type WebLinkResult = { bytes: Uint8Array } | { magnet: string };

export function isWebLink(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

/**
 * Fetches the body a web link leads to, at most 10 MiB, following at most five redirects, the
 * whole within the time-out; a redirect to a magnet link ends there.
 */
export async function fetchWebLink(
  link: string,
  timeoutMs = webLinkTimeoutMs,
): Promise<WebLinkResult> {
  const signal = AbortSignal.timeout(timeoutMs);
  let url = link;
  for (let redirects = 0; ; redirects++) {
    const answer = await get(url, signal);
    if (!('location' in answer)) return answer;
    if (redirects === maxRedirects) throw new WebLinkError(`more than ${maxRedirects} redirects`);
    if (isMagnetLink(answer.location)) return { magnet: answer.location };
    let next: URL;
    try {
      next = new URL(answer.location, url);
    } catch {
      throw new WebLinkError(`redirected to an invalid address: ${answer.location}`);
    }
    if (!isWebLink(next.href)) throw new WebLinkError(`redirected to ${next.protocol} link`);
    url = next.href;
  }
}

function get(
  url: string,
  signal: AbortSignal,
): Promise<{ bytes: Uint8Array } | { location: string }> {
  return new Promise((resolve, reject) => {
    const fail = (error: unknown) => {
      if (signal.aborted) reject(new WebLinkError('timed out'));
      else if (error instanceof WebLinkError) reject(error);
      else reject(new WebLinkError((error as Error).message));
    };
    const client = url.startsWith('https:') ? https : http;
    let request: http.ClientRequest;
    try {
      request = client.get(url, { signal, lookup: ownPortLookup(url) }, (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (redirectStatuses.has(status) && location) {
          response.resume();
          resolve({ location });
          return;
        }
        if (status < 200 || status > 299) {
          response.resume();
          fail(new WebLinkError(`HTTP ${status}`));
          return;
        }
        const declared = Number(response.headers['content-length']);
        if (declared > maxMetainfoBytes) {
          request.destroy();
          fail(new WebLinkError(metainfoTooLarge));
          return;
        }
        const chunks: Buffer[] = [];
        let length = 0;
        response.on('data', (chunk: Buffer) => {
          length += chunk.length;
          if (length > maxMetainfoBytes) {
            request.destroy();
            fail(new WebLinkError(metainfoTooLarge));
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => resolve({ bytes: Buffer.concat(chunks) }));
        response.on('error', fail);
      });
    } catch (error) {
      fail(error);
      return;
    }
    request.on('error', fail);
  });
}
