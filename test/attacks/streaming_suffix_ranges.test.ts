import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir, removeTempDir } from '../support/temp_dir.ts';
import { File } from '../../src/engine/file.ts';
import { StreamingServer } from '../../src/utils/streaming_server.ts';
import { FakeEngine, FakeTorrent, fakeTorrentFields } from '../../src/utils/testing/fake_engine.ts';

const length = 3000;

// A player that asks for a file's last bytes (an MP4's index lives there) must get those.
describe('suffix ranges on the streaming server', () => {
  let dir: string;
  let server: StreamingServer;
  let url: string;
  let content: Buffer;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    dir = await makeTempDir('suffix-ranges');
    content = randomBytes(length);
    const path = join(dir, 'film.mp4');
    await writeFile(path, content);
    const file = new File({
      name: 'film.mp4',
      length,
      bytesCompleted: length,
      wanted: true,
      piecesRange: [0, 3],
    });
    const engine = new FakeEngine();
    engine.pieces = [true, true, true];
    engine.fields = fakeTorrentFields({
      totalSize: length,
      pieceCount: 3,
      pieces: engine.pieces,
      pieceSize: 1024,
      downloadDir: dir,
      files: [file],
    });
    // No page reads this file: no origin is let in.
    server = new StreamingServer(path, new FakeTorrent(engine.fields, engine), file, 0);
    void server.start();
    url = await server.getStreamingUrl();
  });
  afterAll(async () => {
    await server.stop();
    await removeTempDir(dir);
    vi.restoreAllMocks();
  });

  it.each([
    { range: 'bytes=-500', status: 206, from: length - 500 },
    { range: 'bytes=-1', status: 206, from: length - 1 },
    { range: `bytes=-${length + 1000}`, status: 206, from: 0 },
    { range: 'bytes=-0', status: 416 },
    { range: 'bytes=-', status: 416 },
  ])('$range is answered $status', async ({ range, status, from }) => {
    const answer = await fetch(url, { headers: { Range: range } });
    const body = Buffer.from(await answer.arrayBuffer());

    expect(answer.status).toBe(status);
    if (from === undefined) {
      expect(answer.headers.get('content-range')).toBe(`bytes */${length}`);
      expect(body.length).toBe(0);
      return;
    }
    expect(answer.headers.get('content-range')).toBe(`bytes ${from}-${length - 1}/${length}`);
    expect(body.equals(content.subarray(from))).toBe(true);
  });
});
