import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import bencode from 'bencode';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStore } from './testing/memory_store.ts';
import { parseInfoDictionary, parseMetainfo, type TorrentInfo } from './metainfo.ts';
import { Picker } from './picker.ts';
import type { Source } from './source.ts';
import { Swarm } from './swarm.ts';
import { makeTorrent, pieceHashes } from './testing/make_torrent.ts';
import { freePort } from '../../test/support/ports.ts';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir.ts';
import { waitFor } from '../../test/support/wait.ts';
import {
  startRedirectServer,
  startWebSeedServer,
  type WebSeedFault,
} from './testing/web_seed_server.ts';
import { WebSeed, webSeedFileUrl, webSeedRetryBaseMs, type WebSeedHandler } from './web_seed.ts';
import { blockLength } from './wire_guard.ts';

const pieceLength = 2 * blockLength;
const timeoutMs = 10_000;

interface Payload {
  info: TorrentInfo;
  /** The torrent's bytes end to end. */
  content: Uint8Array;
}

let dir: string;
let single: Payload;
let multi: Payload;
let padded: Payload;
const cleanups: (() => Promise<void> | void)[] = [];

/** Odd sizes: pieces straddle files, one piece spans three of them, one file is empty. */
const multiFiles: [string, number][] = [
  ['a b.bin', 40_003],
  ['empty', 0],
  ['sub/#?%é.txt', 7],
  ['sub/z.bin', 100_001],
];

async function fromFolder(target: string): Promise<Payload> {
  const info = parseMetainfo(await makeTorrent(target, { pieceLength }));
  return { info, content: Buffer.alloc(0) };
}

beforeAll(async () => {
  dir = await makeTempDir('web-seed');
  const singleContent = randomBytes(5 * pieceLength + 999);
  await writeFile(path.join(dir, 'clip.bin'), singleContent);
  single = { ...(await fromFolder(path.join(dir, 'clip.bin'))), content: singleContent };

  const parts: Buffer[] = [];
  for (const [name, size] of multiFiles) {
    const bytes = randomBytes(size);
    parts.push(bytes);
    await mkdir(path.dirname(path.join(dir, 'set', name)), { recursive: true });
    await writeFile(path.join(dir, 'set', name), bytes);
  }
  multi = { ...(await fromFolder(path.join(dir, 'set'))), content: Buffer.concat(parts) };

  // A padding file (BEP 47) aligns the second file to a piece; no server holds it.
  const first = randomBytes(blockLength + 5);
  const second = randomBytes(pieceLength + 3);
  await mkdir(path.join(dir, 'padded'));
  await writeFile(path.join(dir, 'padded', 'first.bin'), first);
  await writeFile(path.join(dir, 'padded', 'second.bin'), second);
  const padding = Buffer.alloc(pieceLength - first.length);
  const paddedContent = Buffer.concat([first, padding, second]);
  const infoBytes = bencode.encode({
    name: 'padded',
    'piece length': pieceLength,
    pieces: pieceHashes(paddedContent, pieceLength),
    files: [
      { length: first.length, path: ['first.bin'] },
      { length: padding.length, path: ['.pad', `${padding.length}`], attr: 'p' },
      { length: second.length, path: ['second.bin'] },
    ],
  });
  padded = { info: parseInfoDictionary(infoBytes), content: paddedContent };
});

afterAll(() => removeTempDir(dir));

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function server(fault: WebSeedFault = 'none', host?: string, holdUntil?: Promise<void>) {
  const started = await startWebSeedServer(dir, fault, host, holdUntil);
  cleanups.push(() => started.close());
  return started;
}

describe('web seed file URLs', () => {
  it.each([
    [
      'a single file named by the URL',
      'http://h/files/clip.bin',
      'single',
      0,
      'http://h/files/clip.bin',
    ],
    ['a single file in a folder URL', 'http://h/files/', 'single', 0, 'http://h/files/clip.bin'],
    [
      'a folder URL without its slash',
      'http://h/files',
      'multi',
      0,
      'http://h/files/set/a%20b.bin',
    ],
    [
      'path elements percent-encoded',
      'http://h/',
      'multi',
      2,
      'http://h/set/sub/%23%3F%25%C3%A9.txt',
    ],
  ] as const)('%s', (_, base, which, file, expected) => {
    const { info } = which === 'single' ? single : multi;
    expect(webSeedFileUrl(base, info, info.files[file])).toBe(expected);
  });
});

