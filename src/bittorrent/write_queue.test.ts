import { randomBytes } from 'node:crypto';
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir.ts';
import { maxRunBytes, WriteQueue } from './write_queue.ts';

describe('WriteQueue', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await makeTempDir('write-queue');
  });
  afterEach(() => removeTempDir(dir));

  it('large pieces in order never go out as one write holding every piece buffer', async () => {
    const file = join(dir, 'payload');
    const handle = await open(file, 'w+');
    const written: number[] = [];
    const writev = handle.writev.bind(handle);
    handle.writev = (buffers, position) => {
      written.push(buffers.reduce((sum, buffer) => sum + buffer.byteLength, 0));
      return writev(buffers, position);
    };
    const pieces = Array.from({ length: 6 }, () => randomBytes(maxRunBytes / 2 + 1));
    try {
      const queue = new WriteQueue(
        (write) => write(handle),
        () => {},
      );
      let position = 0;
      await Promise.all(
        pieces.map((piece) => {
          const at = position;
          position += piece.length;
          return queue.write(at, piece);
        }),
      );
    } finally {
      await handle.close();
    }
    expect(await readFile(file)).toEqual(Buffer.concat(pieces));
    expect(Math.max(...written)).toBeLessThanOrEqual(maxRunBytes);
  });
});
