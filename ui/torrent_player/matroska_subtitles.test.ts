import { describe, expect, it } from 'vitest';
import {
  MatroskaSubtitleScanner,
  type EmbeddedCue,
  type EmbeddedFont,
  type EmbeddedSubtitleTrack,
} from './matroska_subtitles.ts';

/** An element: its id's bytes, an 8-byte size and the body. */
function element(id: number[], ...body: (number[] | Uint8Array)[]): number[] {
  const bytes = body.flatMap((part) => [...part]);
  const size = [0x01, 0, 0, 0, 0, 0, 0, 0];
  for (let i = 0, n = bytes.length; i < 7; i++, n = Math.floor(n / 256)) size[7 - i] = n % 256;
  return [...id, ...size, ...bytes];
}
const text = (value: string) => [...new TextEncoder().encode(value)];
const uint = (value: number) => [value];

function trackEntry(
  number: number,
  codec: string,
  language: string,
  name?: string,
  codecPrivate?: string,
): number[] {
  return element(
    [0xae],
    element([0xd7], uint(number)),
    element([0x83], uint(0x11)),
    element([0x86], text(codec)),
    element([0x22, 0xb5, 0x9c], text(language)),
    ...(name === undefined ? [] : [element([0x53, 0x6e], text(name))]),
    ...(codecPrivate === undefined ? [] : [element([0x63, 0xa2], text(codecPrivate))]),
  );
}

function attachedFile(name: string, type: string, data: number[]): number[] {
  return element(
    [0x61, 0xa7],
    element([0x46, 0x6e], text(name)),
    element([0x46, 0x60], text(type)),
    element([0x46, 0x5c], data),
  );
}

/** A subtitle block of `track` at `relative` ms into its cluster, lasting `duration` ms. */
function blockGroup(track: number, relative: number, duration: number, data: string): number[] {
  return element(
    [0xa0],
    element([0xa1], [0x80 | track, relative >> 8, relative & 0xff, 0], text(data)),
    element([0x9b], [duration >> 8, duration & 0xff]),
  );
}

const header = element([0x1a, 0x45, 0xdf, 0xa3], element([0x42, 0x82], text('matroska')));
const assHeader =
  '[Script Info]\nScriptType: v4.00+\n\n[Events]\nFormat: Layer, Start, End, Text\n';
const tracks = element(
  [0x16, 0x54, 0xae, 0x6b],
  trackEntry(3, 'S_TEXT/UTF8', 'eng'),
  trackEntry(4, 'S_TEXT/ASS', 'fre', 'Signs', assHeader),
  trackEntry(5, 'S_HDMV/PGS', 'ger'),
);
/** Two fonts, one named only by its extension, and a picture that is no font. */
const attachments = element(
  [0x19, 0x41, 0xa4, 0x69],
  attachedFile('Signs.ttf', 'application/x-truetype-font', [1, 2, 3]),
  attachedFile('cover.jpg', 'image/jpeg', [0xff, 0xd8]),
  attachedFile('Title.otf', 'application/octet-stream', [4, 5]),
);
const signEvent = '0,0,Default,,0,0,0,,{\\an8}Top, left\\NNext';
/** A video frame of track 1, which the scan passes over. */
const frame = element([0xa3], [0x81, 0, 0, 0x80], new Uint8Array(5000));
const cluster = element(
  [0x1f, 0x43, 0xb6, 0x75],
  element([0xe7], [0x07, 0xd0]),
  frame,
  blockGroup(3, 500, 1500, 'Hello'),
  blockGroup(4, 1000, 2000, signEvent),
);
const file = new Uint8Array([
  ...header,
  ...element([0x18, 0x53, 0x80, 0x67], tracks, attachments, cluster),
]);

function scan(reads: [offset: number, bytes: Uint8Array][], chunk: number) {
  const found: { tracks: EmbeddedSubtitleTrack[]; cues: EmbeddedCue[]; fonts: EmbeddedFont[] } = {
    tracks: [],
    cues: [],
    fonts: [],
  };
  const scanner = new MatroskaSubtitleScanner(
    (listed) => found.tracks.push(...listed),
    (cue) => found.cues.push(cue),
    (font) => found.fonts.push(font),
  );
  for (const [offset, bytes] of reads) {
    const take = scanner.read(offset);
    for (let at = 0; at < bytes.length; at += chunk) take(bytes.subarray(at, at + chunk));
  }
  return found;
}

describe('MatroskaSubtitleScanner', () => {
  it.each([1, 7, 100_000])(
    'reads the tracks, cues and fonts however the bytes come: %i at a time',
    (chunk) => {
      const { tracks: listed, cues, fonts } = scan([[0, file]], chunk);

      expect(
        listed.map((t) => [t.number, t.codecId, t.language, t.name, t.unavailable, t.assHeader]),
      ).toEqual([
        [3, 'S_TEXT/UTF8', 'eng', null, null, null],
        [4, 'S_TEXT/ASS', 'fre', 'Signs', null, assHeader],
        [5, 'S_HDMV/PGS', 'ger', null, 'PGS image subtitles cannot be shown here', null],
      ]);
      expect(cues).toEqual([
        { trackNumber: 3, start: 2.5, end: 4, text: 'Hello' },
        { trackNumber: 4, start: 3, end: 5, text: 'Top, left\nNext', assEvent: signEvent },
      ]);
      expect(fonts.map((font) => [font.name, [...font.data]])).toEqual([
        ['Signs.ttf', [1, 2, 3]],
        ['Title.otf', [4, 5]],
      ]);
    },
  );

  it('reads the cues of a read that starts at a cluster, after the header', () => {
    const clusterAt = file.length - cluster.length;
    const { cues } = scan(
      [
        [0, file.subarray(0, clusterAt)],
        [clusterAt, file.subarray(clusterAt)],
      ],
      1000,
    );
    expect(cues.map((cue) => cue.text)).toEqual(['Hello', 'Top, left\nNext']);
  });

  it('finds nothing in a file that is no Matroska', () => {
    const mp4 = new Uint8Array([0, 0, 0, 0x18, ...text('ftypisom'), ...new Array(100).fill(0)]);
    expect(scan([[0, mp4]], 10)).toEqual({ tracks: [], cues: [], fonts: [] });
  });
});