/** Records what a lone seed reports; the picker is the swarm's block numbering. */
function loneSeed(url: string) {
  const picker = new Picker(new MemoryStore(single.content, pieceLength, false));
  const failures: string[] = [];
  const dropped: number[] = [];
  const handler: WebSeedHandler = {
    sourceBlock: () => {},
    sourceDropped: (_source: Source, blocks: number[]) => {
      dropped.push(...blocks);
      for (const block of blocks) picker.release(block);
    },
    sourceAvailable: () => {},
    sourceClosed: () => {},
    webSeedFailed: (_seed, error) => failures.push(error.message),
  };
  const seed = new WebSeed({ url, info: single.info, blocks: picker, handler });
  cleanups.push(() => seed.close());
  const ask = () => {
    const blocks: number[] = [];
    picker.pick(seed, seed.window, blocks, performance.now());
    seed.request(blocks, performance.now());
    return blocks;
  };
  return { seed, failures, dropped, ask };
}

describe('a web seed that fails', () => {
  it.each([
    ['error500', /HTTP 500/],
    ['ignoreRange', /ignores range requests/],
    ['wrongRange', /answered range bytes 1-/],
    ['shortBody', /sent \d+ of the \d+ bytes asked/],
  ] as const)('%s: drops its requests and waits, twice as long each time', async (fault, cause) => {
    const web = await server(fault);
    const { seed, failures, dropped, ask } = loneSeed(web.url);
    const asked = ask();
    await waitFor('the failure', () => failures.length === 1, timeoutMs);
    expect(failures[0]).toMatch(cause);
    expect([...dropped].sort((a, b) => a - b)).toEqual(asked);
    expect(seed.outstanding.size).toBe(0);
    expect(seed.mayRequest).toBe(false);
    expect(seed.backoffMs).toBe(webSeedRetryBaseMs);
    seed.sizeWindow(performance.now() + webSeedRetryBaseMs / 2);
    expect(seed.mayRequest).toBe(false);
    // The swarm's picker offers it nothing while it waits.
    expect(ask()).toEqual([]);
    expect(web.requests.length).toBe(1);

    seed.sizeWindow(performance.now() + webSeedRetryBaseMs);
    ask();
    await waitFor('the second failure', () => failures.length === 2, timeoutMs);
    expect(seed.backoffMs).toBe(2 * webSeedRetryBaseMs);
  });

  it('that refuses connections waits like one that answers badly', async () => {
    const { failures, seed, ask } = loneSeed(`http://127.0.0.1:${await freePort()}/`);
    ask();
    await waitFor('the failure', () => failures.length === 1, timeoutMs);
    expect(failures[0]).toMatch(/ECONNREFUSED/);
    expect(seed.backoffMs).toBe(webSeedRetryBaseMs);
  });

  it('waits as long as its Retry-After asks when that is longer', async () => {
    const { url } = await server('busy');
    const { failures, seed, ask } = loneSeed(url);
    ask();
    await waitFor('the failure', () => failures.length === 1, timeoutMs);
    expect(failures[0]).toMatch(/HTTP 503/);
    expect(seed.backoffMs).toBe(120_000);
  });
});

/** A swarm of `payload` with web seeds at `urls`, and BEP 17 HTTP seeds of `infoHash`. */
function swarmOf(
  payload: Payload,
  urls: string[],
  httpSeeds: string[] = [],
  infoHash = randomBytes(20),
) {
  const store = new MemoryStore(payload.content, pieceLength, false);
  const faults: string[] = [];
  const swarm = new Swarm({
    infoHash,
    peerId: randomBytes(20),
    store,
    maxConnections: 50,
    webSeeds: { urls, httpSeeds, info: payload.info },
  });
  swarm.on('error', (error) => {
    throw error;
  });
  swarm.on('webSeedFault', (url, error) => faults.push(`${url}: ${error.message}`));
  swarm.start();
  cleanups.push(() => swarm.stop());
  return { store, swarm, faults };
}

