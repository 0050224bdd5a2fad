import { randomBytes } from 'node:crypto';
import { readdir, readlink, writeFile } from 'node:fs/promises';
import { request as httpRequest, Server, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir.ts';
import { waitFor } from '../../test/support/wait.ts';
import { File } from '../engine/file.ts';
import { contentTypeOf } from './content_type.ts';
import { pollIntervalMs } from '../engine/piece_wait.ts';
import { StreamingServer } from './streaming_server.ts';
import { FakeEngine, FakeTorrent, fakeTorrentFields } from './testing/fake_engine.ts';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body ended short of its Content-Length: the connection was dropped. */
  cut: boolean;
}

/** One request; a connection dropped before the answer's head gives status 0. */
function get(
  url: string,
  options: { method?: string; headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<Answer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const request = httpRequest(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: false,
        signal: options.signal,
      },
      (response) => {
        const done = (cut: boolean): void =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
            cut,
          });
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', () => undefined);
        response.on('close', () => done(!response.complete));
      },
    );
    request.on('error', () =>
      resolve({ status: 0, headers: {}, body: Buffer.concat(chunks), cut: true }),
    );
    request.end();
  });
}

/** The port the app's page is served from. */
const pagePort = 7486;

let dir: string;
let lines: string[];
const servers: StreamingServer[] = [];

beforeAll(async () => {
  dir = await makeTempDir('streaming-server');
});
afterAll(() => removeTempDir(dir));
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(servers.splice(0).map((server) => server.stop()));
  vi.restoreAllMocks();
});

interface Setup {
  /** Lengths of the torrent's files; the served one is `served`. */
  lengths: number[];
  served?: number;
  pieceSize: number;
  /** The served file's piece range as the engine reports it; computed when absent. */
  piecesRange?: number[];
  present?: boolean;
}

async function serve(setup: Setup) {
  const served = setup.served ?? 0;
  const offset = setup.lengths.slice(0, served).reduce((a, b) => a + b, 0);
  const total = setup.lengths.reduce((a, b) => a + b, 0);
  const pieceCount = Math.ceil(total / setup.pieceSize);
  const files = setup.lengths.map((length, index) => {
    const start = setup.lengths.slice(0, index).reduce((a, b) => a + b, 0);
    return new File({
      name: `Show/file-${index}.mkv`,
      length,
      bytesCompleted: 0,
      wanted: true,
      piecesRange:
        index === served && setup.piecesRange
          ? setup.piecesRange
          : [Math.floor(start / setup.pieceSize), Math.ceil((start + length) / setup.pieceSize)],
    });
  });
  const engine = new FakeEngine();
  engine.pieces = new Array(Math.max(pieceCount, 16)).fill(setup.present ?? true);
  engine.fields = fakeTorrentFields({
    totalSize: total,
    pieceCount: engine.pieces.length,
    pieces: engine.pieces,
    pieceSize: setup.pieceSize,
    downloadDir: dir,
    files,
  });
  const torrent = new FakeTorrent(engine.fields, engine);
  const file = files[served];
  const content = randomBytes(file.length);
  const filePath = join(dir, `file-${offset}-${file.length}.mkv`);
  await writeFile(filePath, content);
  const server = new StreamingServer(filePath, torrent, file, pagePort);
  servers.push(server);
  void server.start();
  const url = await server.getStreamingUrl();
  return { engine, torrent, server, url, content, filePath };
}

function captureLog(): string[] {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  return lines;
}

