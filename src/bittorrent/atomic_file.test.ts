import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomic_file.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-atomic-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('replaces a wider file with one of the given mode, leaving no temporary file', async () => {
    const file = join(dir, 'secret.json');
    await writeFile(file, 'old');
    await chmod(file, 0o644);
    await writeFileAtomic(file, 'new', 0o600);
    expect(await readFile(file, 'utf8')).toBe('new');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['secret.json']);
  });

  it('lands each of several writes at once whole, each through its own temporary file', async () => {
    const file = join(dir, 'nested', 'settings.json');
    const texts = Array.from({ length: 8 }, (_, i) => String(i).repeat(64 * 1024));
    await Promise.all(texts.map((text) => writeFileAtomic(file, text)));
    expect(texts).toContain(await readFile(file, 'utf8'));
    expect(await readdir(join(dir, 'nested'))).toEqual(['settings.json']);
  });

  it('writes bytes as they are', async () => {
    const file = join(dir, 'a.torrent');
    const bytes = Uint8Array.from([0, 255, 10, 13, 0x80]);
    await writeFileAtomic(file, bytes);
    expect(new Uint8Array(await readFile(file))).toEqual(bytes);
  });
});
