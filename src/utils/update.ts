import { defaultReleaseFeedUrl } from '../common/build_settings.ts';
import { compareSemanticVersions, parseSemanticVersion } from './semantic_version.ts';

/** Names the release feed; set but empty, it switches the check off. */
export const releaseFeedVariable = 'VELMORA_RELEASE_FEED';
/** A feed that has not answered by then counts as down. */
export const releaseFeedTimeoutMs = 30_000;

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
 * tag) reads as null and logs one line; a refusing status logs nothing.
 */
export async function checkForUpdate(
  installedVersion: string,
  feedUrl: string | null = releaseFeedUrl(),
  timeoutMs: number = releaseFeedTimeoutMs,
): Promise<string | null> {
  if ((await isDistributedFromAppStore()) || feedUrl === null) return null;
  try {
    const response = await fetch(feedUrl, { signal: AbortSignal.timeout(timeoutMs) });
    if (response.status !== 200) {
      await response.body?.cancel();
      return null;
    }
    const body = new TextDecoder(charsetOf(response.headers.get('content-type'))).decode(
      await response.arrayBuffer(),
    );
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

function charsetOf(contentType: string | null): string {
  return /;\s*charset="?([^";]+)"?/i.exec(contentType ?? '')?.[1] ?? 'utf-8';
}