describe('a swarm with web seeds', () => {
  it.each([
    ['a single-file torrent', () => single],
    ['a multi-file torrent, pieces across files', () => multi],
    ['a torrent with a padding file', () => padded],
  ])('completes %s from a web seed alone, byte for byte', async (_, payload) => {
    const { url } = await server();
    const { store, faults } = swarmOf(payload(), [url]);
    await waitFor(
      'the download',
      () => store.complete,
      timeoutMs,
      () => faults.join('; '),
    );
    expect(Buffer.from(store.data).equals(payload().content)).toBe(true);
    expect(faults).toEqual([]);
  });

  it('follows a seed that redirects to where the files are', async () => {
    const web = await server();
    const redirect = await startRedirectServer(web.url);
    cleanups.push(() => redirect.close());
    const { store, faults } = swarmOf(multi, [redirect.url]);
    await waitFor(
      'the download',
      () => store.complete,
      timeoutMs,
      () => faults.join('; '),
    );
    expect(Buffer.from(store.data).equals(multi.content)).toBe(true);
  });

  it('asks only for the files a padding file lies between', async () => {
    const web = await server();
    const { store } = swarmOf(padded, [web.url]);
    await waitFor('the download', () => store.complete, timeoutMs);
    expect(new Set(web.requests.map((request) => request.path))).toEqual(
      new Set(['padded/first.bin', 'padded/second.bin']),
    );
  });

  it('asks in the picker’s order: from the sequential point, then the end, the wrap last', async () => {
    const content = randomBytes(16 * pieceLength);
    await writeFile(path.join(dir, 'stream.bin'), content);
    const info = parseMetainfo(await makeTorrent(path.join(dir, 'stream.bin'), { pieceLength }));
    const web = await server('stall');
    const point = 8;
    const store = new MemoryStore(content, pieceLength, false);
    store.sequential = true;
    store.sequentialFrom = point;
    store.lastPieces = [15];
    const swarm = new Swarm({
      infoHash: randomBytes(20),
      peerId: randomBytes(20),
      store,
      maxConnections: 50,
      webSeeds: { urls: [web.url], info },
    });
    swarm.start();
    cleanups.push(() => swarm.stop());
    // Every answer stalls, so the requests in flight are the first ones made.
    await waitFor('the requests in flight', () => web.requests.length === 3, timeoutMs);
    const range = (first: number, last: number) =>
      `bytes=${first * pieceLength}-${(last + 1) * pieceLength - 1}`;
    expect(new Set(web.requests.map((request) => request.range))).toEqual(
      new Set([range(point, point), range(15, 15), range(point + 1, 14)]),
    );
  });

  it.each(['error500', 'ignoreRange', 'shortBody', 'corrupt'] as const)(
    'completes from a good seed beside one that fails with %s',
    async (fault) => {
      const bad = await server(fault);
      // Held until the bad seed has answered: else a fast good seed may fill every piece first
      // and the bad one's blocks arrive only as duplicates, never tried against a hash.
      const good = await server('none', undefined, bad.answered);
      const { store, faults } = swarmOf(multi, [bad.url, good.url]);
      await waitFor('the download', () => store.complete, timeoutMs);
      expect(Buffer.from(store.data).equals(multi.content)).toBe(true);
      expect(faults.length).toBeGreaterThan(0);
      expect(faults.every((fault) => fault.startsWith(bad.url))).toBe(true);
    },
  );

  it('counts a seed as sending while its answer comes in, not once it failed', async () => {
    const web = await server('stall');
    const { swarm, faults } = swarmOf(single, [web.url]);
    await waitFor('a seed sending', () => swarm.stats().webSeedsSending === 1, timeoutMs);
    await web.close();
    await waitFor('the failure', () => faults.length > 0, timeoutMs);
    expect(swarm.stats().webSeedsSending).toBe(0);
  });
});

/**
 * A BEP 17 HTTP seed of `payload`: `?info_hash=…&piece=…&ranges=a-b,…` answered with those
 * bytes of the piece; its first answer is a 503 asking to wait `busySeconds`.
 */
async function httpSeed(payload: Payload, infoHash: Uint8Array, busySeconds: number) {
  const asked: { atMs: number; piece: number; ranges: string; hashMatches: boolean }[] = [];
  const server = http.createServer((request, response) => {
    const query = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams;
    const piece = Number(query.get('piece'));
    const ranges = query.get('ranges') ?? '';
    // Percent-decoded as bytes, not as UTF-8 text.
    const raw = /[?&]info_hash=([^&]*)/.exec(request.url ?? '')?.[1] ?? '';
    const hash = Buffer.from(
      raw.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
      'latin1',
    );
    asked.push({ atMs: performance.now(), piece, ranges, hashMatches: hash.equals(infoHash) });
    if (asked.length === 1) {
      response.writeHead(503).end(String(busySeconds));
      return;
    }
    const base = piece * pieceLength;
    const parts = ranges.split(',').map((range) => {
      const [first, last] = range.split('-').map(Number);
      return payload.content.subarray(base + first, base + last + 1);
    });
    response.writeHead(200).end(Buffer.concat(parts));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/seed?from=test`, asked };
}

describe('a swarm with a BEP 17 HTTP seed', () => {
  it('completes a torrent with a padding file from it alone, waiting as long as its 503 asks', async () => {
    const infoHash = randomBytes(20);
    const seed = await httpSeed(padded, infoHash, 1);
    const { store, faults } = swarmOf(padded, [], [seed.url], infoHash);

    await waitFor(
      'the download',
      () => store.complete,
      timeoutMs,
      () => faults.join('; '),
    );
    expect(Buffer.from(store.data).equals(padded.content)).toBe(true);
    expect(faults).toEqual([`${seed.url}: busy, asks to wait 1 s`]);
    expect(seed.asked.every((request) => request.hashMatches)).toBe(true);
    // Each request stays within its piece; the first after the 503 came once the wait was over.
    for (const { ranges } of seed.asked) {
      const [first, last] = ranges.split('-').map(Number);
      expect(first <= last && last < pieceLength).toBe(true);
    }
    const waited = seed.asked[1].atMs - seed.asked[0].atMs;
    expect(waited).toBeGreaterThanOrEqual(900);
  });
});
