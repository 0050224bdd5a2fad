import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StaticFiles, styleNoncePlaceholder } from './static_files.ts';

let root: string;
let files: StaticFiles;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-static-'));
  await mkdir(join(root, 'ui', 'assets'), { recursive: true });
  await writeFile(join(root, 'secret.txt'), 'outside');
  await writeFile(join(root, 'ui', 'index.html'), `<meta content="${styleNoncePlaceholder}">`);
  await writeFile(join(root, 'ui', 'assets', 'index-abc.js'), 'console.log(1)');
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
  });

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
