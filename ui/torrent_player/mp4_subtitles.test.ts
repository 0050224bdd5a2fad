import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTool } from '../../test/support/processes.ts';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir.ts';
import type { EmbeddedCue, EmbeddedSubtitleTrack } from './matroska_subtitles.ts';
import { Mp4SubtitleScanner } from './mp4_subtitles.ts';

let folder: string;
/** The same film with its index at the end, as ffmpeg writes it, and at the start. */
const films: Record<'indexAtEnd' | 'indexAtStart', Uint8Array> = {
  indexAtEnd: new Uint8Array(),
  indexAtStart: new Uint8Array(),
};

beforeAll(async () => {
  folder = await makeTempDir('mp4-subtitles');
  const spanish = path.join(folder, 'es.srt');
  const english = path.join(folder, 'en.srt');
  await writeFile(
    spanish,
    '1\n00:00:00,500 --> 00:00:01,500\nHola\n\n2\n00:00:02,000 --> 00:00:03,000\nAdiós\n',
  );
  await writeFile(english, '1\n00:00:01,000 --> 00:00:02,500\nTwo\nlines\n');
  for (const [name, extra] of [
    ['indexAtEnd', []],
    ['indexAtStart', ['-movflags', '+faststart']],
  ] as const) {
    const file = path.join(folder, `${name}.mp4`);
    await runTool('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
      ...['-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=10', '-i', spanish, '-i', english],
      ...['-t', '4', '-map', '0', '-map', '1', '-map', '2', '-c:v', 'libx264', '-preset'],
      ...['ultrafast', '-c:s', 'mov_text', '-metadata:s:s:0', 'language=spa'],
      ...['-metadata:s:s:0', 'title=Forced', '-metadata:s:s:1', 'language=eng', ...extra, file],
    ]);
    films[name] = new Uint8Array(await readFile(file));
  }
});
afterAll(() => removeTempDir(folder));

function scan(reads: [offset: number, bytes: Uint8Array][], chunk: number) {
  const found: { tracks: EmbeddedSubtitleTrack[]; cues: EmbeddedCue[] } = { tracks: [], cues: [] };
  const scanner = new Mp4SubtitleScanner(
    (listed) => found.tracks.push(...listed),
    (cue) => found.cues.push(cue),
  );
  for (const [offset, bytes] of reads) {
    const take = scanner.read(offset);
    for (let at = 0; at < bytes.length; at += chunk) take(bytes.subarray(at, at + chunk));
  }
  return found;
}

/** Where the index box begins. */
function moovOffset(file: Uint8Array): number {
  return Buffer.from(file).indexOf('moov') - 4;
}

const expected = {
  tracks: [
    [2, 'spa', 'Forced'],
    [3, 'eng', null],
  ],
  cues: [
    [2, 0.5, 1.5, 'Hola'],
    [3, 1, 2.5, 'Two\nlines'],
    [2, 2, 3, 'Adiós'],
  ],
};
const summary = (found: ReturnType<typeof scan>) => ({
  tracks: found.tracks.map((track) => [track.number, track.language, track.name]),
  cues: found.cues
    .map((cue) => [cue.trackNumber, cue.start, cue.end, cue.text])
    .sort((a, b) => (a[1] as number) - (b[1] as number)),
});

describe('Mp4SubtitleScanner', () => {
  it.each([1, 7, 65_536])(
    'reads timed-text tracks and cues with the index at the start: %i bytes at a time',
    (chunk) => {
      expect(summary(scan([[0, films.indexAtStart]], chunk))).toEqual(expected);
    },
  );

  it.each([3, 65_536])(
    'finds the index at the end by following the boxes, as a reader jumps there: %i bytes at a time',
    (chunk) => {
      const film = films.indexAtEnd;
      const moov = moovOffset(film);
      // The reader's order: a stretch from the start, a read from a round offset before the
      // index to the end, then the media in between; cues are in the first and the last.
      const stretch = Math.floor(moov / 3);
      const round = moov - (moov % 4096);
      const found = scan(
        [
          [0, film.subarray(0, stretch)],
          [round, film.subarray(round)],
          [stretch, film.subarray(stretch, round)],
        ],
        chunk,
      );
      expect(summary(found)).toEqual(expected);
    },
  );

  it('finds nothing in a file that is no MP4, nor in a read from its middle', () => {
    const mkv = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, ...new Array(200).fill(0)]);
    const film = films.indexAtStart;
    expect(scan([[0, mkv]], 10)).toEqual({ tracks: [], cues: [] });
    expect(scan([[500, film.subarray(500)]], 4096)).toEqual({ tracks: [], cues: [] });
  });
});
