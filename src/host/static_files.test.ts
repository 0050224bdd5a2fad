/*
 * Checks StaticFiles against a real temporary folder, and acceptedEncodings on bare header
 * strings. One tree is written before the tests and shared by them, which works because they only
 * read from it. The served folder is `ui`, with a file beside it that must stay out of reach. Its
 * scripts differ in which compressed copies lie next to them, so the expected encoding depends on
 * the disk as well as on the header.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StaticFiles, acceptedEncodings, styleNoncePlaceholder } from './static_files.ts';

/**
 * Stored plain and compressed from this one text, so whichever copy is served must decode back to
 * it.
 */
const script = 'console.log("a page script, compressed at build time");';

let root: string;
let files: StaticFiles;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-static-'));
  await mkdir(join(root, 'ui', 'assets'), { recursive: true });
  // Lies one level above the served folder: a path that escaped would find a real file here, so
  // null in the traversal cases shows a refusal and not merely a missing file.
  await writeFile(join(root, 'secret.txt'), 'outside');
  await writeFile(join(root, 'ui', 'index.html'), `<meta content="${styleNoncePlaceholder}">`);
  await writeFile(join(root, 'ui', 'assets', 'index-abc.js'), 'console.log(1)');
  await writeFile(join(root, 'ui', 'assets', 'main-abc.js'), script);
  await writeFile(join(root, 'ui', 'assets', 'main-abc.js.br'), brotliCompressSync(script));
  await writeFile(join(root, 'ui', 'assets', 'main-abc.js.gz'), gzipSync(script));
  await writeFile(join(root, 'ui', 'assets', 'plain-abc.js'), script);
  await writeFile(join(root, 'ui', 'assets', 'plain-abc.js.gz'), gzipSync(script));
  files = new StaticFiles(join(root, 'ui'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('StaticFiles', () => {
  it('reads a built asset with its type', async () => {
    const file = await files.read('/assets/index-abc.js');
    expect(file?.body.toString()).toBe('console.log(1)');
    expect(file?.contentType).toBe('text/javascript');
    expect(file?.varies).toBe(false);
    expect(file?.contentEncoding).toBeUndefined();
  });

  const decoders = { br: brotliDecompressSync, gzip: gunzipSync };

  // A named encoding wins over `*`: with `*, br;q=0` brotli is refused by name, while gzip is not
  // named and falls back to `*`. For plain-abc.js, `br` yields the plain body because only a gzip
  // copy exists.
  it.each([
    ['/assets/main-abc.js', 'gzip, deflate, br, zstd', 'br'],
    ['/assets/main-abc.js', 'gzip', 'gzip'],
    ['/assets/main-abc.js', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['/assets/main-abc.js', '*', 'br'],
    ['/assets/main-abc.js', '*, br;q=0', 'gzip'],
    ['/assets/main-abc.js', 'identity', undefined],
    ['/assets/main-abc.js', undefined, undefined],
    ['/assets/plain-abc.js', 'br', undefined],
    ['/assets/plain-abc.js', 'br, gzip', 'gzip'],
  ] as const)('serves %s for Accept-Encoding %s as %s', async (path, accept, encoding) => {
    const file = (await files.read(path, accept))!;
    expect(file.contentEncoding).toBe(encoding);
    // True even where the plain body is served, since a copy on disk means another header could
    // get another answer.
    expect(file.varies).toBe(true);
    const body = encoding === undefined ? file.body : decoders[encoding](file.body);
    expect(body.toString()).toBe(script);
    expect(file.contentType).toBe('text/javascript');
  });

  // The result follows the server's own preference, brotli first, and not the header's order. A
  // weight of `0.000` parses to 0 and refuses the encoding.
  it.each([
    ['BR, GZip', ['br', 'gzip']],
    ['gzip;q=0.000', []],
    [' br ; q=1 ', ['br']],
    ['', []],
  ])('reads Accept-Encoding %j as %j', (header, encodings) => {
    expect([...acceptedEncodings(header)]).toEqual(encodings);
  });

  // Escapes are decoded before the path is resolved, so `%2E%2E%2F` counts as `../`. The malformed
  // `%E0%A4%A` makes decoding throw, and `/assets` exists but is a folder; both end as null too.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E%2F..%2Fsecret.txt',
    '/assets/index-abc.js%00.png',
    '/%E0%A4%A',
    '/assets',
    '/missing.js',
  ])('finds nothing at %s', async (pathname) => {
    expect(await files.read(pathname)).toBeNull();
  });

  it('puts the nonce into the page', async () => {
    expect(await files.readPage('n0nce')).toBe('<meta content="n0nce">');
  });

  // Only a dot after the last slash marks a file; `/` leaves an empty last segment and so counts
  // as a route.
  it.each([
    ['/torrents', true],
    ['/settings', true],
    ['/', true],
    ['/assets/index-abc.js', false],
    ['/favicon.ico', false],
  ])('tells page routes from files: %s', (pathname, isRoute) => {
    expect(files.isPageRoute(pathname)).toBe(isRoute);
  });
});
