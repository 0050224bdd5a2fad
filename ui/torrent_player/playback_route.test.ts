import { describe, expect, it } from 'vitest';
import {
  audioTracksInOrder,
  choosePlaybackRoute,
  type MediaLayout,
  type MediaTrack,
  type PageDecoders,
} from './playback_route.ts';

/** Chromium here: H.264, VP9, AV1, AAC, Opus and MP3 in MP4 and WebM; AC-3 decoded in the page. */
const supported = ['avc1.64001f', 'vp09.00.10.08', 'av01.0.04M.08', 'mp4a.40.2', 'opus', 'mp3'];
const chromium: PageDecoders = {
  isTypeSupported: (type) => supported.some((codec) => type.endsWith(`codecs="${codec}"`)),
  decodedInPage: ['ac3', 'eac3'],
};
const withoutPageDecoder: PageDecoders = { ...chromium, decodedInPage: [] };

const codecStrings: Record<string, string> = {
  avc: 'avc1.64001f',
  hevc: 'hvc1.1.6.L93.B0',
  vp9: 'vp09.00.10.08',
  av1: 'av01.0.04M.08',
  aac: 'mp4a.40.2',
  opus: 'opus',
  ac3: 'ac-3',
  eac3: 'ec-3',
  dts: 'dtsc',
  truehd: 'mlpa',
};

let nextId = 1;
function track(kind: 'video' | 'audio', codec: string, fields: Partial<MediaTrack> = {}) {
  return {
    id: nextId++,
    kind,
    codec,
    codecString: codecStrings[codec] ?? null,
    language: 'und',
    title: null,
    isDefault: false,
    ...fields,
  };
}

const film = (container: string, ...tracks: MediaTrack[]): MediaLayout => ({ container, tracks });
const mkv = 'video/x-matroska';

describe('choosePlaybackRoute', () => {
  it.each<[string, MediaLayout | null, PageDecoders, string, string]>([
    [
      'H.264 + AAC MP4',
      film('video/mp4', track('video', 'avc'), track('audio', 'aac')),
      chromium,
      'direct',
      'the browser decodes every track',
    ],
    [
      'VP9 + Opus WebM',
      film('video/webm', track('video', 'vp9'), track('audio', 'opus')),
      chromium,
      'direct',
      'the browser decodes every track',
    ],
    [
      'Opus in Ogg',
      film('application/ogg', track('audio', 'opus')),
      chromium,
      'direct',
      'the browser decodes every track',
    ],
    ['an unread container', null, chromium, 'direct', 'the container was not read'],
    [
      'H.264 + AC-3 MKV',
      film(mkv, track('video', 'avc'), track('audio', 'ac3')),
      chromium,
      'mediaSource',
      'AC-3 audio decoded in the page',
    ],
    [
      'H.264 + E-AC-3 MP4',
      film('video/mp4', track('video', 'avc'), track('audio', 'eac3')),
      chromium,
      'mediaSource',
      'E-AC-3 audio decoded in the page',
    ],
    [
      'two AAC tracks',
      film(mkv, track('video', 'avc'), track('audio', 'aac'), track('audio', 'aac')),
      chromium,
      'mediaSource',
      '2 audio tracks to choose from',
    ],
    [
      'AC-3 without a page decoder',
      film(mkv, track('video', 'avc'), track('audio', 'ac3')),
      withoutPageDecoder,
      'elsewhere',
      'AC-3 audio',
    ],
    [
      'HEVC video',
      film(mkv, track('video', 'hevc'), track('audio', 'aac')),
      chromium,
      'elsewhere',
      'HEVC video',
    ],
    [
      'DTS audio',
      film(mkv, track('video', 'avc'), track('audio', 'dts')),
      chromium,
      'elsewhere',
      'DTS audio',
    ],
    [
      'TrueHD first, AC-3 second',
      film(
        mkv,
        track('video', 'avc'),
        track('audio', 'truehd', { isDefault: true }),
        track('audio', 'ac3'),
      ),
      chromium,
      'elsewhere',
      'TrueHD audio',
    ],
    [
      'an unknown video codec',
      film(mkv, track('video', 'mystery')),
      chromium,
      'elsewhere',
      'mystery video',
    ],
    [
      'MPEG-TS',
      film('video/MP2T', track('video', 'avc'), track('audio', 'aac')),
      chromium,
      'mediaSource',
      'MPEG-TS re-wrapped in the page',
    ],
  ])('%s: %s', (_name, layout, decoders, kind, detail) => {
    const route = choosePlaybackRoute(layout, decoders);

    expect(route.kind).toBe(kind);
    expect(route.kind === 'elsewhere' ? route.missing : route.reason).toBe(detail);
  });

  it('reads a film with subtitle tracks in the page, to show them', () => {
    const layout = film(mkv, track('video', 'avc'), track('audio', 'aac'));

    expect(choosePlaybackRoute(layout, chromium, true).reason).toBe(
      'subtitle tracks read in the page',
    );
    expect(choosePlaybackRoute(layout, chromium, false).kind).toBe('direct');
  });

  it('names every track it lacks', () => {
    const route = choosePlaybackRoute(
      film(mkv, track('video', 'hevc'), track('audio', 'dts')),
      chromium,
    );

    expect(route).toEqual({
      kind: 'elsewhere',
      reason: 'no decoder here for hvc1.1.6.L93.B0, dtsc',
      missing: 'HEVC video and DTS audio',
    });
  });

  it('plays the default-flagged audio track first', () => {
    const commentary = track('audio', 'aac', { title: 'Commentary' });
    const main = track('audio', 'ac3', { isDefault: true });
    const route = choosePlaybackRoute(film(mkv, track('video', 'avc'), commentary, main), chromium);

    expect(route).toEqual({
      kind: 'mediaSource',
      reason: 'AC-3 audio decoded in the page',
      audioTrackId: main.id,
    });
    expect(audioTracksInOrder([commentary, main]).map((t) => t.id)).toEqual([
      main.id,
      commentary.id,
    ]);
  });
});
