import { mkdir, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir.ts';
import { File } from '../engine/file.ts';
import { pollIntervalMs } from '../engine/piece_wait.ts';
import {
  _waitForFileComplete,
  downloadSubtitles,
  countSlashesRegex,
  getExternalSubtitles,
  truncateFromLastSlash,
} from './subtitles.ts';
import { SubtitlesServer } from './subtitles_server.ts';
import { FakeEngine, FakeTorrent, fakeTorrentFields } from './testing/fake_engine.ts';

const file = (name: string, piecesRange = [0, 1]): File =>
  new File({ name, length: 10, bytesCompleted: 0, wanted: true, piecesRange });

function torrentOf(names: string[], downloadDir = '/nowhere') {
  const engine = new FakeEngine();
  engine.fields = fakeTorrentFields({
    files: names.map((name, index) => file(name, [index, index + 1])),
    pieceCount: names.length,
    pieces: new Array(names.length).fill(false),
    downloadDir,
  });
  engine.pieces = new Array(names.length).fill(false);
  return { engine, torrent: new FakeTorrent(engine.fields, engine) };
}

describe('subtitle files of a video', () => {
  it('are the .srt files at its folder depth, in file order', () => {
    const { torrent } = torrentOf([
      'Show/ep1.mkv',
      'Show/ep1.srt',
      'Show/Subs/ep1.srt',
      'Other/x.srt',
      'Show/ep1.SRT',
    ]);

    expect(getExternalSubtitles(torrent.files[0], torrent).map((f) => f.name)).toEqual([
      'Show/ep1.srt',
      'Other/x.srt',
    ]);
  });

  it.each([
    ['Show/Subs/ep1.srt', 'ep1.srt', 2],
    ['ep1.srt', 'ep1.srt', 0],
  ])('%s is titled %s and has %i slashes', (name, title, slashes) => {
    expect(truncateFromLastSlash(name)).toBe(title);
    expect(countSlashesRegex(name)).toBe(slashes);
  });
});

describe('subtitle waits', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('ends at the first check for a file already complete', async () => {
    const { engine, torrent } = torrentOf(['a.mkv', 'a.srt']);
    engine.pieces[1] = true;
    const setInterval = vi.spyOn(globalThis, 'setInterval');
    const fetches = vi.spyOn(engine, 'fetchTorrent');

    await _waitForFileComplete('a.srt', torrent, new AbortController().signal);
    expect(fetches).toHaveBeenCalledTimes(1);
    expect(setInterval).not.toHaveBeenCalled();
  });

  it('a wait that outlives its playback ends when the playback closes, and asks no more', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { engine, torrent } = torrentOf(['a.mkv', 'a.srt']);
    const first = await engine.fetchTorrent();
    // Then removed: every later check fails.
    const fetches = vi.spyOn(engine, 'fetchTorrent').mockRejectedValue(new Error('gone'));
    fetches.mockResolvedValueOnce(first);
    const closed = new AbortController();
    const waiting = downloadSubtitles(torrent.files[0], torrent, closed.signal, () => true);
    await vi.advanceTimersByTimeAsync(3 * pollIntervalMs);
    closed.abort(new Error('Playback 1 was closed'));

    await expect(waiting).rejects.toThrow('Playback 1 was closed');
    const asked = fetches.mock.calls.length;
    await vi.advanceTimersByTimeAsync(3 * pollIntervalMs);
    expect(fetches.mock.calls.length).toBe(asked);
  });

  it.each([
    { playing: false, moves: [1, 2] },
    { playing: true, moves: [] },
  ])(
    'once the player reads ($playing), subtitles leave the read point alone; they are asked for at high priority',
    async ({ playing, moves }) => {
      const { engine, torrent } = torrentOf(['Show/a.mkv', 'Show/a.srt', 'Show/b.srt']);
      engine.pieces.fill(true);

      await downloadSubtitles(
        torrent.files[0],
        torrent,
        new AbortController().signal,
        () => !playing,
      );
      expect(torrent.sequentialFrom).toEqual(moves);
      expect(torrent.priorities).toEqual(
        [1, 2].flatMap((file) => [
          { files: [file], priority: 'high' },
          { files: [file], priority: 'normal' },
        ]),
      );
    },
  );
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function send(url: string, method = 'GET', headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method, headers, agent: false }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

describe('SubtitlesServer', () => {
  const pagePort = 7485;
  const subtitle = '1\n00:00:01,000 --> 00:00:02,000\nHej\n';
  let root: string;
  let server: SubtitlesServer;
  let base: string;

  beforeAll(async () => {
    root = await makeTempDir('subtitles-server');
    const downloads = join(root, 'downloads');
    await mkdir(join(downloads, 'My Show'), { recursive: true });
    await writeFile(join(downloads, 'My Show', 'ep 1.srt'), subtitle);
    await writeFile(join(downloads, 'My Show', 'ep 1.SRT'), subtitle);
    await writeFile(join(downloads, 'My Show', 'Ep #1.srt'), subtitle);
    await writeFile(join(downloads, 'My Show', 'What?.srt'), subtitle);
    await writeFile(join(downloads, 'notes.txt'), 'notes');
    await writeFile(join(root, 'outside.srt'), 'not the torrent');
    server = new SubtitlesServer(torrentOf([], downloads).torrent, pagePort);
    void server.start();
    base = `${await server.getAddress()}/${server.token}`;
  });
  afterAll(async () => {
    await server.stop();
    await removeTempDir(root);
  });

  it.each(['GET', 'POST'])(
    'answers a %s for a file with spaces written as %%20',
    async (method) => {
      const uri = await server.getSubtitleUri('My Show/ep 1.srt');
      const answer = await send(uri, method);

      expect(uri).toBe(`${base}/My%20Show/ep%201.srt`);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('application/x-subrip');
      expect(answer.body).toBe(subtitle);
    },
  );

  it.each(['My Show/Ep #1.srt', 'My Show/What?.srt', 'My Show/ep 1.srt'])(
    'subtitle names with # or ? load: %s',
    async (name) => {
      const answer = await send(await server.getSubtitleUri(name));

      expect([answer.status, answer.body]).toEqual([200, subtitle]);
    },
  );

  it.each([
    ['an upper-case extension', '/My%20Show/ep%201.SRT'],
    ['a file that is not a subtitle', '/notes.txt'],
    ['a missing file', '/My%20Show/ep%202.srt'],
    ['a path climbing out of the download folder', '/..%2Foutside.srt'],
    ['a path climbing out in plain dots', '/My%20Show/../../outside.srt'],
    ['a path climbing out with escaped dots', '/%2e%2e/outside.srt'],
  ])('answers 404 for %s', async (_, path) => {
    const answer = await send(`${base}${path}`);

    expect([answer.status, answer.body]).toEqual([404, '404: Not Found']);
  });

  it('answers 404 without the token and 403 for a foreign Host, logging no token', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    const address = await server.getAddress();
    const withoutToken = await send(`${address}/My%20Show/ep%201.srt`);
    const wrongToken = await send(`${address}/${server.token}x/My%20Show/ep%201.srt`);
    const foreignHost = await send(`${base}/My%20Show/ep%201.srt`, 'GET', {
      Host: 'attacker.example',
    });
    vi.restoreAllMocks();

    expect([withoutToken.status, wrongToken.status, foreignHost.status]).toEqual([404, 404, 403]);
    expect(foreignHost.body).toBe('');
    expect(lines.join('\n')).not.toContain(server.token);
  });

  it.each([
    { origin: `http://127.0.0.1:${pagePort}`, allowed: `http://127.0.0.1:${pagePort}` },
    { origin: `http://localhost:${pagePort}`, allowed: `http://localhost:${pagePort}` },
    { origin: 'http://127.0.0.1:9', allowed: undefined },
    { origin: 'https://attacker.example', allowed: undefined },
    { origin: 'null', allowed: undefined },
  ])('lets the page of origin $origin read it: $allowed', async ({ origin, allowed }) => {
    const answer = await send(await server.getSubtitleUri('My Show/ep 1.srt'), 'GET', {
      Origin: origin,
    });

    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe(allowed);
    expect(answer.headers.vary).toBe('Origin');
  });
});
