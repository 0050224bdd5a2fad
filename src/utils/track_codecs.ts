import { Input, MATROSKA, MP4, QTFF, UrlSource, WEBM } from 'mediabunny';
import type { TrackCodecData } from '../common/channel.ts';

/**
 * The codecs of a file's video and audio tracks, read from its container header at the
 * address; null when the container is not MP4 or Matroska/WebM, or the header could not be read.
 */
export async function readTrackCodecs(url: string): Promise<TrackCodecData[] | null> {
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