describe('StreamingServer answers', () => {
  const length = 3000;
  it.each([
    { range: undefined, status: 200, from: 0, to: length - 1, contentRange: undefined },
    {
      range: 'bytes=0-',
      status: 206,
      from: 0,
      to: length - 1,
      contentRange: `bytes 0-2999/${length}`,
    },
    {
      range: 'bytes=100-199',
      status: 206,
      from: 100,
      to: 199,
      contentRange: `bytes 100-199/${length}`,
    },
    {
      range: 'bytes=0-99, 200-299',
      status: 206,
      from: 0,
      to: 99,
      contentRange: `bytes 0-99/${length}`,
    },
    { range: `bytes=${length}-`, status: 416, contentRange: `bytes */${length}` },
    { range: `bytes=0-${length}`, status: 416, contentRange: `bytes */${length}` },
    { range: 'bytes=5-2', status: 416, contentRange: `bytes */${length}` },
    { range: 'items=0-1', status: 400 },
    { range: 'bytes=a-b', status: 400 },
    { range: 'bytes=99999999999999999999-', status: 500 },
  ])('range $range with $status', async ({ range, status, from, to, contentRange }) => {
    captureLog();
    const { url, content } = await serve({ lengths: [length], pieceSize: 1024 });
    const answer = await get(url, { headers: range === undefined ? {} : { Range: range } });

    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.headers['accept-ranges']).toBeUndefined();
    if (from === undefined) {
      expect(answer.body.length).toBe(0);
      return;
    }
    expect(answer.headers['content-type']).toBe('video/x-matroska');
    expect(answer.headers['content-length']).toBe(String(to - from + 1));
    expect(answer.body.equals(content.subarray(from, to + 1))).toBe(true);
  });

  it.each(['HEAD', 'POST'])(
    '%s with 405 at once, before the first piece is present',
    async (method) => {
      const { url } = await serve({ lengths: [100], pieceSize: 1024, present: false });
      const answer = await get(url, { method });

      expect(answer.status).toBe(405);
      expect(answer.headers.allow).toBe('GET');
      expect(answer.body.length).toBe(0);
    },
  );

  it('a bad range only once the first piece is present', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const log = captureLog();
    const { url, engine } = await serve({ lengths: [100], pieceSize: 1024, present: false });
    const answer = get(url, { headers: { Range: 'bytes=a-b' } });
    await waitFor(
      'a check',
      () => log.includes('streaming_server: neededPieces [0] hasLoaded false'),
      5000,
    );
    engine.pieces[0] = true;
    await vi.advanceTimersByTimeAsync(pollIntervalMs);

    expect((await answer).status).toBe(400);
  });
});

describe('StreamingServer lets the page read the container', () => {
  it.each([
    { origin: `http://127.0.0.1:${pagePort}`, allowed: `http://127.0.0.1:${pagePort}` },
    { origin: `http://localhost:${pagePort}`, allowed: `http://localhost:${pagePort}` },
    { origin: 'http://127.0.0.1:9', allowed: undefined },
    { origin: 'https://attacker.example', allowed: undefined },
  ])('from origin $origin: $allowed', async ({ origin, allowed }) => {
    const { url } = await serve({ lengths: [1000], pieceSize: 256 });
    const answer = await get(url, { headers: { Origin: origin, Range: 'bytes=10-19' } });

    expect(answer.status).toBe(206);
    expect(answer.headers['access-control-allow-origin']).toBe(allowed);
    expect(answer.headers['access-control-expose-headers']).toBe(
      allowed === undefined ? undefined : 'Content-Range',
    );
    expect(answer.headers.vary).toBe('Origin');
  });
});

describe('StreamingServer refuses', () => {
  it.each([
    { what: 'another path', path: (token: string) => `/${token}x`, host: undefined, status: 404 },
    { what: 'the root', path: () => '/', host: undefined, status: 404 },
    {
      what: 'a foreign Host',
      path: (token: string) => `/${token}`,
      host: 'attacker.example',
      status: 403,
    },
    {
      what: 'another port',
      path: (token: string) => `/${token}`,
      host: '127.0.0.1:1',
      status: 403,
    },
  ])(
    '$what with $status, leaving the request in progress running',
    async ({ path, host, status }) => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const log = captureLog();
      const { url, server, engine } = await serve({
        lengths: [100],
        pieceSize: 1024,
        present: false,
      });
      const playing = get(url);
      await waitFor(
        'the player waiting',
        () => log.includes('streaming_server: neededPieces [0] hasLoaded false'),
        5000,
      );
      const port = new URL(url).port;
      const answer = await get(`http://127.0.0.1:${port}${path(server.token)}`, {
        headers: { Host: host === undefined ? `localhost:${port}` : host },
      });

      expect(answer.status).toBe(status);
      expect(log.join('\n')).not.toContain(server.token);
      expect(log).not.toContain('Previous request cancelled.');
      engine.pieces.fill(true);
      await vi.advanceTimersByTimeAsync(pollIntervalMs);
      expect((await playing).status).toBe(200);
    },
  );
});

const mib = 1024 * 1024;

