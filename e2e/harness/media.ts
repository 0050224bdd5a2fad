import { rename, rm, writeFile } from 'node:fs/promises';
import { runTool } from '../../test/support/processes.ts';

/** A tiny moving test picture and a tone: each file is made in about a second at most. */
const picture = ['-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=10'];
const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'];

/**
 * H.264/AAC at a constant `rate` (filler data pads the simple picture); a key frame every two
 * seconds, so that a seek reads from near its point; ffmpeg puts the index at the end.
 */
const constantRateH264 = (rate: string) => [
  ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '20'],
  ...['-b:v', rate, '-minrate', rate, '-maxrate', rate, '-bufsize', rate],
  ...['-x264-params', 'nal-hrd=cbr', '-c:a', 'aac', '-b:a', '32k'],
];

/** ffmpeg's encoder settings for each kind of file the player's tests need. */
export const mediaFormats = {
  /** 4 Mbit/s: a minute is many times the streaming server's read-ahead. */
  h264Mp4: constantRateH264('4M'),
  /** 8 Mbit/s: a film's rate, for measuring playback against a swarm. */
  h264Mp4At8M: constantRateH264('8M'),
  vp9OpusWebm: [
    ...['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '100k'],
    ...['-c:a', 'libopus', '-b:a', '32k'],
  ],
  /** HEVC in Matroska: a codec Chromium has no decoder for. */
  hevcMkv: [
    ...['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error'],
    ...['-c:a', 'ac3', '-b:a', '64k'],
  ],
  /**
   * HEVC and AC-3 in Matroska at some 3 Mbit/s (noise defeats the encoder), so that a minute
   * is many times the streaming server's read-ahead and outlasts a throttled download.
   */
  noisyHevcMkv: [
    ...['-vf', 'noise=alls=80:allf=t', '-c:v', 'libx265', '-preset', 'ultrafast', '-g', '20'],
    ...['-b:v', '4M', '-x265-params', 'log-level=error', '-c:a', 'ac3', '-b:a', '64k'],
  ],
  /**
   * H.264 in Matroska with two audio tracks: AC-3 (English, the default) and AAC (English,
   * "Commentary"); a key frame every second.
   */
  ac3TwoAudioMkv: [
    ...['-map', '0:v', '-map', '1:a', '-map', '1:a', '-c:v', 'libx264', '-preset', 'ultrafast'],
    ...['-pix_fmt', 'yuv420p', '-g', '10', '-b:v', '200k', '-c:a:0', 'ac3', '-b:a:0', '96k'],
    ...['-c:a:1', 'aac', '-b:a:1', '32k', '-metadata:s:a', 'language=eng'],
    ...['-metadata:s:a:1', 'title=Commentary', '-disposition:a:0', 'default'],
    ...['-disposition:a:1', '0'],
  ],
  /** H.264 and E-AC-3 5.1 in MP4, its index at the end. */
  eac3SurroundMp4: [
    ...[
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-g',
      '10',
    ],
    ...['-b:v', '200k', '-c:a', 'eac3', '-ac', '6', '-b:a', '192k'],
  ],
  /** H.264 and AAC in MPEG-TS. */
  h264AacTs: [
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10'],
    ...['-c:a', 'aac', '-b:a', '32k'],
  ],
  /** H.264 and AC-3 as on a Blu-ray: 192-byte packets when the name ends in `.m2ts`. */
  h264Ac3M2ts: [
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10'],
    ...['-c:a', 'ac3', '-b:a', '96k'],
  ],
  /** HEVC and DTS in Matroska: neither has a decoder in the page. */
  hevcDtsMkv: [
    ...['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error'],
    ...['-c:a', 'dca', '-strict', '-2', '-ar', '48000'],
  ],
} as const;

export type MediaFormat = keyof typeof mediaFormats;

/** A subtitle file to embed as a track, with the track's language and title. */
export interface EmbeddedSubtitle {
  file: string;
  language: string;
  title?: string;
}

/**
 * Writes `seconds` of picture and sound in the given format; the name's extension is its
 * container. `subtitles` become tracks, for a format that maps its own streams.
 */
export async function writeMedia(
  file: string,
  format: MediaFormat,
  seconds: number,
  subtitles: readonly EmbeddedSubtitle[] = [],
): Promise<void> {
  await runTool('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
    ...picture,
    ...tone,
    ...subtitles.flatMap((subtitle) => ['-i', subtitle.file]),
    ...['-t', `${seconds}`],
    ...mediaFormats[format],
    ...subtitles.flatMap((subtitle, index) => [
      ...['-map', `${index + 2}`, `-metadata:s:s:${index}`, `language=${subtitle.language}`],
      ...(subtitle.title === undefined
        ? []
        : [`-metadata:s:s:${index}`, `title=${subtitle.title}`]),
    ]),
    // MP4 holds text subtitles as timed text (`tx3g`).
    ...(subtitles.length > 0 ? ['-c:s', file.endsWith('.mp4') ? 'mov_text' : 'copy'] : []),
    file,
  ]);
}

export interface SrtCue {
  start: string;
  end: string;
  text: string;
}

/** Writes an `.srt` file of the cues, times as `HH:MM:SS,mmm`. */
export async function writeSrt(file: string, cues: SrtCue[]): Promise<void> {
  const blocks = cues.map(
    (cue, index) => `${index + 1}\n${cue.start} --> ${cue.end}\n${cue.text}\n`,
  );
  await writeFile(file, blocks.join('\n'));
}

/** Rewrites a Matroska `file` with the cues as subtitle tracks tagged with their languages. */
export async function addSubtitleTracks(
  file: string,
  tracks: { language: string; cues: SrtCue[] }[],
): Promise<void> {
  const inputs = tracks.map((_, index) => `${file}.${index}.srt`);
  await Promise.all(tracks.map((track, index) => writeSrt(inputs[index], track.cues)));
  const muxed = `${file}.muxed.mkv`;
  await runTool('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', file],
    ...inputs.flatMap((input) => ['-i', input]),
    ...['-map', '0', ...inputs.flatMap((_, index) => ['-map', `${index + 1}`]), '-c', 'copy'],
    ...tracks.flatMap((track, index) => [`-metadata:s:s:${index}`, `language=${track.language}`]),
    // No track is marked to show by itself: the player starts without subtitles.
    ...['-disposition:s', '0'],
    muxed,
  ]);
  await Promise.all(inputs.map((input) => rm(input)));
  await rename(muxed, file);
}
