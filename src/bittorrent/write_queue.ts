interface Pending {
  readonly position: number;
  readonly data: Uint8Array;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Bytes joined into one write at most. Past it joining saves no system calls worth having,
 * and every buffer of a run is held until the whole run has landed.
 */
export const maxRunBytes = 1024 * 1024;

/**
 * Writes on disk at once per file. A file takes one writer at a time and the others spin in
 * the kernel for its lock: four at once cost twice the CPU of one for the same bytes. One alone
 * leaves the disk idle while the event loop hears that it landed and hands on the next; a
 * second waiting hides that, at the cost of one spinner.
 */
export const writesInFlight = 2;

/** Writes the buffers, joined, at `position` of the file. */
export type WriteRun = (buffers: readonly Uint8Array[], position: number) => Promise<void>;

/**
 * Writes bound for one file, `writesInFlight` at a time. The oldest waiting write goes next,
 * joined with the waiting writes adjacent to it into one vectored write, which small pieces
 * need: a system call and a thread-pool job each would cost more than they.
 */
export class WriteQueue {
  private readonly writeRun: WriteRun;
  private readonly idle: () => void;
  /** In arrival order. */
  private readonly pending = new Set<Pending>();
  /** The waiting writes by where they start and end: a run is found without a pass over all. */
  private readonly byStart = new Map<number, Pending>();
  private readonly byEnd = new Map<number, Pending>();
  private inFlight = 0;

  /** `idle` is called when the last write has landed and nothing waits. */
  constructor(writeRun: WriteRun, idle: () => void) {
    this.writeRun = writeRun;
    this.idle = idle;
  }

  /** Resolves once `data` is on disk at `position`; `data` must not change until then. */
  write(position: number, data: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      const write = { position, data, resolve, reject };
      this.pending.add(write);
      this.byStart.set(position, write);
      this.byEnd.set(position + data.length, write);
      this.pump();
    });
  }

  private pump(): void {
    while (this.inFlight < writesInFlight && this.pending.size > 0) {
      const run = this.nextRun();
      this.inFlight++;
      void this.writeRun(
        run.map((write) => write.data),
        run[0].position,
      )
        .then(
          () => {
            for (const write of run) write.resolve();
          },
          (error: unknown) => {
            for (const write of run) write.reject(error);
          },
        )
        .finally(() => {
          this.inFlight--;
          this.pump();
          if (this.inFlight === 0) this.idle();
        });
    }
  }

  /** Takes the oldest waiting write and those adjacent to it, up to `maxRunBytes`, in order. */
  private nextRun(): Pending[] {
    const [oldest] = this.pending;
    const run = [oldest];
    let bytes = oldest.data.length;
    for (let before = this.byEnd.get(oldest.position); before;) {
      if (bytes + before.data.length > maxRunBytes) break;
      run.unshift(before);
      bytes += before.data.length;
      before = this.byEnd.get(before.position);
    }
    for (let after = this.byStart.get(oldest.position + oldest.data.length); after;) {
      if (bytes + after.data.length > maxRunBytes) break;
      run.push(after);
      bytes += after.data.length;
      after = this.byStart.get(after.position + after.data.length);
    }
    for (const write of run) this.take(write);
    return run;
  }

  private take(write: Pending): void {
    this.pending.delete(write);
    const end = write.position + write.data.length;
    if (this.byStart.get(write.position) === write) this.byStart.delete(write.position);
    if (this.byEnd.get(end) === write) this.byEnd.delete(end);
  }
}