/** The answer's head and the bytes sent so far, while it is still coming. */
function openRead(url: string, range: string) {
  const aborted = new AbortController();
  const received: Buffer[] = [];
  const answer = new Promise<Answer>((resolve) => {
    const request = httpRequest(
      url,
      { headers: { Range: range }, agent: false, signal: aborted.signal },
      (response) => {
        response.on('data', (chunk: Buffer) => received.push(chunk));
        response.on('error', () => undefined);
        response.on('close', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(received),
            cut: !response.complete,
          }),
        );
      },
    );
    request.on('error', () =>
      resolve({ status: 0, headers: {}, body: Buffer.concat(received), cut: true }),
    );
    request.end();
  });
  return { answer, hangUp: () => aborted.abort(), bytes: () => Buffer.concat(received) };
}

/** Descriptors of this process open on `path`. */
async function openDescriptors(path: string): Promise<number> {
  const links = await Promise.all(
    (await readdir('/proc/self/fd')).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')),
  );
  return links.filter((link) => link === path).length;
}

const checksOf = (log: string[], needed: string): number =>
  log.filter((l) => l === `streaming_server: neededPieces ${needed} hasLoaded false`).length;

describe('StreamingServer for mpv, one request at a time', () => {
  it('a second request cancels the first, whose answer ends short', async () => {
    const log = captureLog();
    // Pieces of 2 MiB: the wait before a block covers that block's piece alone.
    const pieceSize = 2 * mib;
    const { url, engine, server } = await serve({
      lengths: [2 * pieceSize],
      pieceSize,
      present: false,
    });
    server.useOneRequestAtATime();
    engine.pieces[0] = true;
    const first = get(url, { headers: { Range: 'bytes=0-' } });
    await waitFor(
      'the first block sent and the second awaited',
      () => checksOf(log, '[1]') === 1,
      5000,
    );
    const before = log.length;
    const second = get(url, { headers: { Range: 'bytes=100-199' } });

    // Cut at once: the client may not even see the head that was on its way.
    const cut = await first;
    expect(cut.cut).toBe(true);
    expect(cut.body.length).toBeLessThanOrEqual(pieceSize);
    const after = log.slice(before);
    expect(after.slice(0, 2)).toEqual([
      'streaming_server: cancel previous request...',
      'Previous request cancelled.',
    ]);
    expect(after).toContain('streaming_server: Request cancelled');
    engine.pieces.fill(true);
    expect((await second).status).toBe(206);
  });

  it.each([
    { how: 'stop', act: (server: StreamingServer) => void server.stop() },
    { how: 'a seek', act: (server: StreamingServer) => server.cancelRequest() },
  ])('$how ends a wait for pieces that never arrive', async ({ act }) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const log = captureLog();
    const { url, server } = await serve({ lengths: [100], pieceSize: 1024, present: false });
    server.useOneRequestAtATime();
    const answer = get(url);
    await waitFor('the first check', () => checksOf(log, '[0]') === 1, 5000);
    await vi.advanceTimersByTimeAsync(pollIntervalMs);
    expect(checksOf(log, '[0]')).toBe(2);
    act(server);

    // Cancelled before any header went out: the connection is dropped.
    expect((await answer).status).toBe(0);
    expect(log).toContain('streaming_server: cancel throw');
    expect(log).toContain('streaming_server: Request cancelled');
    await vi.advanceTimersByTimeAsync(3 * pollIntervalMs);
    expect(checksOf(log, '[0]')).toBe(2);
  });

  it('a cancelled request whose client stopped reading lets go of its file and socket at once', async () => {
    captureLog();
    // One block is more than the sockets buffer: the write blocks inside it.
    const { url, server, filePath } = await serve({ lengths: [32 * mib], pieceSize: 16 * mib });
    server.useOneRequestAtATime();
    await new Promise<void>((resolve) => {
      const request = httpRequest(url, { agent: false }, (response) => {
        // Read nothing: the server's writes back up until it blocks in one.
        response.pause();
        resolve();
      });
      request.on('error', () => undefined);
      request.end();
    });
    await waitFor('the file open', async () => (await openDescriptors(filePath)) === 1, 5000);
    const started = Date.now();
    server.cancelRequest();
    await waitFor('the file closed', async () => (await openDescriptors(filePath)) === 0, 1000);
    await server.stop();
    servers.splice(servers.indexOf(server), 1);

    expect(Date.now() - started).toBeLessThan(pollIntervalMs);
  });
});

