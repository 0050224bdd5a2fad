/*
 * Runs one atomic write against a real file in a fresh temporary directory, which is removed after
 * each test. What counts is the state left on disk: the new content, the given mode and no other
 * entry.
 */
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomically } from './atomic_write.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-atomic-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('writeFileAtomically', () => {
  it('replaces a wider file with one of the given mode, leaving no temporary file', async () => {
    const file = join(dir, 'secret.json');
    await writeFile(file, 'old');
    // chmod is not subject to the umask, so the old file surely starts out wider than 0o600.
    await chmod(file, 0o644);
    await writeFileAtomically(file, 'new', 0o600);
    expect(await readFile(file, 'utf8')).toBe('new');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['secret.json']);
  });
});
