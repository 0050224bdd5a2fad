import { randomBytes } from 'node:crypto';
import { open, readFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir.ts';
import { maxRunBytes, WriteQueue, writesInFlight } from './write_queue.ts';

/** The queue of one file, with the writes it hands on, each as its buffers' sizes. */
function queueFor(handle: FileHandle) {
  const writes: { position: number; sizes: number[] }[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const queue = new WriteQueue(
    async (buffers, position) => {
      writes.push({ position, sizes: buffers.map((buffer) => buffer.length) });
      mostInFlight = Math.max(mostInFlight, ++inFlight);
      try {
        let at = position;
        for (const buffer of buffers)
          at += (await handle.write(buffer, 0, buffer.length, at)).bytesWritten;
      } finally {
        inFlight--;
      }
    },
    () => {},
  );
  return { queue, writes, mostInFlight: () => mostInFlight };
}

describe('WriteQueue', () => {
  let dir: string;
  let handle: FileHandle;
  beforeEach(async () => {
    dir = await makeTempDir('write-queue');
    handle = await open(join(dir, 'payload'), 'w+');
  });
  afterEach(async () => {
    await handle.close();
    await removeTempDir(dir);
  });

  it('large pieces in order never go out as one write holding every piece buffer', async () => {
    const { queue, writes } = queueFor(handle);
    const pieces = Array.from({ length: 12 }, () => randomBytes(maxRunBytes / 2 + 1));
    let position = 0;
    await Promise.all(
      pieces.map((piece) => {
        const at = position;
        position += piece.length;
        return queue.write(at, piece);
      }),
    );
    expect(await readFile(join(dir, 'payload'))).toEqual(Buffer.concat(pieces));
    const joined = writes.map(({ sizes }) => sizes.reduce((sum, size) => sum + size, 0));
    expect(Math.max(...joined)).toBeLessThanOrEqual(maxRunBytes);
  });

  it('writes to one file never all go out at once to spin on its lock: a few at a time, then the oldest waiting with its waiting neighbours', async () => {
    const { queue, writes, mostInFlight } = queueFor(handle);
    const pieceBytes = 64 * 1024;
    const first = Array.from({ length: writesInFlight }, (_, at) => 100 + 2 * at);
    // These wait: then 1, the oldest, goes with 0, 2 and 3, then 5 with 6.
    const waiting = [1, 5, 3, 6, 2, 0];
    const order = [...first, ...waiting];
    const pieces = order.map(() => randomBytes(pieceBytes));
    await Promise.all(order.map((index, at) => queue.write(index * pieceBytes, pieces[at])));
    const expected = Buffer.alloc((Math.max(...order) + 1) * pieceBytes);
    order.forEach((index, at) => expected.set(pieces[at], index * pieceBytes));
    expect(await readFile(join(dir, 'payload'))).toEqual(expected);
    expect(mostInFlight()).toBe(writesInFlight);
    const placed = writes.map(({ position, sizes }) => [position / pieceBytes, sizes.length]);
    expect(placed).toEqual([...first.map((index) => [index, 1]), [0, 4], [5, 2]]);
  });
});