describe('StreamingServer for the page player, several requests open', () => {
  /** An 8 MiB film of 1 MiB pieces, 0 and 1 present, read from its start up to the wait for 2. */
  async function playFromStart() {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const log = captureLog();
    const served = await serve({ lengths: [8 * mib], pieceSize: mib, present: false });
    served.engine.pieces[0] = true;
    served.engine.pieces[1] = true;
    const playing = openRead(served.url, 'bytes=0-');
    await waitFor('the play head waiting', () => checksOf(log, '[1, 2]') === 1, 5000);
    return { ...served, log, playing };
  }

  it('a seek is never cut by an older request, and the read point moves once per seek', async () => {
    const { log, url, engine, torrent, content, playing } = await playFromStart();
    const seek = openRead(url, `bytes=${5 * mib}-`);
    await waitFor('the seek waiting', () => checksOf(log, '[5, 6]') === 1, 5000);
    expect((torrent as FakeTorrent).sequentialFrom).toEqual([1, 5]);

    // The older read goes on with what arrives, without taking the point back.
    engine.pieces[2] = true;
    engine.pieces[3] = true;
    await vi.advanceTimersByTimeAsync(pollIntervalMs);
    await waitFor('the play head at piece 3', () => checksOf(log, '[3, 4]') === 1, 5000);
    expect(playing.bytes().equals(content.subarray(0, 3 * mib))).toBe(true);
    playing.hangUp();
    expect((await playing.answer).cut).toBe(true);
    engine.pieces.fill(true);
    await vi.advanceTimersByTimeAsync(pollIntervalMs);

    const seen = await seek.answer;
    expect(seen.body.equals(content.subarray(5 * mib))).toBe(true);
    expect((torrent as FakeTorrent).sequentialFrom).toEqual([1, 5]);
    expect(log).not.toContain('Previous request cancelled.');
    expect(checksOf(log, '[3, 4]')).toBe(1);
  });

  it('a read resumed where an earlier one stopped does not take the read point from the seek', async () => {
    const { log, url, torrent, playing } = await playFromStart();
    // A seek: the element drops its read and opens one at the new point.
    playing.hangUp();
    await playing.answer;
    const seek = openRead(url, `bytes=${5 * mib}-`);
    await waitFor('the seek waiting', () => checksOf(log, '[5, 6]') === 1, 5000);
    // Then it goes on filling the range it had cached, from where that read stopped.
    const refill = openRead(url, `bytes=${mib}-`);
    await waitFor('the refill waiting', () => checksOf(log, '[1, 2]') === 2, 5000);

    expect((torrent as FakeTorrent).sequentialFrom).toEqual([1, 5]);
    refill.hangUp();
    seek.hangUp();
    await Promise.all([refill.answer, seek.answer]);
  });

  it('a wait wakes when the engine verifies its pieces, without the poll, and asks no more', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const log = captureLog();
    const { url, engine, content } = await serve({
      lengths: [3 * mib],
      pieceSize: mib,
      present: false,
    });
    const fetches = vi.spyOn(engine, 'fetchTorrent');
    const reading = openRead(url, 'bytes=0-');
    await waitFor('the first check', () => checksOf(log, '[0]') === 1, 5000);
    for (const piece of [0, 1, 2]) engine.verify(piece);

    const { body } = await reading.answer;
    expect(body.equals(content)).toBe(true);
    // One check at the start; every later wait was woken or found its pieces known.
    expect(fetches).toHaveBeenCalledTimes(1);
  });

  it('a client that hangs up during a piece wait stops its checks', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const log = captureLog();
    const { url } = await serve({ lengths: [100], pieceSize: 1024, present: false });
    const reading = openRead(url, 'bytes=0-');
    await waitFor('the first check', () => checksOf(log, '[0]') === 1, 5000);
    reading.hangUp();
    await waitFor(
      'the request ended',
      () => log.includes('streaming_server: Request cancelled'),
      5000,
    );

    await vi.advanceTimersByTimeAsync(3 * pollIntervalMs);
    expect(checksOf(log, '[0]')).toBe(1);
  });

  it('stop ends at once with clients still connected', async () => {
    const log = captureLog();
    const { url, server } = await serve({ lengths: [100], pieceSize: 1024, present: false });
    const reading = openRead(url, 'bytes=0-');
    const idle = openRead(url, 'bytes=0-');
    await waitFor('both waiting', () => checksOf(log, '[0]') === 2, 5000);
    const started = Date.now();
    await server.stop();
    servers.splice(servers.indexOf(server), 1);

    expect(Date.now() - started).toBeLessThan(pollIntervalMs);
    await Promise.all([reading.answer, idle.answer]);
  });

  it('a server that cannot bind says why at its address', async () => {
    vi.spyOn(Server.prototype, 'listen').mockImplementation(function (this: Server) {
      process.nextTick(() => this.emit('error', new Error('listen EADDRINUSE')));
      return this;
    });
    const server = new StreamingServer(
      '/nowhere/film.mkv',
      new FakeTorrent(fakeTorrentFields({}), new FakeEngine()),
      new File({
        name: 'film.mkv',
        length: 1,
        bytesCompleted: 0,
        wanted: true,
        piecesRange: [0, 1],
      }),
      pagePort,
    );

    await expect(server.start()).rejects.toThrow('listen EADDRINUSE');
    await expect(server.getAddress()).rejects.toThrow(
      'The streaming server could not listen: listen EADDRINUSE',
    );
  });
});

