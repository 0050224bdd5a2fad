import { ALL_FORMATS, Input, UrlSource, type InputTrack } from 'mediabunny';
import type { MediaLayout, MediaTrack } from './playback_route.ts';

/** The header pieces of a slow swarm may take this long; then the element tries the file. */
export const probeTimeoutMs = 20_000;

/**
 * The file at the streaming address, read in the page: ranges fetched as the reader needs
 * them, none retried (the server ends a request that a newer one replaces).
 */
export function openMediaInput(url: string): Input {
  return new Input({
    formats: ALL_FORMATS,
    source: new UrlSource(url, { parallelism: 1, getRetryDelay: () => null }),
  });
}

async function readTrack(track: InputTrack): Promise<MediaTrack> {
  return {
    id: track.id,
    kind: track.isVideoTrack() ? 'video' : 'audio',
    codec: await track.getCodec(),
    codecString: await track.getCodecParameterString(),
    language: await track.getLanguageCode(),
    title: await track.getName(),
    isDefault: (await track.getDisposition()).default,
  };
}

/**
 * The container and tracks of the input; null when no reader knows the container, it could
 * not be read, or `signal` ended the wait first.
 */
export async function readMediaLayout(
  input: Input,
  signal: AbortSignal,
): Promise<MediaLayout | null> {
  const read = async (): Promise<MediaLayout | null> => {
    if (!(await input.canRead())) return null;
    const format = await input.getFormat();
    const tracks = [...(await input.getVideoTracks()), ...(await input.getAudioTracks())];
    return { container: format.mimeType, tracks: await Promise.all(tracks.map(readTrack)) };
  };
  const aborted = new Promise<null>((resolve) => {
    if (signal.aborted) resolve(null);
    signal.addEventListener('abort', () => resolve(null), { once: true });
  });
  return Promise.race([read().catch(() => null), aborted]);
}
