import { existsSync } from 'node:fs';
import { readdir, readFile, readlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePool } from './file_pool.ts';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir.ts';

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
    'keeps at most its bound of files open across its groups, and closes a group alone',
    async () => {
      const pool = new FilePool(32);
      const [first, second] = [pool.group(), pool.group()];
      for (let i = 0; i < 50; i++) {
        for (const [name, group] of [
          ['first', first],
          ['second', second],
        ] as const) {
          await group.use(join(dir, `${name}${i}`), true, (handle) => handle.write(`${i}`, 0));
        }
      }
      expect(await openBelow(dir)).toBe(32);
      await first.close();
      expect(await openBelow(join(dir, 'first'))).toBe(0);
      expect(await openBelow(join(dir, 'second'))).toBe(16);
      await second.close();
      expect(await openBelow(dir)).toBe(0);
      expect(await readFile(join(dir, 'first7'), 'utf8')).toBe('7');
    },
  );

  it('creates a file once for writes that race, and never for a read', async () => {
    const files = new FilePool(32).group();
    const path = join(dir, 'sub', 'new.bin');
    await expect(files.use(path, false, async () => {})).rejects.toThrow(/ENOENT/);
    expect(await readdir(dir)).toEqual([]);
    await Promise.all(
      [0, 1, 2].map((i) => files.use(path, true, (handle) => handle.write(String(i), i))),
    );
    await files.close();
    expect(await readFile(path, 'utf8')).toBe('012');
  });
});