describe('StreamingServer pieces', () => {
  it.each([
    { pieceSize: 4 * mib, start: 3 * mib },
    { pieceSize: 16 * mib, start: 13 * mib + 4321 },
  ])(
    'a $pieceSize-byte-piece film never streams bytes of a missing piece (from $start)',
    async ({ pieceSize, start }) => {
      const log = captureLog();
      const { url, engine, content } = await serve({
        lengths: [2 * pieceSize + 1000],
        pieceSize,
        present: false,
      });
      engine.pieces[0] = true;
      const reading = openRead(url, `bytes=${start}-`);
      await Promise.race([
        reading.answer,
        waitFor('the wait for piece 1', () => checksOf(log, '[1]') === 1, 10_000),
      ]);
      reading.hangUp();

      const { body } = await reading.answer;
      expect(body.length).toBe(pieceSize - start);
      expect(body.equals(content.subarray(start, pieceSize))).toBe(true);
    },
  );

  it.each([
    { pieceSize: 4 * mib, needed: '[1]' },
    { pieceSize: mib, needed: '[1, 2]' },
    { pieceSize: 512 * 1024, needed: '[1, 2, 3, 4]' },
  ])(
    'with pieces of $pieceSize waits for $needed before a block',
    async ({ pieceSize, needed }) => {
      const log = captureLog();
      const { url } = await serve({ lengths: [pieceSize + 10], pieceSize, piecesRange: [0, 16] });
      await get(url, { headers: { Range: `bytes=${pieceSize}-` } });

      expect(log).toContain(`streaming_server: neededPieces ${needed} hasLoaded true`);
    },
  );

  it('the second file of a torrent counts from the torrent start', async () => {
    const log = captureLog();
    const { url, torrent, server } = await serve({
      lengths: [3 * mib, mib + 5],
      served: 1,
      pieceSize: mib,
    });
    server.useOneRequestAtATime();
    const answer = await get(url, { headers: { Range: 'bytes=0-99' } });

    expect(answer.status).toBe(206);
    expect(log).toContain(`handleRangeRequest 0 100 100 piece: 3 ${mib}`);
    expect((torrent as FakeTorrent).sequentialFrom).toEqual([3]);
    expect(log).toContain('streaming_server: neededPieces [3, 4] hasLoaded true');
    expect(log).toContain('streaming_server: reading piece: 3 start: 0 end: 99');
  });

  it('a wait from beyond the file ends at its first check, and no wait found complete starts a timer', async () => {
    const log = captureLog();
    const setInterval = vi.spyOn(globalThis, 'setInterval');
    const { url } = await serve({ lengths: [100], pieceSize: 1024, piecesRange: [0, 0] });
    const answer = await get(url);

    expect(answer.status).toBe(200);
    expect(log.filter((l) => l.startsWith('streaming_server: neededPieces'))).toEqual([
      'streaming_server: neededPieces [] hasLoaded true',
      'streaming_server: neededPieces [] hasLoaded true',
    ]);
    expect(setInterval.mock.calls.filter(([, ms]) => ms === pollIntervalMs)).toEqual([]);
  });
});

describe('contentTypeOf', () => {
  it.each([
    ['a/film.mkv', 'video/x-matroska'],
    ['film.MP4', 'video/mp4'],
    ['film.webm', 'video/webm'],
    ['film.avi', 'video/x-msvideo'],
    ['film.mov', 'video/quicktime'],
    ['subs.srt', 'application/x-subrip'],
    ['film.unknownext', 'application/octet-stream'],
    ['folder/mkv', 'application/octet-stream'],
  ])('%s is %s', (path, type) => {
    expect(contentTypeOf(path)).toBe(type);
  });
});
