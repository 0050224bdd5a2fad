import http from 'node:http';
import https from 'node:https';
import { gatherCapped } from '../bittorrent/capped_body.ts';
import { ownPortLookup } from '../bittorrent/own_ports.ts';
import { defaultReleaseFeedUrl } from '../common/build_settings.ts';
import { compareSemanticVersions, parseSemanticVersion } from './semantic_version.ts';

/** Names the release feed; set but empty, it switches the check off. */
export const releaseFeedVariable = 'VELMORA_RELEASE_FEED';
/** A feed that has not answered by then counts as down. */
export const releaseFeedTimeoutMs = 30_000;
const maxRedirects = 5;
const maxFeedBytes = 1024 * 1024;

/** The feed the check asks, or null when the check is switched off. */
export function releaseFeedUrl(): string | null {
  const value = process.env[releaseFeedVariable];
  if (value === undefined) return defaultReleaseFeedUrl;
  return value === '' ? null : value;
}

/** A desktop install comes from no store: the platform reports no installing package. */
export async function isDistributedFromAppStore(): Promise<boolean> {
  return false;
}

/**
 * The newer release's version text, or null. Every failure (feed down, slow, not JSON, a bad
 * tag, one of the app's own `ownPorts`) reads as null and logs one line; a refusing status
 * logs nothing.
 */
export async function checkForUpdate(
  installedVersion: string,
  feedUrl: string | null = releaseFeedUrl(),
  timeoutMs: number = releaseFeedTimeoutMs,
  ownPorts: ReadonlySet<number> = new Set(),
): Promise<string | null> {
  if ((await isDistributedFromAppStore()) || feedUrl === null) return null;
  try {
    const response = await fetchFeed(feedUrl, ownPorts, AbortSignal.timeout(timeoutMs));
    if (response.status !== 200) return null;
    const body = new TextDecoder(charsetOf(response.contentType)).decode(response.body);
    const tag = (JSON.parse(body) as { tag_name?: unknown } | null)?.tag_name;
    if (typeof tag !== 'string') throw new Error('the feed has no text "tag_name"');
    const latestVersion = tag.slice(1);
    const latest = parseSemanticVersion(latestVersion);
    const installed = parseSemanticVersion(installedVersion);
    return compareSemanticVersions(latest, installed) > 0 ? latestVersion : null;
  } catch (error) {
    console.log(`Error checking for new release: ${(error as Error).message}`);
    return null;
  }
}

interface FeedAnswer {
  status: number;
  contentType: string | undefined;
  body: Buffer;
}

/** GETs the feed, following redirects; none of them connects to one of `ownPorts`. */
async function fetchFeed(
  feedUrl: string,
  ownPorts: ReadonlySet<number>,
  signal: AbortSignal,
): Promise<FeedAnswer> {
  let url = feedUrl;
  for (let redirects = 0; ; redirects++) {
    const answer = await getOnce(url, ownPorts, signal);
    if (!('location' in answer)) return answer;
    if (redirects === maxRedirects) throw new Error(`more than ${maxRedirects} redirects`);
    url = new URL(answer.location, url).href;
    if (!/^https?:/.test(url)) throw new Error(`redirected to ${url}`);
  }
}

function getOnce(
  url: string,
  ownPorts: ReadonlySet<number>,
  signal: AbortSignal,
): Promise<FeedAnswer | { location: string }> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith('https:') ? https : http;
    const request = client.get(
      url,
      { signal, lookup: ownPortLookup(url, ownPorts) },
      (response) => {
        const status = response.statusCode ?? 0;
        const { location } = response.headers;
        if (status >= 300 && status < 400 && location) {
          response.resume();
          resolve({ location });
          return;
        }
        gatherCapped(
          response,
          maxFeedBytes,
          () => request.destroy(new Error('the feed sent more than 1 MiB')),
          (body) => resolve({ status, contentType: response.headers['content-type'], body }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

function charsetOf(contentType: string | undefined): string {
  return /;\s*charset="?([^";]+)"?/i.exec(contentType ?? '')?.[1] ?? 'utf-8';
}
