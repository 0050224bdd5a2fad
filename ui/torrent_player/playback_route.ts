/** One video or audio track as read from the file's container. */
export interface MediaTrack {
  /** The container's own number of the track. */
  id: number;
  kind: 'video' | 'audio';
  /** The codec's short name ("avc", "aac", "ac3", "dts", …); null when unknown. */
  codec: string | null;
  /** The full codec string the browser is asked about ("avc1.64001f", "mp4a.40.2"). */
  codecString: string | null;
  /** ISO 639-2 code; "und" when the file names none. */
  language: string;
  title: string | null;
  isDefault: boolean;
}

/** What the container read told, before any decision. */
export interface MediaLayout {
  /** The container's MIME type, as the reader names it ("video/x-matroska", "video/mp2t"). */
  container: string;
  tracks: MediaTrack[];
}

/** What the page can decode, as asked of the browser. */
export interface PageDecoders {
  /** The browser's own decoders take this type (`MediaSource.isTypeSupported`). */
  isTypeSupported(type: string): boolean;
  /** Audio codecs the page decodes in WebAssembly and re-encodes for the element. */
  readonly decodedInPage: readonly string[];
}

/**
 * How a file plays: `direct`, the element reads the streaming address; `mediaSource`, the
 * page reads the container and feeds the element (audio decoded in the page, or a choice of
 * audio tracks); `elsewhere`, the page cannot play `missing`, which mpv may.
 */
export type PlaybackRoute =
  | { kind: 'direct'; reason: string }
  | { kind: 'mediaSource'; reason: string; audioTrackId: number | null }
  | { kind: 'elsewhere'; reason: string; missing: string };

/** Containers Chromium's element reads itself. */
const directContainers = [
  'video/mp4',
  'audio/mp4',
  'video/quicktime',
  'video/webm',
  'audio/webm',
  'video/x-matroska',
  'audio/x-matroska',
  'application/ogg',
];

/** Containers the element cannot read but the page re-wraps for it, by their users' names. */
const rewrappedContainers: Record<string, string> = { 'video/MP2T': 'MPEG-TS' };

/** The words a user reads for a codec the page lacks. */
const codecNames: Record<string, string> = {
  avc: 'H.264',
  hevc: 'HEVC',
  vp8: 'VP8',
  vp9: 'VP9',
  av1: 'AV1',
  prores: 'ProRes',
  aac: 'AAC',
  ac3: 'AC-3',
  eac3: 'E-AC-3',
  dts: 'DTS',
  truehd: 'TrueHD',
  mp3: 'MP3',
  flac: 'FLAC',
  opus: 'Opus',
  vorbis: 'Vorbis',
};

/** "DTS audio", "HEVC video": the track's codec in a user's words. */
export function trackText(track: MediaTrack): string {
  const codec = track.codec === null ? 'unknown' : (codecNames[track.codec] ?? track.codec);
  return `${codec} ${track.kind}`;
}

function browserDecodes(track: MediaTrack, decoders: PageDecoders): boolean {
  if (track.codecString === null) return false;
  const containers =
    track.kind === 'video' ? ['video/mp4', 'video/webm'] : ['audio/mp4', 'audio/webm'];
  return containers.some((type) =>
    decoders.isTypeSupported(`${type}; codecs="${track.codecString}"`),
  );
}

/** The page plays the audio track: the browser decodes it, or the page does. */
export function isPlayableAudio(track: MediaTrack, decoders: PageDecoders): boolean {
  return (
    browserDecodes(track, decoders) ||
    (track.codec !== null && decoders.decodedInPage.includes(track.codec))
  );
}

/** The file's audio tracks, the default-flagged ones first, each kind in the file's order. */
export function audioTracksInOrder(tracks: readonly MediaTrack[]): MediaTrack[] {
  const audio = tracks.filter((track) => track.kind === 'audio');
  return [...audio.filter((track) => track.isDefault), ...audio.filter((t) => !t.isDefault)];
}

/**
 * The one decision of how the page plays a file, from its tracks and the page's decoders.
 * `layout` null: the container could not be read in time, and the element tries it itself.
 * `textSubtitles`: the file holds subtitle tracks the page reads as it feeds the element.
 */
export function choosePlaybackRoute(
  layout: MediaLayout | null,
  decoders: PageDecoders,
  textSubtitles = false,
): PlaybackRoute {
  if (layout === null) return { kind: 'direct', reason: 'the container was not read' };
  const video = layout.tracks.filter((track) => track.kind === 'video');
  const audio = audioTracksInOrder(layout.tracks);
  const first = audio[0];
  const lacking = [
    ...video.filter((track) => !browserDecodes(track, decoders)),
    ...(first !== undefined && !isPlayableAudio(first, decoders) ? [first] : []),
  ];
  if (lacking.length > 0) {
    const codecs = lacking.map((track) => track.codecString ?? track.codec ?? 'an unknown codec');
    return {
      kind: 'elsewhere',
      reason: `no decoder here for ${codecs.join(', ')}`,
      missing: lacking.map(trackText).join(' and '),
    };
  }
  const rewrapped = rewrappedContainers[layout.container];
  if (!directContainers.includes(layout.container) && rewrapped === undefined) {
    const name = layout.container;
    return { kind: 'elsewhere', reason: `no reader here for ${name}`, missing: `${name} files` };
  }
  const needsPage =
    first !== undefined && !browserDecodes(first, decoders)
      ? `${trackText(first)} decoded in the page`
      : rewrapped !== undefined
        ? `${rewrapped} re-wrapped in the page`
        : audio.length > 1
          ? `${audio.length} audio tracks to choose from`
          : textSubtitles
            ? 'subtitle tracks read in the page'
            : null;
  if (needsPage === null) return { kind: 'direct', reason: 'the browser decodes every track' };
  return { kind: 'mediaSource', reason: needsPage, audioTrackId: first?.id ?? null };
}
