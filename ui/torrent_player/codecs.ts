import { Input, MATROSKA, MP4, QTFF, UrlSource, WEBM } from 'mediabunny';

/** One video or audio track of a file, its codec as an RFC 6381 text; null when unknown. */
export interface TrackCodec {
  kind: 'video' | 'audio';
  codec: string | null;
}

/** The containers the page's element reads, per kind of track, that a codec is asked about in. */
const containerTypes = {
  video: ['video/mp4', 'video/webm'],
  audio: ['audio/mp4', 'audio/webm'],
} as const;

/**
 * Whether the page can decode the track: some container of its kind supports its codec. An
 * unknown codec is one no browser decodes.
 */
export function isDecodable(
  track: TrackCodec,
  isTypeSupported: (type: string) => boolean,
): boolean {
  const codec = track.codec;
  if (codec === null) return false;
  return containerTypes[track.kind].some((type) => isTypeSupported(`${type}; codecs="${codec}"`));
}

/**
 * The page's own answer. The element's error is no guide: Chromium plays AC-3, E-AC-3 and DTS
 * tracks without a sound and without an error.
 */
export function pageSupportsType(type: string): boolean {
  if (typeof MediaSource !== 'undefined') return MediaSource.isTypeSupported(type);
  return document.createElement('video').canPlayType(type) === 'probably';
}

/**
 * The codecs of the file's video and audio tracks, read from its container header through the
 * address; null when the container is not MP4 or Matroska/WebM, or the header could not be read.
 */
export async function readTrackCodecs(url: string): Promise<TrackCodec[] | null> {
  const input = new Input({
    formats: [MP4, QTFF, MATROSKA, WEBM],
    // One request at a time, none repeated: each new request to the streaming server ends the
    // one before it.
    source: new UrlSource(url, { parallelism: 1, getRetryDelay: () => null }),
  });
  try {
    if (!(await input.canRead())) return null;
    const tracks = [...(await input.getVideoTracks()), ...(await input.getAudioTracks())];
    return await Promise.all(
      tracks.map(async (track) => ({
        kind: track.isVideoTrack() ? ('video' as const) : ('audio' as const),
        codec: await track.getCodecParameterString(),
      })),
    );
  } catch {
    return null;
  } finally {
    input.dispose();
  }
}
