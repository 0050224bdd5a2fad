import type { TrackCodecData } from '../../src/common/channel.ts';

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
  track: TrackCodecData,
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
