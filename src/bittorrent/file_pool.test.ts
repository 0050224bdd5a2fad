import { existsSync } from 'node:fs';
import { readdir, readFile, readlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePool } from './file_pool.ts';
import { makeTempDir, removeTempDir } from './testing/temp_dir.ts';

/** Descriptors of this process open on files below `dir`; other tests' files do not count. */
async function openBelow(dir: string): Promise<number> {
  const targets = await Promise.all(
    (await readdir('/proc/self/fd')).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')),
  );
  return targets.filter((target) => target.startsWith(dir)).length;
}

describe('FilePool', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await makeTempDir('pool');
  });
  afterEach(() => removeTempDir(dir));

  it.skipIf(!existsSync('/proc/self/fd'))(
    'keeps at most 32 files open however many it has used',
    async () => {
      const pool = new FilePool();
      for (let i = 0; i < 100; i++) {
        await pool.use(join(dir, `f${i}`), true, (handle) => handle.write(`file ${i}`, 0));
      }
      expect(await openBelow(dir)).toBe(32);
      await pool.close();
      expect(await openBelow(dir)).toBe(0);
      expect(await readFile(join(dir, 'f7'), 'utf8')).toBe('file 7');
    },
  );

  it('creates a file once for writes that race, and never for a read', async () => {
    const pool = new FilePool();
    const path = join(dir, 'sub', 'new.bin');
    await expect(pool.use(path, false, async () => {})).rejects.toThrow(/ENOENT/);
    expect(await readdir(dir)).toEqual([]);
    await Promise.all(
      [0, 1, 2].map((i) => pool.use(path, true, (handle) => handle.write(String(i), i))),
    );
    await pool.close();
    expect(await readFile(path, 'utf8')).toBe('012');
  });
});
