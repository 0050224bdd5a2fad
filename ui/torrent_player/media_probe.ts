import { ALL_FORMATS, Input, UrlSource, type InputTrack } from 'mediabunny';
import type { MediaLayout, MediaTrack } from './playback_route.ts';

/**
 * The header and the streaming server's read-ahead may take this long on a slow swarm; then
 * the element tries the file itself. The element would wait for the same pieces: a longer wait
 * costs nothing, and an early end could play Dolby audio without a sound.
 */
export const probeTimeoutMs = 60_000;

/** Sees each read's bytes, in order, beside the reader: `onRead(offset)` answers the taker. */
export type ReadTap = (offset: number) => (chunk: Uint8Array) => void;

/** A fetch whose answers' bodies are also handed, chunk by chunk, to the tap. */
function tappedFetch(tap: ReadTap): typeof fetch {
  return async (input, init) => {
    const response = await fetch(input, init);
    const range = new Headers(init?.headers).get('Range');
    if (response.body === null || !response.ok) return response;
    const offset = Number(/bytes=(\d+)-/.exec(range ?? '')?.[1] ?? 0);
    const [mine, theirs] = response.body.tee();
    const take = tap(offset);
    void (async () => {
      const reader = theirs.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          take(value);
        }
      } catch {
        // The reader's request was cut: the next read goes on.
      }
    })();
    return new Response(mine, { status: response.status, headers: response.headers });
  };
}

/** A read cut off (the connection dropped) is tried again this often, after this long. */
const readRetries = 3;
const readRetrySeconds = 0.5;

/**
 * The file at the streaming address, read in the page: ranges fetched as the reader needs
 * them, one at a time, so that the newest read is the one that moves the torrent's read point;
 * `tap` sees the bytes too.
 */
export function openMediaInput(url: string, tap: ReadTap): Input {
  return new Input({
    formats: ALL_FORMATS,
    source: new UrlSource(url, {
      parallelism: 1,
      getRetryDelay: (attempts) => (attempts <= readRetries ? readRetrySeconds : null),
      fetchFn: tappedFetch(tap),
    }),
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
 * The container and tracks of the input; null when no reader knows the container or `signal`
 * ended the wait first. Rejects when the file could not be read.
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
  return Promise.race([read(), aborted]);
}
