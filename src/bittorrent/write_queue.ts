import type { FileHandle } from 'node:fs/promises';

interface Pending {
  readonly position: number;
  readonly data: Uint8Array;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Bytes joined into one write at most. Past it joining saves no system calls worth having, and
 * a run of large pieces in order would go out as one write on one thread, their buffers all
 * held until its end while the thread pool's other threads idle and the download waits.
 */
export const maxRunBytes = 1024 * 1024;

/** Runs `write` on the file's open handle; the storage's own checks apply. */
export type UseFile = (write: (handle: FileHandle) => Promise<void>) => Promise<void>;

/**
 * Writes bound for one file, one batch on disk at a time: spans that arrive meanwhile go out
 * together next, adjacent ones joined into one vectored write. Small pieces would otherwise
 * cost a system call and a thread-pool job each, which a fast download cannot afford.
 */
export class WriteQueue {
  private readonly useFile: UseFile;
  private readonly idle: () => void;
  private pending: Pending[] = [];
  private running = false;

  /** `idle` is called when the last batch has landed and nothing waits. */
  constructor(useFile: UseFile, idle: () => void) {
    this.useFile = useFile;
    this.idle = idle;
  }

  /** Resolves once `data` is on disk at `position`; `data` must not change until then. */
  write(position: number, data: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({ position, data, resolve, reject });
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    while (this.pending.length > 0) {
      const batch = this.pending.sort((a, b) => a.position - b.position);
      this.pending = [];
      try {
        await this.useFile((handle) => writeRuns(handle, batch));
      } catch (error) {
        // Writes that landed before the failure were resolved already: this leaves them so.
        for (const write of batch) write.reject(error);
      }
    }
    this.running = false;
    this.idle();
  }
}

/**
 * Writes a batch sorted by position, one vectored write per run of adjacent spans up to
 * `maxRunBytes`, and resolves each run's writes as it lands.
 */
async function writeRuns(handle: FileHandle, batch: readonly Pending[]): Promise<void> {
  const runs: Promise<void>[] = [];
  for (let start = 0; start < batch.length;) {
    let end = start + 1;
    let bytes = batch[start].data.length;
    while (
      end < batch.length &&
      batch[end].position === batch[start].position + bytes &&
      bytes + batch[end].data.length <= maxRunBytes
    ) {
      bytes += batch[end].data.length;
      end++;
    }
    const run = batch.slice(start, end);
    runs.push(
      writeFully(
        handle,
        run.map((write) => write.data),
        run[0].position,
      ).then(() => {
        for (const write of run) write.resolve();
      }),
    );
    start = end;
  }
  await Promise.all(runs);
}

async function writeFully(
  handle: FileHandle,
  buffers: readonly Uint8Array[],
  position: number,
): Promise<void> {
  let rest = buffers;
  let at = position;
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest, at);
    at += bytesWritten;
    rest = skipBytes(rest, bytesWritten);
  }
}

/** The buffers past their first `count` bytes. */
function skipBytes(buffers: readonly Uint8Array[], count: number): readonly Uint8Array[] {
  let left = count;
  let first = 0;
  while (first < buffers.length && left >= buffers[first].length) {
    left -= buffers[first].length;
    first++;
  }
  const rest = buffers.slice(first);
  if (left > 0) rest[0] = rest[0].subarray(left);
  return rest;
}
