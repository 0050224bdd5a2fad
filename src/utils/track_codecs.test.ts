import { createReadStream } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeMedia, type MediaFormat } from '../../e2e/harness/media.ts';
import { makeTempDir, removeTempDir } from '../bittorrent/testing/temp_dir.ts';
import { readTrackCodecs } from './track_codecs.ts';

let dir: string;
let server: Server;
let address: string;

/** Serves the folder's files with byte ranges, as the streaming server answers a player. */
function rangeServer(): Server {
  return createServer((request, response) => {
    const file = join(dir, decodeURIComponent(request.url!.slice(1)));
    void stat(file).then(
      ({ size }) => {
        const match = /bytes=(\d+)-(\d*)/.exec(request.headers.range ?? '');
        const start = match ? Number(match[1]) : 0;
        const end = match?.[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
        response.writeHead(match ? 206 : 200, {
          'Content-Length': end - start + 1,
          'Accept-Ranges': 'bytes',
          ...(match && { 'Content-Range': `bytes ${start}-${end}/${size}` }),
        });
        createReadStream(file, { start, end }).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
}

beforeAll(async () => {
  dir = await makeTempDir('track-codecs');
  server = rangeServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await removeTempDir(dir);
});

describe('readTrackCodecs', () => {
  it.each<[string, MediaFormat, RegExp[]]>([
    ['film.mkv', 'hevcMkv', [/^(hev1|hvc1)\./, /^ac-3$/]],
    // ffmpeg puts the MP4 index at the end: read from there.
    ['film.mp4', 'h264Mp4', [/^avc1\./, /^mp4a\.40\.2$/]],
    ['film.webm', 'vp9OpusWebm', [/^vp09\./, /^opus$/]],
  ])('reads the video and audio codecs of %s', async (name, format, codecs) => {
    await writeMedia(join(dir, name), format, 2);
    const tracks = await readTrackCodecs(`${address}/${name}`);

    expect(tracks?.map((track) => track.kind)).toEqual(['video', 'audio']);
    tracks!.forEach((track, index) => expect(track.codec).toMatch(codecs[index]));
  });

  it.each([
    ['a file in no container it reads', 'notes.srt'],
    ['an address that answers no file', 'missing.mkv'],
  ])('answers null for %s', async (_case, name) => {
    await writeFile(join(dir, 'notes.srt'), '1\n00:00:00,000 --> 00:00:01,000\nHi\n');
    expect(await readTrackCodecs(`${address}/${name}`)).toBeNull();
  });
});
